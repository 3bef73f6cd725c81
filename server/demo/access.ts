import type { CampusDatabase } from "../store/db.ts";
import { nextStamp } from "../store/record_store.ts";

/** A custom role and a retired department, so the demo shows both kinds of each list. */
export function seedAccessManagement(db: CampusDatabase, now: number): void {
  db.prepare("INSERT INTO role_definitions (school, name, title, template, enabled, modified_us) VALUES (?, ?, ?, ?, ?, ?)")
    .run("greenfield", "ROLE-0001", "Visiting teacher", "Teacher", 1, nextStamp(now));
  const grant = db.prepare("INSERT INTO role_grants (school, role, capability) VALUES (?, ?, ?)");
  for (const capability of ["records.sections.read", "records.students.read", "records.timetable.read", "records.homework.read", "records.notices.read", "presence.self"]) {
    grant.run("greenfield", "ROLE-0001", capability);
  }
  db.prepare("INSERT INTO departments (school, name, title, enabled, modified_us) VALUES (?, ?, ?, ?, ?)")
    .run("greenfield", "library", "Library", 0, nextStamp(now));
}
