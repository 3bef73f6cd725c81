import { Suspense, useEffect, useState } from "react";
import { CheckinDialog, type CheckinQuestion } from "./checkin_dialog.tsx";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, CampusBadge, campusToast, EmptyView, ErrorNotice, PageBody, palette, SectionTitle, Surface } from "../../ui/design.tsx";
import { iconInbox, iconLocationArrow } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../records/record_pieces.tsx";
import { PresencePageModel } from "./presence_page_model.ts";
import "./presence.css";
import { retryableLazy } from "../../ui/lazy_page.tsx";

const PresenceSettingsPage = retryableLazy(() => import("./presence_settings_page.tsx"), "PresenceSettingsPage");

/** "Zivaru presence": check in on arrival and out on leaving, with one captured position each time. */
export function PresencePage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "presence" }));
  const platform = usePlatform();
  const navigator = useNavigator();
  const [question, setQuestion] = useState<CheckinQuestion | undefined>(undefined);
  const [model] = useState(
    () =>
      new PresencePageModel({
        api,
        platform,
        ui: {
          confirm: (title, message) =>
            new Promise<boolean>((resolve) => {
              const answer = (agreed: boolean): void => {
                setQuestion((shown) => (shown === entry ? undefined : shown));
                resolve(agreed);
              };
              const entry: CheckinQuestion = { title, message, answer };
              setQuestion(entry);
            }),
          toast: (message, options) => campusToast(message, options),
          openBoundarySettings: async () => {
            await navigator.pushForResult(
              <Suspense fallback={<ActivityIndicator />}>
                <PresenceSettingsPage api={api} />
              </Suspense>,
            );
          },
        },
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  // A question still open when the page closes is answered no, so nothing is sent for it.
  useEffect(() => () => question?.answer(false), [question]);
  useNotifier(model);

  return (
    <>
      <AppBar title="Zivaru presence" />
      <PageBody>
        <main className="z-presence">
          <PresenceBody model={model} />
        </main>
      </PageBody>
      {question !== undefined && <CheckinDialog key={question.title + question.message} question={question} />}
    </>
  );
}

function PresenceBody({ model }: { model: PresencePageModel }) {
  if (!model.permitted) {
    return (
      <div className="z-presence__centre">
        <EmptyView
          title={model.scopeChanged ? "Your school access changed." : "Presence is unavailable."}
          message="Open your current workspace to see the tools assigned to your account."
          icon={iconInbox}
        />
      </div>
    );
  }
  if (model.loading && model.status === undefined) return <ActivityIndicator />;
  if (model.status === undefined) {
    return <ErrorNotice message={model.message ?? "Your presence status is unavailable."} retry={() => void model.load()} />;
  }
  const next = model.nextEvent;
  const rows = model.rows;
  const failure = model.failure;
  return (
    <PullToRefresh onRefresh={() => model.load()}>
      <div className="z-presence__list">
        <h2 className="z-headline-medium z-presence__heading">{"Arrive. Check in.\nStart your day."}</h2>
        <p className="z-body-medium">
          Capture a single location when you choose. Zivaru does not track your journey or location in the background.
        </p>
        <Surface className="z-presence__card">
          <CampusBadge
            text={model.canCheckIn ? "Zivaru boundary enabled" : "Check-in disabled"}
            color={model.canCheckIn ? palette.brandViolet : palette.errorText}
          />
          <p className="z-body-medium" role="status">
            {model.canCheckIn
              ? `Next: ${next === "OUT" ? "check out" : "check in"}`
              : "Your school must review and enable its campus boundary before check-in."}
          </p>
          {model.canCheckIn && (
            <Button
              icon={iconLocationArrow}
              data-testid="presence-capture"
              disabled={model.busy || model.loading || model.pendingRequest !== undefined}
              aria-busy={model.busy}
              onClick={() => void model.checkIn()}
            >
              {model.busy ? "Please wait…" : next === "OUT" ? "Check out" : "Check in"}
            </Button>
          )}
          {model.pendingRequest !== undefined && (
            <Button variant="outlined" disabled={model.busy} onClick={() => void model.checkPending()}>
              {model.resendable ? "Send again" : "Check pending presence"}
            </Button>
          )}
        </Surface>
        {model.message !== undefined && <ErrorNotice message={model.message} />}
        {(failure === "permanentlyDenied" || failure === "imprecise") && (
          <Button variant="outlined" onClick={() => void model.openAppSettings()}>
            Open app settings
          </Button>
        )}
        {failure === "serviceDisabled" && (
          <Button variant="outlined" onClick={() => void model.openLocationSettings()}>
            Open location settings
          </Button>
        )}
        <Surface className="z-presence__card">
          <p className="z-body-small">
            Presence evidence only. Your class register, leave and payroll stay separate and require their own authorized review.
          </p>
        </Surface>
        {model.mayConfigure && (
          <Button
            variant="outlined"
            disabled={model.busy || model.pendingRequest !== undefined}
            onClick={() => void model.reviewBoundary()}
          >
            Review campus boundary
          </Button>
        )}
        <SectionTitle title="Your recent presence" />
        {rows.length === 0 ? (
          <EmptyView title="No presence events yet." message="Your accepted check-ins and check-outs will appear here." icon={iconInbox} />
        ) : (
          <ul className="z-presence__events">
            {rows.map((row, index) => (
              <li key={index}>
                <Surface className="z-presence__event">
                  <p className="z-title-medium">{row.event}</p>
                  <p className="z-body-medium">{row.time}</p>
                  <p className="z-body-small">{row.evidence}</p>
                </Surface>
              </li>
            ))}
          </ul>
        )}
      </div>
    </PullToRefresh>
  );
}
