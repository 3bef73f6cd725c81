import type { Campus, NotificationCategory } from "../../campus.ts";
import type { Actor } from "../../school/actor.ts";
import type { StoredRecord } from "../../school/record.ts";
import { classFamilies, studentFamily } from "./records_store.ts";

interface Report {
  category: NotificationCategory;
  label: string;
  audience: string[];
}

function familyOf(campus: Campus, school: string, student: string | null): string[] {
  return student === null ? [] : studentFamily(campus.db, school, student);
}

/** Which steps concern someone other than the person taking them, and whom. */
function reportOf(campus: Campus, record: StoredRecord, action: string): Report | undefined {
  const { school } = record;
  switch (`${record.kind} ${action}`) {
    case "notices publish":
      // Everyone in the school; the event hub keeps those the notice's audience reaches.
      return { category: "learning", label: `Notice: ${record.title}`, audience: campus.directory.enabledMembers(school) };
    case "assessments publish":
      return { category: "learning", label: `New test: ${record.title}`, audience: record.section === null ? [] : classFamilies(campus.db, school, record.section) };
    case "submissions grade":
      return { category: "learning", label: `Work graded: ${record.title}`, audience: familyOf(campus, school, record.student) };
    case "leave-requests approve":
    case "leave-requests reject":
      return {
        category: "attendance",
        label: action === "approve" ? "Leave request approved" : "Leave request rejected",
        audience: [record.owner, ...familyOf(campus, school, record.student)],
      };
    default:
      return undefined;
  }
}

/** Tells the people a workflow step concerns, inside the step's transaction. */
export function reportAction(campus: Campus, actor: Actor, record: StoredRecord, action: string, now: number): void {
  const report = reportOf(campus, record, action);
  if (report === undefined) return;
  campus.bus.publish({
    school: record.school, category: report.category, label: report.label, audience: report.audience, from: actor.user, now,
    target: { type: "document", kind: record.kind, name: record.name },
  });
}
