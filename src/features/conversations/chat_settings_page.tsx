import { useEffect, useId, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, campusToast, confirm, ErrorNotice, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator } from "../records/record_pieces.tsx";
import { ChatSettingsPageModel, settingsMessages } from "./chat_settings_page_model.ts";
import "./conversations.css";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";

/** Whether students and parents may send in their class conversations. */
export function ChatSettingsPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "chat-settings" }));
  const platform = usePlatform();
  const [model] = useState(() => new ChatSettingsPageModel(api, platform, { ask: confirm, toast: (message) => campusToast(message, { plain: true }) }));
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);

  const allowed = model.allowed;
  const error = model.error;
  return (
    <>
      <AppBar title="Messaging permissions" />
      <PageBody>
        <main className="z-chat">
          <SectionTitle title="Choose who can send" subtitle="School staff and active class representatives keep their assigned responsibilities." />
          {!allowed && error === undefined && <ErrorNotice message={settingsMessages.notAllowed} />}
          {model.loading && <ActivityIndicator />}
          {error !== undefined && <ErrorNotice message={error} />}
          {allowed && !model.loading && model.modified !== undefined && (
            <Surface padding={0}>
              <Switch
                title="Students can send"
                subtitle="Only in their assigned class conversations."
                checked={model.studentsCanSend}
                disabled={!model.switchesEnabled}
                onChange={(value) => model.setStudentsCanSend(value)}
              />
              <hr className="z-chat__divider" />
              <Switch
                title="Parents can send"
                subtitle="Only in their children’s class conversations."
                checked={model.parentsCanSend}
                disabled={!model.switchesEnabled}
                onChange={(value) => model.setParentsCanSend(value)}
              />
            </Surface>
          )}
          {allowed && (
            <div className="z-chat__settings-actions">
              <Button
                disabled={model.saving || model.loading || (!model.pending && model.modified === undefined)}
                onClick={() => void (model.pending ? model.reconcile() : model.save())}
              >
                {model.saving ? "Please wait…" : model.resendable ? "Send again" : model.pending ? "Check update status" : "Review and save"}
              </Button>
              {!model.pending && (
                <Button variant="text" disabled={model.saving} onClick={() => void model.load()}>
                  Reload current permissions
                </Button>
              )}
            </div>
          )}
        </main>
      </PageBody>
    </>
  );
}

function Switch(props: { title: string; subtitle: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  const id = useId();
  return (
    <div className="z-chat__switch">
      <label htmlFor={id} className="z-chat__switch-text">
        <span className="z-title-small">{props.title}</span>
        <span className="z-body-small z-chat__channel-subtitle" id={`${id}-note`}>
          {props.subtitle}
        </span>
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="z-chat__switch-input"
        aria-describedby={`${id}-note`}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </div>
  );
}
