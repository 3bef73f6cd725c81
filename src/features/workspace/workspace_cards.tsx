import { Suspense, type ReactNode } from "react";
import type { CampusApi } from "../../core/api.ts";
import { label, textOf } from "../../core/api.ts";
import type { WorkspaceCardAnswer, WorkspaceChild } from "../../../contracts/workspace.ts";
import { Button, Surface } from "../../ui/design.tsx";
import type { NavigatorHandle } from "../../ui/navigator.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { earlyRecords, RecordPage, RecordsPage } from "../records/public.ts";
import { ClassRegisterPage } from "../class_register/public.ts";
import { StudentReportPage } from "../student_report/public.ts";
import { RequestQueuePage } from "../expenses/public.ts";
import { entryAmount, mayOpenWorkspaceTarget, shownEntries, type WorkspaceTarget } from "./workspace_targets.ts";

export { mayOpenWorkspaceTarget } from "./workspace_targets.ts";

function loading(page: ReactNode): ReactNode {
  return (
    <Suspense
      fallback={
        <div className="z-today__loading" role="status" aria-label="Loading">
          <Spinner size={36} line={3} tone="brand" />
        </div>
      }
    >
      {page}
    </Suspense>
  );
}

/** Checks the target against the person's access once more, then opens its page. */
export function openWorkspaceTarget(context: NavigatorHandle, api: CampusApi, target: WorkspaceTarget, children: readonly WorkspaceChild[]): void {
  const childIds = children.map((child) => child.id);
  if (!mayOpenWorkspaceTarget(api, target, childIds)) return;
  const kind = target.kind;
  // Staff have no children list, so their student is always just "Student".
  const child = children.find((candidate) => candidate.id === target.student);
  const student = { name: target.student, title: child === undefined ? "Student" : child.label, section: "" };
  switch (target.type) {
    case "student_ledger":
      context.push(loading(<StudentReportPage api={api} statement initialStudent={student} />));
      return;
    case "report_card":
      context.push(loading(<StudentReportPage api={api} statement={false} initialStudent={student} />));
      return;
    case "register": {
      const title = target.label;
      context.push(loading(<ClassRegisterPage api={api} initialSection={{ name: target.name, title: title === "" ? "Assigned class" : title }} />));
      return;
    }
    case "records":
      context.push(loading(<RecordsPage api={api} kind={kind} early={earlyRecords(api, kind)} />));
      return;
    case "document":
      context.push(loading(<RecordPage api={api} kind={kind} name={target.name} />));
      return;
    case "expense_queue":
      context.push(loading(<RequestQueuePage api={api} queue={target.queue} />));
      return;
  }
}

export interface WorkspaceCardProps {
  api: CampusApi;
  card: WorkspaceCardAnswer;
  /** The person's children, for families; their ids decide which students are their own. */
  children: readonly WorkspaceChild[];
  navigator: NavigatorHandle;
}

export function WorkspaceCard({ api, card, children, navigator }: WorkspaceCardProps) {
  const childIds = children.map((child) => child.id);
  const entries = shownEntries(api, card, childIds);
  const open = (target: WorkspaceTarget) => openWorkspaceTarget(navigator, api, target, children);
  const title = label(card.title);
  return (
    <Surface padding={20} className="z-workspace-card">
      <h2 className="z-title-large z-workspace-card__title">{title}</h2>
      {entries.length === 0 ? (
        <p className="z-workspace-card__empty">Nothing is waiting here today.</p>
      ) : (
        <ul className="z-workspace-card__entries" aria-label={title}>
          {entries.map((entry, index) => (
            <li key={index} className="z-workspace-card__entry">
              <button type="button" className="z-workspace-card__row" onClick={() => open(entry.target)}>
                <span className="z-title-medium z-workspace-card__label">{label(entry.label)}</span>
                {textOf(entry.status) !== "" && <span className="z-body-small">{label(entry.status)}</span>}
                {textOf(entry.when) !== "" && <span className="z-body-small">{label(entry.when)}</span>}
                {Object.hasOwn(entry, "amount") && <span className="z-body-small z-workspace-card__amount">{entryAmount(entry.amount)}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {card.has_more && (
        <div className="z-workspace-card__more">
          <Button variant="text" onClick={() => open(card.target)} aria-label={`View all: ${title}`}>
            View all
          </Button>
        </div>
      )}
    </Surface>
  );
}
