/** The names the app understands; grants outside them would be dropped by every client. */

export const scopes = ["own", "linked_children", "sections", "department", "school"] as const;
export type Scope = (typeof scopes)[number];

export const featureNames = [
  "capabilities",
  "operation_receipts",
  "native_presence",
  "native_chat",
  "push",
  "staff_expenses",
  "workspace_today",
  "access_management",
  "chat_unread",
] as const;
export type FeatureName = (typeof featureNames)[number];

export const namedCapabilities = [
  "attendance.register.post",
  "attendance.correct",
  "learning.publish",
  "notice.publish",
  "presence.self",
  "presence.configure",
  "notification.test",
  "chat.read",
  "chat.send",
  "chat.configure",
  "school.configure",
  "membership.manage",
  "staff.leave.review",
  "staff.expense.create",
  "staff.expense.read",
  "staff.expense.review",
  "staff.expense.settle",
] as const;
export type NamedCapability = (typeof namedCapabilities)[number];

export const recordActions = [
  "read", "create", "update", "export",
  "action.publish", "action.review", "action.admit", "action.reopen", "action.start_test", "action.submit",
  "action.grade", "action.post", "action.approve", "action.receive", "action.issue", "action.activate",
  "action.confirm", "action.fulfill", "action.start", "action.complete", "action.reject", "action.cancel",
  "action.revoke", "action.revise", "action.settle",
] as const;
export type RecordAction = (typeof recordActions)[number];

interface CollectionEntry {
  label: string;
  group: string;
  /** The actions that mean something for records of this kind. */
  actions: readonly RecordAction[];
}

/** In the order the shell lists them. */
export const collections = {
  "admissions": { label: "Admissions", group: "People", actions: ["read", "create", "update", "export", "action.review", "action.admit", "action.reject", "action.reopen"] },
  "students": { label: "Students", group: "People", actions: ["read", "create", "update", "export"] },
  "teachers": { label: "Teachers", group: "People", actions: ["read", "create", "update", "export"] },
  "class-representatives": { label: "Class representatives", group: "People", actions: ["read", "create", "action.activate", "action.revoke"] },
  "leave-requests": { label: "Leave requests", group: "People", actions: ["read", "create", "action.approve", "action.reject", "action.cancel"] },
  "staff-checkins": { label: "Staff check-ins", group: "People", actions: ["read", "export"] },
  "sections": { label: "Classes", group: "Academics", actions: ["read", "create", "update", "export"] },
  "timetable": { label: "Timetable", group: "Academics", actions: ["read", "create", "update", "export", "action.publish"] },
  "lessons": { label: "Lessons", group: "Academics", actions: ["read", "create", "update", "action.publish"] },
  "homework": { label: "Homework", group: "Academics", actions: ["read", "create", "update", "action.publish"] },
  "submissions": { label: "Submissions", group: "Academics", actions: ["read", "create", "update", "action.submit", "action.grade"] },
  "assessments": { label: "Tests", group: "Academics", actions: ["read", "create", "update", "action.publish", "action.start_test"] },
  "attempts": { label: "Test attempts", group: "Academics", actions: ["read", "action.grade"] },
  "attendance": { label: "Attendance", group: "Academics", actions: ["read", "create", "update", "export"] },
  "fees": { label: "Fees", group: "Finance", actions: ["read", "create", "update", "export", "action.post", "action.cancel"] },
  "receipts": { label: "Receipts", group: "Finance", actions: ["read", "create", "export", "action.post", "action.cancel"] },
  "expense-claims": { label: "Expense claims", group: "Finance", actions: ["read", "create", "update", "action.submit", "action.approve", "action.reject", "action.revise", "action.cancel", "action.settle"] },
  "routes": { label: "Routes", group: "Transport", actions: ["read", "create", "update"] },
  "riders": { label: "Riders", group: "Transport", actions: ["read", "create", "update", "export", "action.activate"] },
  "trips": { label: "Trips", group: "Transport", actions: ["read", "create", "action.start", "action.complete", "action.cancel"] },
  "consents": { label: "Transport consents", group: "Transport", actions: ["read", "create", "action.confirm", "action.revoke"] },
  "student-checkins": { label: "Student check-ins", group: "Transport", actions: ["read", "create", "export"] },
  "items": { label: "Stock items", group: "Operations", actions: ["read", "create", "update", "export"] },
  "purchases": { label: "Purchases", group: "Operations", actions: ["read", "create", "update", "action.approve", "action.receive", "action.reject", "action.cancel"] },
  "requisitions": { label: "Requisitions", group: "Operations", actions: ["read", "create", "action.approve", "action.issue", "action.reject", "action.cancel"] },
  "meals": { label: "Meals", group: "Operations", actions: ["read", "create", "update", "action.publish"] },
  "preorders": { label: "Meal pre-orders", group: "Operations", actions: ["read", "create", "export", "action.confirm", "action.fulfill", "action.cancel"] },
  "notices": { label: "Notices", group: "Communication", actions: ["read", "create", "update", "action.publish"] },
  "tasks": { label: "Tasks", group: "Communication", actions: ["read", "create", "update", "action.start", "action.complete", "action.cancel"] },
} as const satisfies Record<string, CollectionEntry>;
export type Collection = keyof typeof collections;

export function isCollection(name: string): name is Collection {
  return Object.hasOwn(collections, name);
}

/** Whether a capability name is one the app keeps: a named one or records.<collection>.<action>. */
export function isKnownCapability(name: string): boolean {
  if ((namedCapabilities as readonly string[]).includes(name)) return true;
  const parts = name.split(".");
  if (parts.length < 3 || parts[0] !== "records" || !isCollection(parts[1])) return false;
  return (recordActions as readonly string[]).includes(parts.slice(2).join("."));
}
