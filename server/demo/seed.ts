import { createHash } from "node:crypto";
import { hashPassword, randomToken, verifyPassword } from "../http/auth.ts";
import {
  collections, featureNames, isKnownCapability,
  type Collection, type FeatureName, type NamedCapability, type RecordAction, type Scope,
} from "../school/catalogue.ts";
import type { CampusDatabase } from "../store/db.ts";
import { seedDemoRecords } from "./demo_records.ts";
import { seedExpenseClaims } from "./expense_claims.ts";
import { crestPng } from "./logo.ts";
import { seedAccessManagement } from "./access.ts";
import { seedChat } from "./chat.ts";
import { seedPresence } from "./presence.ts";
import { seedInbox } from "./inbox.ts";

type RecordGrant = readonly [Collection, Scope, readonly RecordAction[] | "all"];

interface ProfileDefinition {
  name: string;
  roleLabel?: string;
  /** Staff also hold the grants every member of staff has (own leave, tasks, check-ins...). */
  staff: boolean;
  records: readonly RecordGrant[];
  capabilities: ReadonlyArray<readonly [NamedCapability, Scope]>;
}

const staffRecords: readonly RecordGrant[] = [
  ["notices", "school", ["read"]],
  ["tasks", "own", ["read", "update", "action.start", "action.complete"]],
  ["leave-requests", "own", ["read", "create", "action.cancel"]],
  ["staff-checkins", "own", ["read"]],
  ["expense-claims", "own", ["read", "create", "update", "action.submit", "action.revise", "action.cancel"]],
];

const staffCapabilities: ReadonlyArray<readonly [NamedCapability, Scope]> = [
  ["presence.self", "own"],
  ["chat.read", "department"],
  ["chat.send", "department"],
  ["staff.expense.create", "own"],
  ["staff.expense.read", "own"],
];

const everyCollection = Object.keys(collections) as Collection[];

