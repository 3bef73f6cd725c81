/*
 * Draws the page of a single record and passes each press on to its model. Expense claims go to
 * their own detail page; other kinds get a RecordPageModel, created once per mount, which is
 * handed functions for dialogs, sheets, toasts and pushed pages so that it needs no React itself.
 * The model's load state picks between spinner, error and body, and the body reads the rest from
 * the model and the loaded record on each render. Nothing below the model keeps state of its own.
 */
import { Suspense, useState, type ReactNode } from "react";
import type { CampusApi, JsonObject } from "../../core/api.ts";
import { label, textOf } from "../../core/api.ts";
import { AppBar, Button, CampusBadge, campusToast, confirm, ErrorNotice, PageBody, palette, SectionTitle, Surface } from "../../ui/design.tsx";
import { Icon, iconAttachFile, iconDocument, iconDownload, iconEdit } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useSheet } from "../../ui/sheet.tsx";
import { usePageModel } from "../../ui/use_notifier.ts";
import { ActivityIndicator } from "../../ui/list_pieces.tsx";
import {
  attendanceHistory,
  fieldEntries,
  financialSummary,
  RecordPageModel,
  updatedText,
  type FieldValue,
} from "./record_page_model.ts";
import { openReviewSheet } from "./record_review_sheet.tsx";

import "./records.css";
import type { EarlyRecord } from "./early_records.ts";

import { RecordFormPage } from "../forms/public.ts";
import { TestPlayerPage } from "../test_player/public.ts";
import { ExpenseDetail } from "../expenses/public.ts";

/**
 * Gives each page its own Suspense boundary, so one that is still loading shows a spinner in its
 * own place rather than suspending the page around it.
 */
function formPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<ActivityIndicator />}>{page}</Suspense>;
}

/** One record of any kind, with its documents and the actions the person may take. */
export function RecordPage({ api, kind, name, early }: { api: CampusApi; kind: string; name: string; early?: EarlyRecord }) {
  // Runs before the branch on kind, as a hook has to be called on every render, and so gives
  // expense claims their address as well.
  usePageAddress(routeAddress({ page: "record", kind, name }));
  if (kind === "expense-claims") return formPage(<ExpenseDetail api={api} name={name} />);
  // The remaining hooks live in a component of their own. Placed here, after the early return,
  // they would run for some kinds and not for others, which React does not allow.
  return <GenericRecordPage api={api} kind={kind} name={name} early={early} />;
}

/**
 * `early` is a required property here although it may be undefined, so the caller cannot forget to
 * pass the request begun at the tap; losing it would go unnoticed.
 */
function GenericRecordPage({ api, kind, name, early }: { api: CampusApi; kind: string; name: string; early: EarlyRecord | undefined }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const openSheet = useSheet();
  // The initializer runs on mount only. A later change of `kind`, `name` or `api` does not reach
  // the model, so another record needs a new mount, for example through a different key.
  const [model] = useState(
    () =>
      new RecordPageModel({
        api,
        platform,
        kind,
        name,
        early,
        ui: {
          confirm: (title, message) => confirm({ title, message }),
          review: (options) => openReviewSheet(openSheet, options),
          toast: (message, error) => campusToast(message, { error }),
          // The pushed form's outcome is returned to the model, which decides what follows; this
          // component does not refresh anything itself. The test player below works the same way.
          editRecord: (record) => navigator.pushForResult(formPage(<RecordFormPage api={api} kind={kind} record={record} />)),
          openTest: (test) => navigator.pushForResult(formPage(<TestPlayerPage api={api} test={test} />)),
        },
      }),
  );
  usePageModel(model);

  // Read once, so the three tests below and the message or value they use come from the same
  // state, and exactly one of them matches.
  const load = model.load;
  return (
    <>
      <AppBar title={model.title} />
      <PageBody>
        <main className="z-record">
          {load.state === "pending" && <ActivityIndicator />}
          {load.state === "failed" && <ErrorNotice message={load.message} retry={() => void model.reload()} />}
          {load.state === "done" && <RecordBody model={model} record={load.value} />}
        </main>
      </PageBody>
    </>
  );
}

/**
 * Mounted only with a loaded record, so a failed load replaces the whole body, while `model.error`
 * is shown above a record that stays readable. A pending change offers one button: "Send again"
 * when the model calls it resendable, otherwise the check. Each optional part, such as the
 * summary, fields and documents, disappears with its heading when there is nothing to show.
 */
