/*
 * Draws the daily attendance screen for one class on top of a ClassRegisterModel, which holds the
 * chosen class, day, roster and statuses. Clicks and field changes go to the model's methods, and
 * the page draws again from the model's getters when it notifies. The model reaches back through
 * the `ui` object for the confirmation, toasts, the class picker and the record page. A roster has
 * to be loaded before statuses can be reviewed and posted, and while a post's outcome is open its
 * button turns into a check or a resend. People without a register get a short explanation
 * instead.
 */
import { useEffect, useId, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, campusToast, confirm, EmptyView, ErrorNotice, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { Icon, iconCalendar, iconCheckCircleFilled, iconClock, iconGrid, iconInbox } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { pickRecord } from "../forms/record_picker.tsx";
import { RecordPage } from "../records/record_page.tsx";
import "../forms/forms.css";
import "./class_register.css";
import {
  attendanceStatuses,
  ClassRegisterModel,
  classRegisterTexts,
  firstRegisterDate,
  tallyText,
  type RegisterSection,
  type RosterRow,
} from "./class_register_model.ts";

const postedSurface = 0xffedf6ff;

/** The teacher's daily roll call; `initialSection` opens it on one class (on `initialDate`, else today) and loads it at once. */
export function ClassRegisterPage({ api, initialSection, initialDate }: { api: CampusApi; initialSection?: RegisterSection; initialDate?: string }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const openSheet = useSheet();
  // React keeps the model from the first render, so later changes to `api`, `initialSection` or
  // `initialDate` do not reach it. The `ui` functions likewise keep the navigator and sheet of
  // that render.
  const [model] = useState(
    () =>
      new ClassRegisterModel({
        api,
        platform,
        initialSection,
        initialDate,
        ui: {
          confirm: (title, message) => confirm({ title, message }),
          toast: (message) => campusToast(message),
          // The model reads `name` and `title` from the picked record. No record, or an empty
          // name, leaves the current class and its roster untouched.
          pickSection: () => pickRecord(openSheet, api, "sections", classRegisterTexts.chooseClass),
          openRecord: async (kind, name) => {
            // `openPosted` awaits this before it loads the roster again, so a status changed in
            // the meantime shows on return.
            await navigator.pushForResult(<RecordPage api={api} kind={kind} name={name} />);
          },
        },
      }),
  );
  // Opening belongs in an effect because it notifies listeners and starts a request, which must
  // not happen while rendering. Without an initial class `open()` does nothing, and the page waits
  // for a choice.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  // The chosen class and day are the page's address, so a reload opens the same roll.
  const section = model.section ?? initialSection;
  // The model has no class until `open()` has run in the effect, so the fallback to
  // `initialSection` gives the first render the class address already. The day comes from the
  // model, not the prop: with a last day of 2026-07-14, an `initialDate` of 2026-07-20 is refused
  // and the address carries 2026-07-14.
  usePageAddress(
    routeAddress(section === undefined ? { page: "register" } : { page: "register-class", section: section.name, title: section.title, date: model.date }),
  );

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!model.available) {
    return (
      <>
        <AppBar title="Attendance" />
        <PageBody>
          <main className="z-register">
            <EmptyView
              title="Class attendance is managed by your school."
              message="Open attendance records to view the history shared with you."
              icon={iconInbox}
            />
          </main>
        </PageBody>
      </>
    );
  }

  // Undefined means nothing has been loaded since the class or day last changed, and hides the
  // whole roll. An empty array is a loaded class without students: it shows the empty notice, and
  // `canPost` stays false. A failed load leaves the earlier roster in place beside the error.
  const roster = model.roster;
  // `busy` stays true while a post's outcome is open, which locks the class, day and statuses. The
  // pending button therefore goes by `posting`: after a lost answer `busy` is true but `posting`
  // is false, so "Check pending change" can be pressed while the rest is locked. Going by `busy`
  // would leave no way out of that state.
  return (
    <>
      <AppBar title="Class register" />
      <PageBody>
        <main className="z-register" aria-busy={model.busy}>
          <h2 className="z-headline-large z-register__headline">{"Every student,\naccounted for."}</h2>
          <p className="z-body-small">Choose your assigned class, then review the daily register.</p>
          <Surface>
            <div className="z-register__controls">
              <Button variant="outlined" icon={iconGrid} disabled={model.busy} onClick={() => void model.chooseSection()}>
                {model.sectionLabel}
              </Button>
              <DateField model={model} />
              {model.dayNote !== undefined && <p className="z-body-small z-register__day-note">{model.dayNote}</p>}
              <Button disabled={!model.canLoad} onClick={() => void model.load()}>
                {model.busy ? "Loading..." : "Load class register"}
              </Button>
            </div>
          </Surface>
          {model.error !== undefined && <ErrorNotice message={model.error} />}
          <div role="status">
            {model.postedMessage !== undefined && (
              <Surface color={postedSurface}>
                <p className="z-body-medium z-register__posted">{model.postedMessage}</p>
              </Surface>
            )}
          </div>
          {roster !== undefined && (
            <section className="z-register__roll" aria-label="The daily roll">
              <SectionTitle title="The daily roll" subtitle={model.rollSubtitle} />
              {roster.length > 0 && (
                <Surface className="z-register__summary">
                  <p className="z-body-medium z-register__tally" role="status" aria-label="Attendance tally">
                    {tallyText(model.tally)}
                  </p>
                  <Button variant="outlined" icon={iconCheckCircleFilled} disabled={!model.canMarkAllPresent} onClick={() => model.markAllPresent()}>
                    Mark all present
                  </Button>
                </Surface>
              )}
              {roster.length === 0 && (
                <EmptyView title="No students in this class." message="Ask the school office to review enrolment." icon={iconInbox} />
              )}
              {roster.map((row) => (
                <StudentCard key={row.name} model={model} row={row} />
              ))}
              {model.pendingRequest === undefined ? (
                <Button className="z-register__post" disabled={!model.canPost} onClick={() => void model.post()}>
                  Post reviewed attendance
                </Button>
              ) : (
                <Button className="z-register__post" disabled={model.posting} onClick={() => void model.settlePending()}>
                  {model.resendable ? "Send again" : "Check pending change"}
                </Button>
              )}
            </section>
          )}
        </main>
      </PageBody>
    </>
  );
}