const profiles: readonly ProfileDefinition[] = [
  // The template a new account starts on: the rights every member of staff has, and nothing more.
  { name: "Staff", staff: true, records: [], capabilities: [] },
  {
    name: "School administrator",
    staff: true,
    records: everyCollection.map((collection): RecordGrant => [collection, "school", "all"]),
    capabilities: [
      "attendance.register.post", "attendance.correct", "learning.publish", "notice.publish", "presence.self",
      "presence.configure", "notification.test", "chat.read", "chat.send", "chat.configure", "school.configure",
      "membership.manage", "staff.leave.review", "staff.expense.create", "staff.expense.read",
      "staff.expense.review", "staff.expense.settle",
    ].map((name) => [name as NamedCapability, "school"] as const),
  },
  {
    name: "Principal",
    staff: true,
    records: [
      ...everyCollection.map((collection): RecordGrant => [collection, "school", ["read"]]),
      ["admissions", "school", ["read", "export", "action.review", "action.admit", "action.reject"]],
      ["students", "school", ["read", "export"]],
      ["attendance", "school", ["read", "update", "export"]],
      ["fees", "school", ["read", "export"]],
      ["notices", "school", ["read", "create", "update", "action.publish"]],
      ["tasks", "school", ["read", "create", "update", "action.cancel"]],
      ["leave-requests", "school", ["read", "action.approve", "action.reject"]],
      ["staff-checkins", "school", ["read", "export"]],
      ["expense-claims", "school", ["read", "action.approve", "action.reject"]],
    ],
    capabilities: [
      ["attendance.register.post", "school"], ["attendance.correct", "school"], ["learning.publish", "school"],
      ["notice.publish", "school"], ["notification.test", "school"], ["chat.read", "school"], ["chat.send", "school"],
      ["chat.configure", "school"], ["staff.leave.review", "school"], ["staff.expense.read", "school"],
      ["staff.expense.review", "school"],
    ],
  },
  {
    name: "Teacher",
    staff: true,
    records: [
      ["sections", "sections", ["read"]],
      ["students", "sections", ["read"]],
      ["timetable", "sections", ["read"]],
      ["lessons", "sections", ["read", "create", "update", "action.publish"]],
      ["homework", "sections", ["read", "create", "update", "action.publish"]],
      ["submissions", "sections", ["read", "action.grade"]],
      ["assessments", "sections", ["read", "create", "update", "action.publish"]],
      ["attempts", "sections", ["read", "action.grade"]],
      ["attendance", "sections", ["read", "create", "update"]],
      ["class-representatives", "sections", ["read", "create", "action.revoke"]],
    ],
    capabilities: [
      ["attendance.register.post", "sections"], ["learning.publish", "sections"],
      ["chat.read", "sections"], ["chat.send", "sections"],
    ],
  },
  {
    name: "Student",
    staff: false,
    records: [
      ["sections", "own", ["read"]],
      ["students", "own", ["read"]],
      ["timetable", "own", ["read"]],
      ["lessons", "own", ["read"]],
      ["homework", "own", ["read"]],
      ["submissions", "own", ["read", "create", "update", "action.submit"]],
      ["assessments", "own", ["read", "action.start_test"]],
      ["attempts", "own", ["read"]],
      ["attendance", "own", ["read"]],
      ["fees", "own", ["read"]],
      ["receipts", "own", ["read"]],
      ["riders", "own", ["read"]],
      ["trips", "own", ["read"]],
      ["meals", "school", ["read"]],
      ["preorders", "own", ["read", "create", "action.confirm", "action.cancel"]],
      ["notices", "school", ["read"]],
      ["leave-requests", "own", ["read", "create", "action.cancel"]],
    ],
    capabilities: [["chat.read", "sections"], ["chat.send", "sections"]],
  },
  {
    name: "Guardian",
    staff: false,
    records: [
      ["sections", "linked_children", ["read"]],
      ["students", "linked_children", ["read"]],
      ["timetable", "linked_children", ["read"]],
      ["homework", "linked_children", ["read"]],
      ["submissions", "linked_children", ["read"]],
      ["assessments", "linked_children", ["read"]],
      ["attempts", "linked_children", ["read"]],
      ["attendance", "linked_children", ["read"]],
      ["fees", "linked_children", ["read"]],
      ["receipts", "linked_children", ["read"]],
      ["riders", "linked_children", ["read"]],
      ["trips", "linked_children", ["read"]],
      ["consents", "linked_children", ["read", "create", "action.confirm", "action.revoke"]],
      ["student-checkins", "linked_children", ["read"]],
      ["meals", "school", ["read"]],
      ["preorders", "linked_children", ["read", "create", "action.confirm", "action.cancel"]],
      ["notices", "school", ["read"]],
      ["leave-requests", "linked_children", ["read", "create", "action.cancel"]],
    ],
    capabilities: [["chat.read", "linked_children"], ["chat.send", "linked_children"]],
  },
  {
    name: "Accounts",
    roleLabel: "Accounts officer",
    staff: true,
    records: [
      ["students", "school", ["read"]],
      ["fees", "school", ["read", "create", "update", "export", "action.post", "action.cancel"]],
      ["receipts", "school", "all"],
      ["purchases", "school", ["read"]],
      ["expense-claims", "school", ["read", "action.settle", "action.reject"]],
    ],
    capabilities: [["staff.expense.read", "school"], ["staff.expense.settle", "school"]],
  },
  {
    name: "Stores",
    roleLabel: "Stores officer",
    staff: true,
    records: [
      ["items", "school", "all"],
      ["purchases", "school", ["read", "create", "update", "action.approve", "action.receive", "action.reject", "action.cancel"]],
      ["requisitions", "school", ["read", "action.approve", "action.issue", "action.reject"]],
    ],
    capabilities: [],
  },
  {
    name: "Registrar",
    staff: true,
    records: [
      ["admissions", "school", "all"],
      ["students", "school", "all"],
      ["sections", "school", ["read", "create", "update"]],
      ["teachers", "school", ["read"]],
      ["timetable", "school", ["read"]],
      ["class-representatives", "school", ["read"]],
      ["notices", "school", ["read", "create", "update", "action.publish"]],
    ],
    capabilities: [],
  },
  {
    name: "Cafeteria",
    roleLabel: "Cafeteria manager",
    staff: true,
    records: [
      ["meals", "school", "all"],
      ["preorders", "school", ["read", "export", "action.fulfill", "action.cancel"]],
      ["items", "school", ["read"]],
      ["requisitions", "department", ["read", "create", "action.cancel"]],
    ],
    capabilities: [],
  },
  {
    name: "Transport",
    roleLabel: "Transport coordinator",
    staff: true,
    records: [
      ["students", "school", ["read"]],
      ["routes", "school", "all"],
      ["riders", "school", "all"],
      ["trips", "school", "all"],
      ["consents", "school", ["read"]],
      ["student-checkins", "school", "all"],
    ],
    capabilities: [],
  },
];