function RecordBody({ model, record }: { model: RecordPageModel; record: JsonObject }) {
  const summary = financialSummary(record);
  const fields = fieldEntries(model.module, record);
  // Governs the buttons that change the record. Downloads depend on `busy` alone, so documents can
  // still be opened while writes are disabled.
  const writable = model.writesEnabled;
  // Names may be missing or repeated, so the list keys below add the index: two documents with the
  // same name "a" get "a-0" and "a-1".
  const attachments = model.attachments;
  return (
    <>
      <div className="z-record__status">
        {/* On the page background the badge's tint would leave its text short of AA contrast. */}
        <span className="z-record__badge-backing">
          <CampusBadge text={label(record["status"])} color={palette.brandViolet} />
        </span>
      </div>
      <h2 className="z-headline-medium z-record__title">{label(record["title"])}</h2>
      <p className="z-body-small z-record__updated">{updatedText(record["modified"])}</p>
      {model.error !== undefined && <ErrorNotice message={model.error} retry={() => void model.retry()} />}
      {model.pendingRequest !== undefined &&
        (model.resendable ? (
          <Button className="z-record__wide" disabled={model.busy} onClick={() => void model.resend()}>
            Send again
          </Button>
        ) : (
          <Button variant="outlined" className="z-record__wide" disabled={model.busy} onClick={() => void model.checkPendingChange()}>
            Check pending change
          </Button>
        ))}
      {summary !== undefined && (
        <Surface className="z-record__summary">
          <p className="z-record__summary-label">{summary.label}</p>
          <p className="z-record__summary-amount">{summary.amount}</p>
          <p className="z-body-small">{summary.note}</p>
        </Surface>
      )}
      {fields.length > 0 && (
        <Surface className="z-record__fields">
          <dl className="z-record__field-list">
            {fields.map((field) => (
              <div key={field.key} className="z-record__field">
                <dt className="z-record__field-label">{field.label}</dt>
                <dd className="z-record__field-value">
                  <FieldDisplay value={field.value} open={(url) => void model.openLink(url)} />
                </dd>
              </div>
            ))}
          </dl>
        </Surface>
      )}
      {model.canCorrectAttendance && (
        <Button variant="outlined" icon={iconEdit} className="z-record__wide" disabled={!writable} onClick={() => void model.correctAttendance()}>
          Correct attendance
        </Button>
      )}
      {model.kind === "attendance" && <AttendanceHistoryCard record={record} />}
      {model.editable && (
        <Button variant="outlined" icon={iconEdit} className="z-record__wide" disabled={!writable} onClick={() => void model.edit()}>
          Edit record
        </Button>
      )}
      {attachments.length > 0 && (
        <section>
          <SectionTitle title="Private documents" />
          <Surface padding={0} className="z-record__documents">
            <ul className="z-record__document-list">
              {attachments.map((attachment, index) => (
                <li key={`${textOf(attachment["name"])}-${index}`}>
                  <button type="button" className="z-record__document" disabled={model.busy} onClick={() => void model.download(attachment)}>
                    <Icon glyph={iconDocument} className="z-record__document-icon" />
                    <span className="z-record__document-name">{label(attachment["file_name"])}</span>
                    <Icon glyph={iconDownload} className="z-record__document-icon" />
                  </button>
                </li>
              ))}
            </ul>
          </Surface>
        </section>
      )}
      {model.editable && (
        <Button variant="outlined" icon={iconAttachFile} className="z-record__wide" disabled={!writable} onClick={() => void model.attachDocument()}>
          Attach private document
        </Button>
      )}
      {model.actions.map(({ action, caption }) => (
        <Button key={action} className="z-record__wide" disabled={!writable} onClick={() => void model.takeAction(action)}>
          {model.busy ? "Working..." : caption}
        </Button>
      ))}
    </>
  );
}

/**
 * Has no default case, so a new type of FieldValue needs its own branch here to be shown.
 */
function FieldDisplay({ value, open }: { value: FieldValue; open: (url: string) => void }) {
  switch (value.type) {
    case "text":
      return <span className="z-record__text">{value.text}</span>;
    // The address itself is not displayed. It goes to `open`, which leads to the model's
    // `openLink`, so there is no plain anchor that would bypass the model.
    case "url":
      return (
        <Button variant="text" className="z-record__link" onClick={() => open(value.url)}>
          Open secure class link
        </Button>
      );
    case "lines":
      // The index serves as key because two lines may hold the same text, and the items have no
      // state that a reorder could mix up.
      return (
        <ul className="z-record__lines">
          {value.lines.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      );
  }
}

function AttendanceHistoryCard({ record }: { record: JsonObject }) {
  // The original posting and the corrections are independent: a record without corrections still
  // shows its original line, followed by "No corrections recorded." Entries appear in the order
  // `attendanceHistory` returns them, and a missing actor or reason is left out without a
  // placeholder.
  const history = attendanceHistory(record);
  return (
    <section>
      <SectionTitle title="Attendance history" subtitle="Original posting and reviewed corrections" />
      <Surface className="z-record__history">
        {history.original !== undefined && <p className="z-record__history-original">{history.original}</p>}
        {history.entries.length === 0 && <p className="z-body-small">No corrections recorded.</p>}
        {history.entries.length > 0 && (
          <ol className="z-record__history-list">
            {history.entries.map((entry, index) => (
              <li key={index} className="z-record__history-entry">
                <p className="z-record__history-change">{entry.change}</p>
                <p className="z-body-small">{entry.created}</p>
                {entry.actor !== undefined && <p className="z-body-small">{entry.actor}</p>}
                {entry.reason !== undefined && <p className="z-record__history-reason">{entry.reason}</p>}
              </li>
            ))}
          </ol>
        )}
      </Surface>
    </section>
  );
}
