import { useEffect, useState, type ReactNode } from "react";
import type { CampusApi } from "../../core/api.ts";
import type { NotificationTarget } from "../../core/push/notification_router.ts";
import { operationId } from "../../core/operation_receipt.ts";
import type { RandomSource } from "../../core/platform_client.ts";
import { AppBar, Button, campusToast, CampusBadge, EmptyView, ErrorNotice, IconButton, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { iconBell, iconInbox, iconSliders } from "../../ui/icons.tsx";
import { useNavigator, type NavigatorHandle, usePageAddress } from "../../ui/navigator.tsx";
import { mayOpen, notificationRoute, routeAddress, type PageRoute } from "../shell/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../records/record_pieces.tsx";
import { InboxModel, type InboxRow } from "./inbox_model.ts";
import { useInboxSignal } from "./push_scope.tsx";
import "./notifications.css";
import { notificationReadService } from "../../../contracts/notifications.ts";

/** Where a target opens: a navigator that is still on screen, and the pages of the address table. */
export interface TargetPlace {
  navigator: NavigatorHandle;
  shown: () => boolean;
  /** The page a route names, as a pasted address would open it. */
  pageFor: (route: PageRoute) => ReactNode;
  random: RandomSource;
  /** Told once the update has been marked read, so that unread counts follow. */
  read?: () => void;
}

/**
 * Marks the update read, then opens what it leads to on top of the current page: the page its
 * address names, behind the same access check as that address, and the update's own rules.
 */
export async function openNotificationTarget(place: TargetPlace, api: CampusApi, target: NotificationTarget): Promise<void> {
  if (!place.shown()) return;
  const scope = api.fingerprint;
  if (!api.feature("push")) return;
  if (typeof target.inbox_id === "string" && target.inbox_id !== "") {
    try {
      await api.call(notificationReadService, { school: api.school, name: target.inbox_id, request_id: operationId(place.random) });
      place.read?.();
    } catch {
      // The target still opens; the inbox shows the entry unread until a later read succeeds.
    }
  }
  if (!place.shown() || api.fingerprint !== scope) return;
  const route = notificationRoute(target);
  if (route === undefined || !targetOpens(api, target, route) || !mayOpen(api, route)) return;
  place.navigator.push(place.pageFor(route));
}

/** What each kind of update asks beyond the page's own access check. */
function targetOpens(api: CampusApi, target: NotificationTarget, route: PageRoute): boolean {
  switch (route.page) {
    case "notification-settings":
      return api.can("notification.test") && target.name === target.event_id;
    case "conversation":
      return api.feature("native_chat") && api.can("chat.read");
    case "record":
      return api.canRecord(route.kind, "read");
    default:
      return false;
  }
}

/**
 * The school updates addressed to the person; it works whether or not alerts are on. `pageFor`
 * is the address table's page maker, handed in by the shell that owns the table.
 */
export function NotificationInboxPage({ api, pageFor }: { api: CampusApi; pageFor: (route: PageRoute) => ReactNode }) {
  usePageAddress(routeAddress({ page: "inbox" }));
  const navigator = useNavigator();
  const platform = usePlatform();
  const inboxSignal = useInboxSignal();
  const [model] = useState(() => {
    const created: InboxModel = new InboxModel(api, {
      openTarget: (target) =>
        openNotificationTarget(
          { navigator, shown: () => created.shown, pageFor, random: platform.random, read: () => inboxSignal?.changed() },
          api,
          target,
        ),
      showError: (message) => campusToast(message, { error: true }),
      changes: inboxSignal,
    });
    return created;
  });
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);

  const openSettings = async () => {
    await navigator.pushForResult(pageFor({ page: "notification-settings" }));
    void model.load(false);
  };

  return (
    <>
      <AppBar
        title="Your school inbox"
        actions={
          model.allowed ? (
            <IconButton glyph={iconSliders} label="Notification settings" title="Notification settings" onClick={() => void openSettings()} />
          ) : undefined
        }
      />
      <PageBody>
        <main className="z-inbox">
          {model.allowed ? (
            <PullToRefresh onRefresh={() => model.load(false)}>
              <SectionTitle title="School updates" subtitle={model.subtitle} />
              <p className="z-body-medium z-inbox__note">
                Updates from the last 90 days. Every detail is checked against your current school access.
              </p>
              {model.error !== undefined && <ErrorNotice message={model.error} retry={() => void model.load(false)} />}
              <ul className="z-inbox__list" aria-label="School updates">
                {model.rows.map((row) => (
                  <li key={row.id}>
                    <UpdateCard row={row} onOpen={() => void model.openUpdate(row)} />
                  </li>
                ))}
              </ul>
              {model.loading && <ActivityIndicator />}
              {model.empty && (
                <EmptyView title="You’re all caught up." message="School updates will appear here when they are shared with you." icon={iconBell} />
              )}
              {model.hasMore && (
                <Button variant="outlined" className="z-inbox__more" disabled={model.loading} onClick={() => void model.load(true)}>
                  Load earlier updates
                </Button>
              )}
            </PullToRefresh>
          ) : (
            <EmptyView title="Your inbox is unavailable." message="Refresh your school access to continue." icon={iconInbox} />
          )}
        </main>
      </PageBody>
    </>
  );
}

function UpdateCard({ row, onOpen }: { row: InboxRow; onOpen: () => void }) {
  return (
    <Surface className="z-inbox__card">
      {row.unread && <CampusBadge text="Unread" color={0xff6353e8} />}
      <p className="z-title-medium z-inbox__title">{row.title}</p>
      <p className="z-body-small z-inbox__created">{row.created}</p>
      {row.available && (
        <Button variant="text" className="z-inbox__open" onClick={onOpen} aria-label={`Open update: ${row.title}`}>
          Open update
        </Button>
      )}
    </Surface>
  );
}
