// The school's campus boundary and the check-ins recorded against it.
import type { CampusDatabase } from "../../store/db.ts";

/**
 * A school's boundary as stored. The two switches are 0 or 1, not booleans, so callers compare
 * with 1.
 */
export interface SettingsRow {
  enabled: number;
  student_checkin_enabled: number;
  /**
   * Null together with longitude while no centre has been chosen, as in the defaults.
   */
  latitude: number | null;
  longitude: number | null;
  radius_m: number | null;
  max_accuracy_m: number | null;
  /**
   * Microseconds, rising with each save; it doubles as the version that a save is checked against.
   */
  modified_us: number;
}

export interface PresenceEvent {
  event: "IN" | "OUT";
  latitude: number;
  longitude: number;
  accuracy_m: number;
  distance_m: number;
  /**
   * When the position was taken, as the client reports it, in milliseconds; recorded_at is the
   * server's time for the same event.
   */
  captured_at: number;
  recorded_at: number;
}

/**
 * Undefined when the school has never saved a boundary; the caller then falls back to defaults.
 */
export function settingsRow(db: CampusDatabase, school: string): SettingsRow | undefined {
  return db.prepare(`SELECT enabled, student_checkin_enabled, latitude, longitude, radius_m, max_accuracy_m, modified_us
    FROM presence_settings WHERE school = ?`).get(school) as SettingsRow | undefined;
}

/**
 * Keeps one row per school: the first save inserts, later ones overwrite each setting. It does not
 * compare stamps, so the caller must do that first.
 */
export function saveSettingsRow(db: CampusDatabase, school: string, row: SettingsRow, by: string): void {
  db.prepare(`INSERT INTO presence_settings
    (school, enabled, student_checkin_enabled, latitude, longitude, radius_m, max_accuracy_m, modified_us, modified_by)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (school) DO UPDATE SET enabled = excluded.enabled, student_checkin_enabled = excluded.student_checkin_enabled,
      latitude = excluded.latitude, longitude = excluded.longitude, radius_m = excluded.radius_m,
      max_accuracy_m = excluded.max_accuracy_m, modified_us = excluded.modified_us, modified_by = excluded.modified_by`)
    .run(school, row.enabled, row.student_checkin_enabled, row.latitude, row.longitude, row.radius_m, row.max_accuracy_m, row.modified_us, by);
}

/** The person's latest check-in or check-out, if any. */
export function lastEvent(db: CampusDatabase, school: string, user: string): string | undefined {
  // Ordered by id because two events can share a recorded_at, and the next event depends on which
  // came last.
  const row = db.prepare("SELECT event FROM presence_events WHERE school = ? AND user = ? ORDER BY id DESC LIMIT 1")
    .get(school, user) as { event: string } | undefined;
  return row?.event;
}

/** At most `limit` of the person's newest check-ins and check-outs, newest first. */
export function recentCheckins(db: CampusDatabase, school: string, user: string, limit: number):
  Array<{ event: string; accuracy_m: number; distance_m: number; recorded_at: number }> {
  return db.prepare(`SELECT event, accuracy_m, distance_m, recorded_at FROM presence_events
    WHERE school = ? AND user = ? ORDER BY id DESC LIMIT ?`).all(school, user, limit) as
    Array<{ event: string; accuracy_m: number; distance_m: number; recorded_at: number }>;
}

/**
 * Appends without checking turn, freshness or distance; the caller must have settled those.
 */
export function insertEvent(db: CampusDatabase, school: string, user: string, row: PresenceEvent, requestId: string): void {
  db.prepare(`INSERT INTO presence_events
    (school, user, event, latitude, longitude, accuracy_m, distance_m, captured_at, recorded_at, request_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(school, user, row.event, row.latitude, row.longitude, row.accuracy_m, row.distance_m, row.captured_at, row.recorded_at, requestId);
}