/** capability name → scope; a later grant of the same capability replaces the earlier scope. */
function profileGrants(profile: ProfileDefinition, without: ReadonlySet<Collection> = new Set()): Map<string, Scope> {
  const grants = new Map<string, Scope>();
  const records = profile.staff ? [...staffRecords, ...profile.records] : profile.records;
  for (const [collection, scope, actions] of records) {
    if (without.has(collection)) continue;
    const allowed: readonly RecordAction[] = collections[collection].actions;
    for (const action of actions === "all" ? allowed : actions) {
      if (!allowed.includes(action)) throw new Error(`${action} means nothing for ${collection}.`);
      grants.set(`records.${collection}.${action}`, scope);
    }
  }
  for (const [name, scope] of profile.staff ? [...staffCapabilities, ...profile.capabilities] : profile.capabilities) {
    grants.set(name, scope);
  }
  for (const name of grants.keys()) {
    if (!isKnownCapability(name)) throw new Error(`Unknown capability ${name}.`);
  }
  return grants;
}

interface SchoolDefinition {
  name: string;
  title: string;
  accessMode: "capabilities" | "modules";
  capabilityVersion: string | null;
  colours: { primary: string; secondary: string; accent: string };
  crest: boolean;
  features: ReadonlySet<FeatureName>;
  profiles: readonly string[];
  /** Parts of school life this school does not run through the app. */
  without: ReadonlySet<Collection>;
  sections: ReadonlyArray<readonly [string, string]>;
  students: ReadonlyArray<readonly [id: string, fullName: string, section: string, user: string | null]>;
}

const schools: readonly SchoolDefinition[] = [
  {
    name: "greenfield",
    title: "Greenfield Public School",
    accessMode: "capabilities",
    capabilityVersion: "2026.12-1",
    colours: { primary: "#1B6B3A", secondary: "#F2B705", accent: "#0E7C86" },
    crest: true,
    features: new Set<FeatureName>(["capabilities", "operation_receipts", "access_management", "staff_expenses", "native_chat", "chat_unread", "push", "native_presence"]),
    profiles: profiles.map((profile) => profile.name),
    without: new Set(),
    sections: [["6-A", "Class 6 A"], ["8-A", "Class 8 A"], ["8-B", "Class 8 B"], ["10-A", "Class 10 A"]],
    students: [
      ["GPS-0001", "Aarav Sharma", "8-A", "student@greenfield.example"],
      ["GPS-0002", "Diya Sharma", "6-A", null],
      ["GPS-0003", "Kabir Mehta", "8-A", null],
      ["GPS-0004", "Ananya Iyer", "8-B", null],
      ["GPS-0005", "Rohan Das", "10-A", null],
    ],
  },
  {
    name: "riverside",
    title: "Riverside Academy",
    accessMode: "modules",
    capabilityVersion: null,
    colours: { primary: "#1F4E8C", secondary: "#8EC5E8", accent: "#E07A1F" },
    crest: false,
    features: new Set(),
    profiles: ["School administrator", "Principal", "Teacher", "Student", "Guardian", "Accounts", "Registrar"],
    without: new Set<Collection>(["routes", "riders", "trips", "consents", "meals", "preorders"]),
    sections: [["7-B", "Class 7 B"], ["9-C", "Class 9 C"]],
    students: [
      ["RA-0001", "Meera Nair", "7-B", null],
      ["RA-0002", "Ishaan Gupta", "9-C", null],
    ],
  },
];

