/*
 * Shows one student's fee statement or learning progress, with a way to choose the student above
 * it. The page component creates a single StudentReportModel, which holds the selection, the
 * loaded report and the busy and error flags. The smaller components keep no state: they draw from
 * the model's getters and hand taps back to its show, choose and retry. Families get a card and,
 * where offered, a list of children, while staff get a button that opens the picker. Once an
 * answer arrives, its kind decides which of the two report layouts appears.
 */
import { useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { childChoiceOf } from "../../core/child_choice.ts";
import { AppBar, Button, CampusBadge, EmptyView, ErrorNotice, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { iconInbox, iconPerson } from "../../ui/icons.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useSheet } from "../../ui/sheet.tsx";
import { usePageModel } from "../../ui/use_notifier.ts";
import { pickRecord } from "../forms/public.ts";
import "./student_report.css";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { Spinner } from "../../ui/spinner.tsx";
import {
  progressView,
  statementEntries,
  statementTotals,
  StudentReportModel,
  type ReportStudent,
} from "./student_report_model.ts";
import type { FeeStatementAnswer, ReportCardAnswer } from "../../../contracts/student_report.ts";

/**
 * Fill for the two surfaces meant to stand out, the family's selected student and the outstanding
 * total; the other surfaces pass no colour.
 */
const lavender = 0xffeeebff;

/** A student's fee statement (`statement`) or learning progress; it only reads. */
export function StudentReportPage({ api, statement, initialStudent }: { api: CampusApi; statement: boolean; initialStudent?: ReportStudent }) {
  // The address names the kind of page but not the student. After a reload, a guardian's child
  // comes back through the choice the model remembers instead.
  usePageAddress(routeAddress({ page: statement ? "statement" : "report" }));
  const openSheet = useSheet();
  const platform = usePlatform();
  // The initialiser runs on mount only, so the model keeps its selection and report across
  // renders. It also means that later changes to `api`, `statement` or `initialStudent` don't
  // reach the model; another student or report kind passed in as props needs a fresh mount.
  const [model] = useState(
    () =>
      new StudentReportModel({
        api,
        statement,
        initialStudent,
        ui: { pickStudent: (title) => pickRecord(openSheet, api, "students", title) },
        choice: childChoiceOf(platform),
      }),
  );
  usePageModel(model);

  // Undefined until a load succeeds, and again as soon as another student is chosen, because
  // `show` clears it before fetching. One student's figures therefore don't stay on screen under
  // another's name.
  const report = model.report;
  // Retry follows what was reached: with a student selected it loads that report again, without
  // one a family reloads the children and staff get the picker.
  return (
    <>
      <AppBar title={statement ? "Fee statement" : "Learning progress"} />
      <PageBody>
        <main className="z-report" aria-busy={model.busy || model.loadingChildren}>
          <h2 className="z-headline-large z-report__headline">{statement ? "A clear picture\nof every charge." : "Every step\nforward matters."}</h2>
          {model.family ? <FamilyChoice model={model} /> : <StaffChoice model={model} />}
          {model.busy && <Loading text="Loading the report" />}
          {model.error !== undefined && <ErrorNotice message={model.error} retry={() => model.retry()} />}
          {report?.kind === "statement" && <FeeStatement statement={report.statement} />}
          {report?.kind === "progress" && <LearningProgress report={report.progress} />}
        </main>
      </PageBody>
    </>
  );
}

/**
 * The spinner carries no words, so `text` reaches assistive technology through the label. Without
 * a value, the progressbar role means progress of unknown length.
 */
function Loading({ text }: { text: string }) {
  return (
    <div className="z-report__loading" role="progressbar" aria-label={text}>
      <Spinner size={32} line={3} tone="brand" />
    </div>
  );
}

/**
 * The parts appear independently of each other. A guardian with one child gets the card without a
 * list, and so does a student, since `offersChildren` requires the guardian role. A student whose
 * profile isn't matched to exactly one record gets the model's error, which also suppresses the
 * empty view.
 */
function FamilyChoice({ model }: { model: StudentReportModel }) {
  const selected = model.selected;
  // Index keys suffice because the children are replaced as a whole and their buttons hold no
  // state. The full picker joins the list from 50 children on, not at 49. A child picked there may
  // be absent from the list; then no button is marked and only the card shows who is selected.
  return (
    <>
      {model.loadingChildren && <Loading text="Loading your linked students" />}
      {selected !== undefined && (
        <Surface color={lavender} className="z-report__student">
          <CampusBadge text={model.ownProfile ? "My progress" : "Your child"} />
          <p className="z-title-large z-report__student-name">{label(selected.title)}</p>
          {selected.section !== "" && <p className="z-body-small">{selected.section}</p>}
        </Surface>
      )}
      {model.offersChildren && (
        <section className="z-report__list" aria-label="Your children">
          <SectionTitle title="Your children" subtitle="Choose a child linked by your school" />
          {model.children.map((child, index) => (
            <Button
              key={index}
              variant="outlined"
              icon={iconPerson}
              className={model.isSelected(child) ? "z-report__child z-report__child--chosen" : "z-report__child"}
              aria-pressed={model.isSelected(child)}
              disabled={model.busy}
              onClick={() => void model.show(child)}
            >
              {label(child.title)}
            </Button>
          ))}
          {model.offersFullPicker && (
            <Button variant="text" onClick={() => void model.choose()}>
              See all linked children
            </Button>
          )}
        </section>
      )}
      {model.noLinkedProfile && (
        <EmptyView title="No linked profile yet." message="Ask the school office to link your account." icon={iconInbox} />
      )}
    </>
  );
}

/**
 * Closing the picker without a pick leaves the current student and report untouched, because
 * `choose` returns before calling `show`.
 */
function StaffChoice({ model }: { model: StudentReportModel }) {
  const selected = model.selected;
  return (
    <Button variant="outlined" icon={iconPerson} disabled={model.busy} onClick={() => void model.choose()}>
      {selected === undefined ? "Choose student" : label(selected.title)}
    </Button>
  );
}

/**
 * Totals come in the fixed order charged, collected, outstanding, and their distinct captions
 * serve as keys. Entries may repeat in every visible field, so they are keyed by position. An
 * entry reads "Payment received" when its credit account is "Student receivables", otherwise "Fee
 * charge".
 */
function FeeStatement({ statement }: { statement: FeeStatementAnswer }) {
  return (
    <>
      {statementTotals(statement).map((total) => (
        <Surface key={total.caption} color={total.outstanding ? lavender : undefined}>
          <p className="z-title-medium">{total.caption}</p>
          <p className="z-report__amount">{total.amount}</p>
        </Surface>
      ))}
      <section className="z-report__list" aria-label="Posted entries">
        <SectionTitle title="Posted entries" />
        {statementEntries(statement).map((entry, index) => (
          <Surface key={index} className="z-report__card">
            <p className="z-body-small">{entry.date}</p>
            <p className="z-title-medium">{entry.kind}</p>
            <p className="z-body-small">{entry.accounts}</p>
            <p className="z-report__entry-amount">{entry.amount}</p>
          </Surface>
        ))}
      </section>
      <p className="z-body-small">Collections record payments verified by your school. No online payment is initiated here.</p>
    </>
  );
}

function LearningProgress({ report }: { report: ReportCardAnswer }) {
  // Turns the answer into display text first: marks of 18 out of 20 become "18 / 20 marks", and
  // blank feedback falls back to a sentence for the status, so "Submitted" gives "Awaiting teacher
  // review."
  const view = progressView(report);
  // Only a missing percentage brings up the register message; the record count is shown either
  // way. Empty homework gets its own view, whereas an empty test list leaves just the heading.
  return (
    <>
      <Surface className="z-report__card">
        <p className="z-report__caption">ATTENDANCE</p>
        {view.percentage === undefined ? (
          <p className="z-title-medium">No register entries yet</p>
        ) : (
          <p className="z-report__amount">{view.percentage}</p>
        )}
        <p className="z-body-small">{view.attendanceCount}</p>
      </Surface>
      <section className="z-report__list" aria-label="Homework & feedback">
        <SectionTitle title="Homework & feedback" />
        {view.homework.length === 0 ? (
          <EmptyView title="Learning starts here." message="Submitted work and teacher feedback will appear here." icon={iconInbox} />
        ) : (
          view.homework.map((item, index) => (
            <Surface key={index} className="z-report__card">
              <CampusBadge text={item.status} />
              <h3 className="z-title-medium">{item.title}</h3>
              {item.marks !== undefined && <p className="z-report__marks">{item.marks}</p>}
              <p className="z-body-small">{item.feedback}</p>
            </Surface>
          ))
        )}
      </section>
      <section className="z-report__list" aria-label="Tests & results">
        <SectionTitle title="Tests & results" />
        {view.tests.map((test, index) => (
          <Surface key={index} className="z-report__card">
            <h3 className="z-title-medium">{test.title}</h3>
            <p className={test.graded ? "z-report__marks" : "z-body-small"}>{test.result}</p>
          </Surface>
        ))}
      </section>
    </>
  );
}
