import type { CampusDatabase } from "../store/db.ts";

/** The demo school's reviewed campus: a 150 m circle around the main building, check-in on. */
export const demoCampus = { school: "greenfield", latitude: 12.9716, longitude: 77.5946, radius_m: 150, max_accuracy_m: 50 } as const;

export function seedPresence(db: CampusDatabase, now: number): void {
  db.prepare(`INSERT INTO presence_settings
    (school, enabled, student_checkin_enabled, latitude, longitude, radius_m, max_accuracy_m, modified_us, modified_by)
    VALUES (?, 1, 0, ?, ?, ?, ?, ?, NULL)`)
    .run(demoCampus.school, demoCampus.latitude, demoCampus.longitude, demoCampus.radius_m, demoCampus.max_accuracy_m, now * 1000);
}