export interface DemoAccount {
  user: string;
  fullName: string;
  memberships: ReadonlyArray<readonly [school: string, profile: string]>;
}

export const demoAccounts: readonly DemoAccount[] = [
  { user: "admin@greenfield.example", fullName: "Kavita Rao", memberships: [["greenfield", "School administrator"], ["riverside", "School administrator"]] },
  { user: "principal@greenfield.example", fullName: "Suresh Menon", memberships: [["greenfield", "Principal"]] },
  { user: "teacher@greenfield.example", fullName: "Neha Kapoor", memberships: [["greenfield", "Teacher"]] },
  { user: "student@greenfield.example", fullName: "Aarav Sharma", memberships: [["greenfield", "Student"]] },
  { user: "guardian@greenfield.example", fullName: "Priya Sharma", memberships: [["greenfield", "Guardian"]] },
  { user: "accounts@greenfield.example", fullName: "Rahul Verma", memberships: [["greenfield", "Accounts"]] },
  { user: "stores@greenfield.example", fullName: "Imran Khan", memberships: [["greenfield", "Stores"]] },
  { user: "registrar@greenfield.example", fullName: "Lakshmi Pillai", memberships: [["greenfield", "Registrar"]] },
  { user: "cafeteria@greenfield.example", fullName: "Joseph Mathew", memberships: [["greenfield", "Cafeteria"]] },
  { user: "transport@greenfield.example", fullName: "Harpreet Singh", memberships: [["greenfield", "Transport"]] },
  { user: "pending@greenfield.example", fullName: "Arjun Reddy", memberships: [] },
];

const guardianLinks: ReadonlyArray<readonly [guardian: string, school: string, student: string]> = [
  ["guardian@greenfield.example", "greenfield", "GPS-0001"],
  ["guardian@greenfield.example", "greenfield", "GPS-0002"],
];

const teachingAssignments: ReadonlyArray<readonly [teacher: string, school: string, section: string, subject: string]> = [
  ["teacher@greenfield.example", "greenfield", "8-A", "Mathematics"],
  ["teacher@greenfield.example", "greenfield", "8-B", "Mathematics"],
  ["teacher@greenfield.example", "greenfield", "8-A", "Science"],
];

const schoolTimeZone = "Asia/Kolkata";
const crestSize = 192;

export function isSeeded(db: CampusDatabase): boolean {
  return (db.prepare("SELECT count(*) AS n FROM schools").get() as { n: number }).n > 0;
}

/** A demo password for a school seeded without the setting: 12 URL-safe characters. */
export function randomDemoPassword(): string {
  return randomToken(9);
}

