import type { PageRoute, ShellLocation } from "../../ui/page_routes.ts";
import { accountTiles, bellButton, opensModule, type ShellAccess } from "./shell_model.ts";

/** Whether the person may open the page now, by the same rules as the tiles and links that lead to it. */
export function mayOpen(access: ShellAccess, route: PageRoute): boolean {
  const tile = (id: ReturnType<typeof accountTiles>[number]["id"]) => accountTiles(access).some((entry) => entry.id === id);
  switch (route.page) {
    case "records":
      return opensModule(access, route.kind);
    case "record":
      return access.canRecord(route.kind, "read");
    case "register":
    case "register-class":
      return access.canOpenClassRegister;
    case "report":
      return opensModule(access, "students");
    case "statement":
      return opensModule(access, "fees");
    case "inbox":
    case "notification-settings":
      return bellButton(access).opens === "inbox";
    case "conversations":
    case "conversation":
    case "chat-settings":
      return tile("conversations");
    case "expenses":
    case "queue":
      return tile("expenses");
    case "presence":
      return tile("presence");
    case "boundary":
      return tile("presence-settings");
    case "people":
      return tile("members");
    case "roles":
      return tile("roles");
    case "departments":
      return tile("departments");
    case "guide":
      return true;
    case "password":
      return tile("change-password");
  }
}

/** The part of the location the person may see: its pages up to, and not from, the first they may not open. */
export function permittedLocation(access: ShellAccess, location: ShellLocation): ShellLocation {
  const refused = location.pages.findIndex((route) => !mayOpen(access, route));
  return refused < 0 ? location : { tab: location.tab, pages: location.pages.slice(0, refused) };
}
