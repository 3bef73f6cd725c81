import { Suspense, useEffect, useId, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, campusToast, confirm, EmptyView, ErrorNotice, PageBody, SectionTitle, TextField } from "../../ui/design.tsx";
import { iconInbox, iconLocationArrow } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator } from "../records/record_pieces.tsx";
import iconMap from "@material-symbols/svg-400/outlined/map.svg?glyph";
import { openStreetMap, type CampusMapPoint } from "./campus_map_source.ts";
import { boundaryFields, PresenceSettingsModel } from "./presence_settings_page_model.ts";
import "./presence.css";
import { retryableLazy } from "../../ui/lazy_page.tsx";

const CampusMapPicker = retryableLazy(() => import("./campus_map_picker.tsx"), "CampusMapPicker");

/** "Zivaru boundary": the school's campus circle and check-in policy, kept as a draft until saved. */
export function PresenceSettingsPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "boundary" }));
  const platform = usePlatform();
  const navigator = useNavigator();
  const [model] = useState(
    () =>
      new PresenceSettingsModel({
        api,
        platform,
        ui: {
          confirm: (title, message) => confirm({ title, message }),
          toast: (message) => campusToast(message),
          chooseOnMap: ({ initial, radius }) =>
            navigator.pushForResult<CampusMapPoint>(
              <Suspense fallback={<ActivityIndicator />}>
                <CampusMapPicker api={api} initial={initial} radius={radius} source={openStreetMap} />
              </Suspense>,
            ),
        },
      }),
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);

  return (
    <>
      <AppBar title="Zivaru boundary" />
      <PageBody>
        <main className="z-boundary">
          <BoundaryBody model={model} />
        </main>
      </PageBody>
      {model.permitted && model.settings !== undefined && (
        <div className="z-boundary__bar">
          <Button disabled={!model.maySave} aria-busy={model.busy} onClick={() => void model.submit()}>
            {model.busy
              ? "Please wait…"
              : model.pendingRequest === undefined
                ? "Save campus boundary"
                : model.resendable
                  ? "Send again"
                  : "Check pending boundary change"}
          </Button>
        </div>
      )}
    </>
  );
}

function BoundaryBody({ model }: { model: PresenceSettingsModel }) {
  const enabledId = useId();
  const studentsId = useId();
  const studentsHint = useId();
  const reviewedId = useId();
  if (!model.permitted) {
    return (
      <EmptyView
        title="Boundary settings are unavailable."
        message="Only a school manager with the assigned permission can review these settings."
        icon={iconInbox}
      />
    );
  }
  if (model.loading) return <ActivityIndicator />;
  if (model.settings === undefined) {
    return <ErrorNotice message={model.error ?? "Zivaru settings could not be loaded."} retry={() => void model.load()} />;
  }
  const locked = model.locked;
  return (
    <form
      className="z-boundary__form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void model.submit();
      }}
    >
      <fieldset className="z-boundary__form" disabled={locked} aria-busy={model.busy}>
        <h2 className="z-headline-medium z-boundary__heading">{"A clear boundary.\nA deliberate check-in."}</h2>
        <p className="z-body-medium">
          Use the actual campus centre and review the boundary in person. Current location is captured only when you choose it or
          tap check-in; it does not post a class register or payroll.
        </p>
        <div className="z-boundary__switch">
          <label htmlFor={enabledId} className="z-body-large">
            Enable campus check-in
          </label>
          <input
            id={enabledId}
            type="checkbox"
            role="switch"
            checked={model.enabled}
            onChange={(event) => model.setEnabled(event.target.checked)}
          />
        </div>
        <div className="z-boundary__switch">
          <div>
            <label htmlFor={studentsId} className="z-body-large">
              Allow students to record their own presence
            </label>
            <p id={studentsHint} className="z-body-small">
              Parents cannot check in for a child.
            </p>
          </div>
          <input
            id={studentsId}
            type="checkbox"
            role="switch"
            aria-describedby={studentsHint}
            checked={model.studentCheckin}
            onChange={(event) => model.setStudentCheckin(event.target.checked)}
          />
        </div>
        <SectionTitle
          title="Choose the campus centre"
          subtitle="Use your location while on campus, pick a map pin, or enter coordinates below."
        />
        <Button
          variant="outlined"
          icon={iconLocationArrow}
          data-testid="boundary-current-location"
          disabled={!model.mayChooseLocation}
          aria-busy={model.locating}
          onClick={() => void model.useCurrentLocation()}
        >
          {model.locating ? "Finding your location…" : "Use my current location"}
        </Button>
        <Button
          variant="outlined"
          icon={iconMap}
          data-testid="boundary-choose-map"
          disabled={!model.mayChooseLocation}
          onClick={() => void model.chooseOnMap()}
        >
          Choose on map
        </Button>
        <p className="z-body-small">
          Neither option saves or enables check-in. Your coordinates remain a draft until you review and save.
        </p>
        <p className="z-body-medium z-boundary__notice" role="status" aria-live="polite">
          {model.notice ?? ""}
        </p>
        {boundaryFields.map(({ field, label }) => (
          <TextField
            key={field}
            label={label}
            // Latitude and longitude may need a minus sign, which the decimal keypad of some phones lacks.
            inputMode={field === "latitude" || field === "longitude" ? "text" : "decimal"}
            autoComplete="off"
            value={model.field(field)}
            error={model.fieldError(field)}
            onChange={(event) => model.edit(field, event.target.value)}
          />
        ))}
        {model.enabled && (
          <label className="z-boundary__check" htmlFor={reviewedId}>
            <input
              id={reviewedId}
              type="checkbox"
              checked={model.reviewed}
              onChange={(event) => model.setReviewed(event.target.checked)}
            />
            <span className="z-body-medium">I reviewed the real campus coordinates and boundary.</span>
          </label>
        )}
      </fieldset>
      {model.error !== undefined && (
        <ErrorNotice message={model.error} retry={model.pendingRequest === undefined ? () => void model.load() : undefined} />
      )}
    </form>
  );
}
