import type { Domain, KindHooks, Service } from "./campus.ts";
import { accessManagementDomain } from "./domains/access_management/access_management.ts";
import { chatDomain } from "./domains/chat/chat.ts";
import { classRegisterDomain } from "./domains/class_register/class_register.ts";
import { dashboardDomain } from "./domains/dashboard/dashboard.ts";
import { expensesDomain } from "./domains/expenses/expenses.ts";
import { filesDomain } from "./domains/files/files.ts";
import { onlineTestsDomain } from "./domains/online_tests/online_tests.ts";
import { presenceDomain } from "./domains/presence/presence.ts";
import { pushDomain } from "./domains/push/inbox.ts";
import { recordsDomain } from "./domains/records/records.ts";
import { sessionDomain } from "./domains/session/session.ts";
import { studentReportDomain } from "./domains/student_report/student_report.ts";
import { workspaceDomain } from "./domains/workspace/workspace.ts";
import type { Collection } from "./school/catalogue.ts";

export const domains: readonly Domain[] = [
  sessionDomain,
  recordsDomain,
  onlineTestsDomain,
  presenceDomain,
  filesDomain,
  dashboardDomain,
  expensesDomain,
  accessManagementDomain,
  chatDomain,
  workspaceDomain,
  pushDomain,
  classRegisterDomain,
  studentReportDomain,
];

function uniqueEntries<K, V>(what: string, entries: ReadonlyArray<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>();
  for (const [key, value] of entries) {
    // Two domains answering one name would make the answer depend on their order here.
    if (map.has(key)) throw new Error(`Two domains define the ${what} "${String(key)}".`);
    map.set(key, value);
  }
  return map;
}

export const services: ReadonlyMap<string, Service> = uniqueEntries("service", domains.flatMap((domain) => domain.services));

export const kindHooks: ReadonlyMap<Collection, KindHooks> =
  uniqueEntries("record kind", domains.flatMap((domain) => domain.kinds ?? []));
