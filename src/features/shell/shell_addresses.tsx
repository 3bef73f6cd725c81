import { useContext, useEffect, type ReactNode } from "react";
import { CampusApi } from "../../core/api.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { useHomeBack, useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { addressOwnerKey, type PageAddress } from "../../core/page_links.ts";
import { PageLinksContext } from "../../ui/page_links.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { usePushController } from "../notifications/push_scope.tsx";
import { parseLocation, tabAddress, type PageRoute } from "../../ui/page_routes.ts";
import { mayOpen, permittedLocation } from "./route_access.ts";
import type { ShellModel } from "./shell_model.ts";
import { campusToast } from "../../ui/design.tsx";
import { ChangePasswordPage, ChannelsPage, ChatSettingsPage, ClassRegisterPage, ConversationPage, DepartmentManagementPage, ExpensesPage, MemberManagementPage, NotificationInboxPage, NotificationSettingsPage, PresencePage, PresenceSettingsPage, RecordPage, RecordsPage, RequestQueuePage, RoleManagementPage, StudentReportPage, UserGuidePage, lazyPage } from "./shell_pages.tsx";

export const addressMessages = {
  refused: "This page is not open to your school account. Zivaru opened what your access allows.",
} as const;

/** The notification settings need the push controller the root provides. */
function AddressedNotificationSettings({ api }: { api: CampusApi }) {
  return <NotificationSettingsPage api={api} push={usePushController()} />;
}

/** The page a route names, as the tile or link that leads to it would open it. */
export function routePage(api: CampusApi, platform: PlatformPorts, route: PageRoute): ReactNode {
  const page = (() => {
    switch (route.page) {
      case "records":
        return <RecordsPage api={api} kind={route.kind} />;
      case "record":
        return <RecordPage api={api} kind={route.kind} name={route.name} />;
      case "register":
        return <ClassRegisterPage api={api} />;
      case "register-class":
        return <ClassRegisterPage api={api} initialSection={{ name: route.section, title: route.title }} initialDate={route.date} />;
      case "report":
        return <StudentReportPage api={api} statement={false} />;
      case "statement":
        return <StudentReportPage api={api} statement />;
      case "inbox":
        return <NotificationInboxPage api={api} pageFor={(next) => routePage(api, platform, next)} mayOpen={(next) => mayOpen(api, next)} />;
      case "notification-settings":
        return <AddressedNotificationSettings api={api} />;
      case "conversations":
        return <ChannelsPage api={api} />;
      case "conversation":
        return <ConversationPage api={api} channel={{ id: route.channel, title: route.title }} />;
      case "chat-settings":
        return <ChatSettingsPage api={api} />;
      case "expenses":
        return <ExpensesPage api={api} />;
      case "queue":
        return <RequestQueuePage api={api} queue={route.queue} />;
      case "presence":
        return <PresencePage api={api} />;
      case "boundary":
        return <PresenceSettingsPage api={api} />;
      case "people":
        return <MemberManagementPage api={api} />;
      case "roles":
        return <RoleManagementPage api={api} />;
      case "departments":
        return <DepartmentManagementPage api={api} />;
      case "guide":
        return <UserGuidePage base={CampusApi.configuredBase(platform)} />;
      case "password":
        return <ChangePasswordPage api={api} />;
    }
  })();
  return lazyPage(page);
}

/**
 * Keeps the shell's place in the address and opens the addresses handed to the app: the tab is
 * the home's part of it; an address waiting from a reload, a pasted link or an app link opens
 * once the shell is up (so after the session restore and any sign-in), with only the pages the
 * person may open, unless a reload found it left by another person's session. Back on a tab other than the first goes to the first before it leaves.
 */
export function useShellAddress(api: CampusApi, model: ShellModel): void {
  const navigator = useNavigator();
  const platform = usePlatform();
  const links = useContext(PageLinksContext);
  usePageAddress(tabAddress(model.tab));
  useHomeBack(model.tab === 0 ? undefined : () => model.setTab(0));

  useEffect(() => {
    const open = (address: PageAddress) => {
      const asked = parseLocation(address);
      const location = permittedLocation(api, asked);
      if (location.pages.length < asked.pages.length) campusToast(addressMessages.refused, { error: true });
      // On the home alone the address names the tab too; above other pages, its pages open on top.
      if (!navigator.canPop) model.setTab(location.tab);
      for (const route of location.pages) navigator.push(routePage(api, platform, route));
    };
    const account = api.decodedBootstrap.user;
    const user = typeof account === "string" ? account : "";
    void platform.sessionStore?.write(addressOwnerKey, user);
    const take = () => {
      const address = links.take(user);
      if (address !== undefined) open(address);
    };
    take();
    return links.addListener(take);
  }, [api, links, model, navigator, platform]);
}
