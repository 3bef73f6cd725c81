// Conditions on the records table (aliased r) that the domains combine with a person's read scope.
import type { Clause } from "./record_store.ts";

/** Every clause holds; parameters in the clauses' order. */
export function allOf(...clauses: readonly Clause[]): Clause {
  return { sql: clauses.map((clause) => clause.sql).join(" AND "), params: clauses.flatMap((clause) => clause.params) };
}

export function statusIs(status: string): Clause {
  return { sql: "r.status = ?", params: [status] };
}

export function studentIs(student: string): Clause {
  return { sql: "r.student = ?", params: [student] };
}

export function ownerIsNot(user: string): Clause {
  return { sql: "r.owner <> ?", params: [user] };
}
