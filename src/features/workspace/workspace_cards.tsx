import { Suspense, type ReactNode } from "react";
import type { CampusApi, JsonObject } from "../../core/api.ts";
import { label, textOf } from "../../core/api.ts";
import { Button, Surface } from "../../ui/design.tsx";
import type { NavigatorHandle } from "../../ui/navigator.tsx";
import { earlyRecords } from "../records/early_records.ts";

import { entryAmount, mayOpenWorkspaceTarget, shownEntries, targetOf, type WorkspaceTarget } from "./workspace_targets.ts";
import { retryableLazy } from "../../ui/lazy_page.tsx";

export { mayOpenWorkspaceTarget } from "./workspace_targets.ts";

// Each target's page loads with its first use.
const RecordsPage = retryableLazy(() => import("../records/records_page.tsx"), "RecordsPage");
const RecordPage = retryableLazy(() => import("../records/record_page.tsx"), "RecordPage");
const ClassRegisterPage = retryableLazy(() => import("../class_register/class_register_page.tsx"), "ClassRegisterPage");
const StudentReportPage = retryableLazy(() => import("../student_report/student_report_page.tsx"), "StudentReportPage");
const RequestQueuePage = retryableLazy(() => import("../expenses/expense_queue_page.tsx"), "RequestQueuePage");

function loading(page: ReactNode): ReactNode {
  return (
    <Suspense
      fallback={
        <div className="z-today__loading" role="status" aria-label="Loading">
          <span className="z-shell-spinner" />
        </div>
      }
    >
      {page}
    </Suspense>
  );
}

/** Checks the target against the person's access once more, then opens its page. */
export function openWorkspaceTarget(context: NavigatorHandle, api: CampusApi, target: WorkspaceTarget, children: readonly JsonObject[]): void {
  const childIds = children.map((child) => textOf(child["id"]));
  if (!mayOpenWorkspaceTarget(api, target, childIds)) return;
  const kind = textOf(target["kind"]);
  // Staff have no children list, so their student is always just "Student".
  const child = children.find((candidate) => textOf(candidate["id"]) === textOf(target["student"]));
  const student = { name: target["student"] ?? null, title: child === undefined ? "Student" : textOf(child["label"]) };
  switch (textOf(target["type"])) {
    case "student_ledger":
      context.push(loading(<StudentReportPage api={api} statement initialStudent={student} />));
      return;
    case "report_card":
      context.push(loading(<StudentReportPage api={api} statement={false} initialStudent={student} />));
      return;
    case "register": {
      const title = textOf(target["label"]);
      context.push(loading(<ClassRegisterPage api={api} initialSection={{ name: textOf(target["name"]), title: title === "" ? "Assigned class" : title }} />));
      return;
    }
    case "records":
      context.push(loading(<RecordsPage api={api} kind={kind} early={earlyRecords(api, kind)} />));
      return;
    case "document":
      context.push(loading(<RecordPage api={api} kind={kind} name={textOf(target["name"])} />));
      return;
    case "expense_queue":
      context.push(loading(<RequestQueuePage api={api} queue={textOf(target["queue"])} />));
      return;
  }
}

export interface WorkspaceCardProps {
  api: CampusApi;
  card: JsonObject;
  /** The person's children, for families; their ids decide which students are their own. */
  children: readonly JsonObject[];
  navigator: NavigatorHandle;
}

export function WorkspaceCard({ api, card, children, navigator }: WorkspaceCardProps) {
  const childIds = children.map((child) => textOf(child["id"]));
  const entries = shownEntries(api, card, childIds);
  const open = (target: WorkspaceTarget) => openWorkspaceTarget(navigator, api, target, children);
  const title = label(card["title"]);
  return (
    <Surface padding={20} className="z-workspace-card">
      <h2 className="z-title-large z-workspace-card__title">{title}</h2>
      {entries.length === 0 ? (
        <p className="z-workspace-card__empty">Nothing is waiting here today.</p>
      ) : (
        <ul className="z-workspace-card__entries" aria-label={title}>
          {entries.map((entry, index) => (
            <li key={index} className="z-workspace-card__entry">
              <button type="button" className="z-workspace-card__row" onClick={() => open(targetOf(entry))}>
                <span className="z-title-medium z-workspace-card__label">{label(entry["label"])}</span>
                {textOf(entry["status"]) !== "" && <span className="z-body-small">{label(entry["status"])}</span>}
                {textOf(entry["when"]) !== "" && <span className="z-body-small">{label(entry["when"])}</span>}
                {Object.hasOwn(entry, "amount") && <span className="z-body-small z-workspace-card__amount">{entryAmount(entry["amount"])}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {card["has_more"] === true && (
        <div className="z-workspace-card__more">
          <Button variant="text" onClick={() => open(targetOf(card))} aria-label={`View all: ${title}`}>
            View all
          </Button>
        </div>
      )}
    </Surface>
  );
}
