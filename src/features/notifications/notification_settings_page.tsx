import { useEffect, useId, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import type { PushController } from "../../core/push/push_controller.ts";
import { AppBar, Button, campusToast, confirm, EmptyView, ErrorNotice, PageBody, SectionTitle, Surface, TextField } from "../../ui/design.tsx";
import { iconBell, iconInbox, iconSearch } from "../../ui/icons.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator } from "../records/record_pieces.tsx";
import { categoryTable, NotificationSettingsModel } from "./notification_settings_model.ts";
import "./notifications.css";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";

/** What the device card says about alerts on this phone. */
export function deviceStatusText(push: PushController | undefined): string {
  if (push === undefined) return "Android alerts are unavailable on this device.";
  switch (push.availability) {
    case "unconfigured":
      return "Android alerts are not configured for this installation.";
    case "unsupported":
      return "Android alerts are unavailable on this device.";
    case "unavailable":
      return "Android alerts are temporarily unavailable.";
    case "available":
      if (push.registered) return "Android alerts are enabled for this school account.";
      if (push.optedIn) return "Waiting for Android registration.";
      return "Android alerts are disabled. Enable them only on a phone you trust.";
  }
}

/** Categories, conversation mutes, this phone's alerts and, for those allowed, a test alert. */
export function NotificationSettingsPage({ api, push }: { api: CampusApi; push: PushController | undefined }) {
  usePageAddress(routeAddress({ page: "notification-settings" }));
  const platform = usePlatform();
  const [model] = useState(
    () =>
      new NotificationSettingsModel(api, push, platform.random, {
        confirm: (title, message) => confirm({ title, message }),
        toast: (message) => campusToast(message),
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);

  return (
    <>
      <AppBar title="Notification settings" />
      <PageBody>
        <main className="z-notification-settings">
          {!model.allowed ? (
            <EmptyView title="Notification settings are unavailable." message="Refresh your school access to continue." icon={iconInbox} />
          ) : (
            <SettingsBody model={model} push={push} canTest={api.can("notification.test")} />
          )}
        </main>
      </PageBody>
    </>
  );
}

function SettingsBody({ model, push, canTest }: { model: NotificationSettingsModel; push: PushController | undefined; canTest: boolean }) {
  const pending = model.pendingRequestId !== undefined;
  return (
    <>
      <SectionTitle title="Choose your updates" subtitle="Your inbox remains available when Android alerts are disabled." />
      <DeviceCard push={push} />
      {canTest && <TestCard push={push} />}
      {model.loading && <ActivityIndicator />}
      {model.error !== undefined && <ErrorNotice message={model.error} />}
      {model.conflict && (
        <p className="z-body-medium" role="status">
          These preferences changed elsewhere. Your edits are preserved. Reload the current preferences before saving.
        </p>
      )}
      {model.loaded && (
        <>
          <Surface className="z-notification-settings__card">
            {categoryTable.map(([key, title]) => (
              <label key={key} className="z-notification-settings__row z-body-large">
                <span>{title}</span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={model.categories.get(key) === true}
                  disabled={model.locked}
                  onChange={(event) => model.setCategory(key, event.target.checked)}
                />
              </label>
            ))}
          </Surface>
          {model.channels.length > 0 && <MutedChannels model={model} />}
          {model.staleMutes && <p className="z-body-medium">Saving removes mutes for conversations no longer shared with you.</p>}
          <Button
            disabled={model.saving || model.conflict}
            onClick={() => void (pending ? model.check() : model.save())}
          >
            {model.saving ? "Please wait…" : model.resendable ? "Send again" : pending ? "Check update status" : "Review and save preferences"}
          </Button>
        </>
      )}
      <Button variant="text" disabled={model.saving || model.loading} onClick={() => void model.load()}>
        Reload current preferences
      </Button>
    </>
  );
}

function MutedChannels({ model }: { model: NotificationSettingsModel }) {
  const listId = useId();
  return (
    <>
      <SectionTitle title="Muted conversations" subtitle="Muted conversations remain readable. Their alerts are silenced." />
      <Surface className="z-notification-settings__card">
        <TextField
          label="Find a conversation"
          type="search"
          autoComplete="off"
          leading={iconSearch}
          aria-controls={listId}
          value={model.filter}
          onChange={(event) => model.setFilter(event.target.value)}
        />
        <div id={listId} className="z-notification-settings__channels">
          {model.visibleChannels.map((channel) => (
            <label key={channel.id} className="z-notification-settings__row z-body-large">
              <span>{channel.title}</span>
              <input
                type="checkbox"
                checked={model.muted.has(channel.id)}
                disabled={model.locked}
                onChange={(event) => model.setMuted(channel.id, event.target.checked)}
              />
            </label>
          ))}
        </div>
        {model.hasMoreChannels && (
          <Button variant="text" onClick={() => model.showMore()}>
            Show more conversations
          </Button>
        )}
      </Surface>
    </>
  );
}

function DeviceCard({ push }: { push: PushController | undefined }) {
  const available = push?.availability === "available";
  const pending = push?.pendingRequestId !== undefined;
  return (
    <Surface className="z-notification-settings__card">
      <p className="z-title-medium z-notification-settings__status" role="status">
        {deviceStatusText(push)}
      </p>
      <p className="z-body-small z-notification-settings__note">
        Lock-screen alerts contain a generic school update. Names, messages, amounts and locations stay inside Zivaru.
      </p>
      {push?.message !== undefined && <ErrorNotice message={push.message} />}
      {push !== undefined && available && (
        <div className="z-notification-settings__actions">
          {pending && (
            <Button variant="outlined" disabled={push.busy} onClick={() => void push.checkRegistration()}>
              Check registration status
            </Button>
          )}
          {push.optedIn || push.registered || pending ? (
            <Button variant="outlined" disabled={push.busy} onClick={() => void push.unbindSession()}>
              Disable Android alerts
            </Button>
          ) : (
            <Button disabled={push.busy || !push.initialized} onClick={() => void push.requestOptIn()}>
              Enable Android alerts
            </Button>
          )}
        </div>
      )}
    </Surface>
  );
}

function TestCard({ push }: { push: PushController | undefined }) {
  const usable = push !== undefined && push.availability === "available";
  return (
    <Surface className="z-notification-settings__card">
      <SectionTitle title="Test this phone" subtitle="Only this phone. No one else is notified." level={3} />
      <p className="z-body-medium">Keep Staff requests and tasks enabled and save your preferences before testing.</p>
      {!usable ? (
        <p className="z-body-medium">Open the configured Zivaru Android app to test notifications on your phone.</p>
      ) : (
        <>
          {!push.testReady && (
            <p className="z-body-medium">Enable Android alerts on this phone and wait for registration before sending a test.</p>
          )}
          {push.testStatus !== undefined && (
            <div role="status">
              <p className="z-body-medium">
                Test status: <strong>{push.testStatus}</strong>
              </p>
              <p className="z-body-small">Check your phone. Provider acceptance does not confirm phone receipt.</p>
            </div>
          )}
          {push.testMessage !== undefined && <ErrorNotice message={push.testMessage} />}
          {push.testCoolingDown && <p className="z-body-medium">Wait a minute before sending another test.</p>}
          <div className="z-notification-settings__actions">
            <Button
              icon={iconBell}
              disabled={!push.testReady || push.testBusy || push.testCoolingDown || push.testRequestId !== undefined}
              onClick={() => void push.sendTest()}
            >
              {push.testBusy ? "Checking…" : "Send test notification"}
            </Button>
            {(push.testEventId !== undefined || push.testRequestId !== undefined) && (
              <Button variant="outlined" disabled={!push.testReady || push.testBusy} onClick={() => void push.checkTest()}>
                Check test status
              </Button>
            )}
          </div>
        </>
      )}
    </Surface>
  );
}