export async function seedDemo(db: CampusDatabase, password: string, scryptCost: number, now: number): Promise<void> {
  const hashes = await Promise.all(demoAccounts.map(() => hashPassword(password, scryptCost)));
  const logos = new Map(schools.filter((school) => school.crest).map((school) => {
    const png = crestPng(crestSize, {
      field: school.colours.primary, border: school.colours.secondary, star: school.colours.secondary, book: "#FFFFFF",
    });
    return [school.name, png] as const;
  }));

  db.transaction(() => {
    const insertModule = db.prepare("INSERT INTO modules (key, label, group_name, position) VALUES (?, ?, ?, ?)");
    Object.entries(collections).forEach(([key, entry], index) => insertModule.run(key, entry.label, entry.group, index));

    const insertSchool = db.prepare(`INSERT INTO schools
      (name, title, position, time_zone, access_mode, capability_version, primary_color, secondary_color, accent_color, logo, logo_version)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertFeature = db.prepare("INSERT INTO school_features (school, feature, enabled) VALUES (?, ?, ?)");
    const insertProfile = db.prepare("INSERT INTO profiles (school, name, role_label) VALUES (?, ?, ?)");
    const insertGrant = db.prepare("INSERT INTO grants (school, profile, capability, scope) VALUES (?, ?, ?, ?)");
    const insertSection = db.prepare("INSERT INTO sections (school, name, title) VALUES (?, ?, ?)");
    const insertStudent = db.prepare("INSERT INTO students (school, name, full_name, section, user) VALUES (?, ?, ?, ?, ?)");
    const insertUser = db.prepare("INSERT INTO users (name, full_name, password_hash, created_at) VALUES (?, ?, ?, ?)");
    const insertMembership = db.prepare("INSERT INTO memberships (user, school, profile) VALUES (?, ?, ?)");

    demoAccounts.forEach((account, index) => insertUser.run(account.user, account.fullName, hashes[index], now));

    schools.forEach((school, position) => {
      const logo = logos.get(school.name) ?? null;
      insertSchool.run(
        school.name, school.title, position, schoolTimeZone, school.accessMode, school.capabilityVersion,
        school.colours.primary, school.colours.secondary, school.colours.accent,
        logo, logo ? logoVersion(logo) : null);
      for (const feature of featureNames) insertFeature.run(school.name, feature, school.features.has(feature) ? 1 : 0);
      for (const profile of profiles.filter((candidate) => school.profiles.includes(candidate.name))) {
        insertProfile.run(school.name, profile.name, profile.roleLabel ?? null);
        for (const [capability, scope] of profileGrants(profile, school.without)) {
          insertGrant.run(school.name, profile.name, capability, scope);
        }
      }
      for (const [name, title] of school.sections) insertSection.run(school.name, name, title);
      for (const [id, fullName, section, user] of school.students) insertStudent.run(school.name, id, fullName, section, user);
    });

    for (const account of demoAccounts) {
      for (const [school, profile] of account.memberships) insertMembership.run(account.user, school, profile);
    }
    const insertLink = db.prepare("INSERT INTO guardian_links (guardian, school, student) VALUES (?, ?, ?)");
    for (const link of guardianLinks) insertLink.run(...link);
    const insertAssignment = db.prepare("INSERT INTO teaching_assignments (teacher, school, section, subject) VALUES (?, ?, ?, ?)");
    for (const assignment of teachingAssignments) insertAssignment.run(...assignment);
    seedDemoRecords(db, now, schoolTimeZone);
    seedInbox(db, now);
    seedExpenseClaims(db, now, schoolTimeZone);
    seedAccessManagement(db, now);
    seedPresence(db, now);
    seedChat(db, now, schoolTimeZone);
  })();
}

function logoVersion(png: Buffer): string {
  return `sha256-${createHash("sha256").update(png).digest("hex").slice(0, 16)}`;
}

/**
 * When the demo password is set for a school seeded earlier with another one, the demo accounts
 * take the new password, so the setting always says what signs in.
 */
export async function applyDemoPassword(db: CampusDatabase, password: string, scryptCost: number): Promise<void> {
  const probe = db.prepare("SELECT password_hash FROM users WHERE name = ?").get(demoAccounts[0].user) as
    { password_hash: string } | undefined;
  if (!probe || await verifyPassword(password, probe.password_hash)) return;
  const hashes = await Promise.all(demoAccounts.map(() => hashPassword(password, scryptCost)));
  const update = db.prepare("UPDATE users SET password_hash = ? WHERE name = ?");
  db.transaction(() => demoAccounts.forEach((account, index) => update.run(hashes[index], account.user)))();
}