/**
 * Shows the register's day as the school writes it; the platform's own date picker sits under
 * the text, so a tap opens it, bounded by 1 January 2000 and the school's today.
 */
function DateField({ model }: { model: ClassRegisterModel }) {
  const id = useId();
  // `min` and `max` do not stop a typed day, so `chooseDate` checks the range again. With a last
  // day of 2026-07-14, typing 2026-07-20 is ignored and the field keeps `model.date`. An accepted
  // new day drops the roster without loading another; that takes the load button.
  return (
    <div className="z-field z-register__date">
      <div className="z-field__box">
        <input
          id={id}
          type="date"
          className="z-field__input z-date-field__input"
          min={firstRegisterDate}
          max={model.lastDate}
          value={model.date}
          disabled={model.busy}
          aria-describedby={`${id}-text`}
          onClick={(event) => {
            try {
              // Browsers open the picker only in answer to a user's action, so this is called
              // directly in the click handler with nothing awaited before it.
              event.currentTarget.showPicker();
            } catch {
              // Already open, or the host offers no picker: the field takes typing instead.
            }
          }}
          onChange={(event) => model.chooseDate(event.target.value)}
        />
        <label htmlFor={id} className="z-field__label">
          Register date
        </label>
        <span id={`${id}-text`} className="z-date-field__text">
          {model.date}
        </span>
        <Icon glyph={iconCalendar} className="z-date-field__icon" />
      </div>
    </div>
  );
}

/**
 * The shown status is the reviewer's choice, or else the row's starting one. A posted status
 * outside `attendanceStatuses` gets an extra option: if "Half Day" came back, the select would
 * otherwise have no option matching its value. The tally leaves such a status out. Posted rows are
 * locked here, and `setStatus` refuses them as well.
 */
function StudentCard({ model, row }: { model: ClassRegisterModel; row: RosterRow }) {
  const selectId = useId();
  const nameId = useId();
  // `aria-labelledby` takes precedence over the label's `htmlFor` for the spoken name, but
  // `htmlFor` still lets a click on the label focus the select.
  const labelId = useId();
  return (
    <Surface className="z-register__student">
        <h3 id={nameId} className="z-title-medium z-register__student-name">
          {row.title}
        </h3>
        <p className="z-body-small">{model.classLine}</p>
        <div className="z-register__select">
          <label id={labelId} htmlFor={selectId} className="z-register__select-label">
            Attendance status
          </label>
          <select
            id={selectId}
            className="z-register__select-input"
            // Every card has this drop-down; the student's name tells them apart to a screen reader.
            aria-labelledby={`${labelId} ${nameId}`}
            value={model.statusOf(row)}
            disabled={row.posted !== undefined || model.busy}
            onChange={(event) => model.setStatus(row, event.target.value)}
          >
            {attendanceStatuses.map((status) => (
              <option key={status} value={status}>
                {status}
              </option>
            ))}
            {!(attendanceStatuses as readonly string[]).includes(model.statusOf(row)) && (
              <option value={model.statusOf(row)}>{model.statusOf(row)}</option>
            )}
          </select>
        </div>
        {row.posted !== undefined && (
          <Button variant="text" icon={iconClock} className="z-register__history" onClick={() => void model.openPosted(row)}>
            View posting & correction history
          </Button>
        )}
    </Surface>
  );
}
