import type { NotificationTarget } from "../../core/push/notification_router.ts";
import type { PageAddress } from "../../ui/page_links.ts";
import { accountTiles, bellButton, opensModule, type ShellAccess, type ShellTab } from "./shell_model.ts";

/** Every page the navigator can show by address, by what it shows. */
export type PageRoute =
  | { readonly page: "records"; readonly kind: string }
  | { readonly page: "record"; readonly kind: string; readonly name: string }
  | { readonly page: "register" }
  | { readonly page: "register-class"; readonly section: string; readonly title: string; readonly date?: string }
  | { readonly page: "report" }
  | { readonly page: "statement" }
  | { readonly page: "inbox" }
  | { readonly page: "notification-settings" }
  | { readonly page: "conversations" }
  | { readonly page: "conversation"; readonly channel: string; readonly title: string }
  | { readonly page: "chat-settings" }
  | { readonly page: "expenses" }
  | { readonly page: "queue"; readonly queue: string }
  | { readonly page: "presence" }
  | { readonly page: "boundary" }
  | { readonly page: "people" }
  | { readonly page: "roles" }
  | { readonly page: "departments" }
  | { readonly page: "guide" }
  | { readonly page: "password" };

/** What an address describes: the shell's tab and the pages opened above it, bottom first. */
export interface ShellLocation {
  readonly tab: ShellTab;
  readonly pages: readonly PageRoute[];
}

const tabNames = ["today", "school", "progress", "you"] as const;

/** The home's part of the address. */
export function tabAddress(tab: ShellTab): PageAddress {
  return [tabNames[tab]];
}

export function routeAddress(route: PageRoute): PageAddress {
  switch (route.page) {
    case "records":
      return [route.page, route.kind];
    case "record":
      return [route.page, route.kind, route.name];
    // An empty part would vanish from the address, so an untitled class or conversation keeps the title it is shown with.
    case "register-class": {
      const register = [route.page, route.section, route.title === "" ? "Assigned class" : route.title];
      return route.date === undefined ? register : [...register, route.date];
    }
    case "conversation":
      return [route.page, route.channel, route.title === "" ? "School conversation" : route.title];
    case "queue":
      return [route.page, route.queue];
    default:
      return [route.page];
  }
}

export function locationAddress(location: ShellLocation): PageAddress {
  return [...tabAddress(location.tab), ...location.pages.flatMap(routeAddress)];
}

// The shapes the server gives names, kinds, classes and channels; anything else is no address of ours.
const recordName = /^[A-Za-z0-9_-]{1,140}$/;
const kindName = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const channelId = /^(staff|class:[A-Za-z0-9_-]{1,100})$/;
const queues = new Set(["own", "review", "settle"]);
const registerDay = /^\d{4}-\d{2}-\d{2}$/;
const maxTitle = 200;

const plainPages = new Set<PageRoute["page"]>([
  "register", "report", "statement", "inbox", "notification-settings", "conversations", "chat-settings", "expenses",
  "presence", "boundary", "people", "roles", "departments", "guide", "password",
]);

/** The route at the start of `parts` and how many parts it took; undefined when they name none. */
function readRoute(parts: readonly string[]): [PageRoute, number] | undefined {
  const [page, first, second] = parts;
  const title = (value: string | undefined) => value !== undefined && value.length <= maxTitle;
  switch (page) {
    case "records":
      return first !== undefined && kindName.test(first) ? [{ page, kind: first }, 2] : undefined;
    case "record":
      return first !== undefined && kindName.test(first) && second !== undefined && recordName.test(second)
        ? [{ page, kind: first, name: second }, 3]
        : undefined;
    case "register-class": {
      if (first === undefined || !recordName.test(first) || !title(second)) return undefined;
      // The day is the register's own last part; no page's name looks like one.
      const day = parts[3];
      return day !== undefined && registerDay.test(day)
        ? [{ page, section: first, title: second ?? "", date: day }, 4]
        : [{ page, section: first, title: second ?? "" }, 3];
    }
    case "conversation":
      return first !== undefined && channelId.test(first) && title(second) ? [{ page, channel: first, title: second ?? "" }, 3] : undefined;
    case "queue":
      return first !== undefined && queues.has(first) ? [{ page, queue: first }, 2] : undefined;
    default:
      return page !== undefined && plainPages.has(page as PageRoute["page"]) ? [{ page } as PageRoute, 1] : undefined;
  }
}

/**
 * The location an address describes, as far as it can be read: an unknown tab is the first tab,
 * and the pages stop before the first part that names no page.
 */
export function parseLocation(address: PageAddress): ShellLocation {
  const index = tabNames.indexOf(address[0] as (typeof tabNames)[number]);
  const tab = (index < 0 ? 0 : index) as ShellTab;
  const pages: PageRoute[] = [];
  let rest = index < 0 ? [] : address.slice(1);
  for (;;) {
    const read = readRoute(rest);
    if (read === undefined) break;
    pages.push(read[0]);
    rest = rest.slice(read[1]);
  }
  return { tab, pages };
}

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

/**
 * The page a school update leads to, read back from its own address, so that an opened alert
 * shows exactly what a pasted address would: a kind, name or channel no address could carry
 * leads nowhere. A test update leads to the notification settings.
 */
export function notificationRoute(target: NotificationTarget): PageRoute | undefined {
  const kind = target["kind"];
  const route: PageRoute | undefined =
    target.type === "inbox" ? { page: "notification-settings" }
    : target.type === "chat"
      ? { page: "conversation", channel: target.name, title: (target.label === "" ? "School conversation" : target.label).slice(0, maxTitle) }
      : typeof kind === "string" ? { page: "record", kind, name: target.name }
      : undefined;
  if (route === undefined) return undefined;
  const address = routeAddress(route);
  const read = readRoute(address);
  return read !== undefined && read[1] === address.length ? read[0] : undefined;
}
