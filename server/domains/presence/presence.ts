import { actorFor, actorOf, command, type Service, type Domain, serve } from "../../campus.ts";
import { ownCheckinsService, presenceSettingsService, presenceTexts, savePresenceSettingsService, selfCheckinService } from "../../../contracts/presence.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { CampusError } from "../../school/errors.ts";
import { isFamily, type Actor } from "../../school/actor.ts";
import { readableInstant, type Json } from "../../school/values.ts";
import { insertEvent, lastEvent, recentCheckins, saveSettingsRow, settingsRow, type SettingsRow } from "./presence_store.ts";

export const presenceMessages = {
  unavailable: "Presence is not available to your account in this school.",
  notConfigurable: "Your account cannot change the campus boundary.",
  disabled: "Your school has not enabled campus check-in for your account.",
  eventChanged: "Your presence status changed. Refresh before checking in.",
  badPosition: presenceTexts.badPosition,
  badEvent: presenceTexts.badEvent,
  imprecise: "This position is not precise enough for the campus boundary. No presence was recorded.",
  stale: "This position is not fresh. Capture a new position and try again.",
  outside: "Your position and its accuracy do not fit inside the campus boundary. No presence was recorded.",
  badValues: "Send the boundary values as an object of switches and numbers.",
  invalidBoundary: "Enter a campus centre, a radius from 25 to 5000 metres and an uncertainty from 1 to 200 metres below the radius.",
  staleSettings: "The campus boundary was changed since you opened it. Open it again to see the latest version.",
} as const;

/** How old (or, by a phone clock running behind, how far ahead) a fix may be when it arrives. */
const freshnessMs = 120_000;
const recentEvents = 20;

interface Boundary {
  latitude: number;
  longitude: number;
  radius: number;
  maxAccuracy: number;
}

const noSettings: SettingsRow = {
  enabled: 0, student_checkin_enabled: 0, latitude: null, longitude: null, radius_m: 150, max_accuracy_m: 50, modified_us: 0,
};

function settingsOf(db: CampusDatabase, school: string): SettingsRow {
  return settingsRow(db, school) ?? noSettings;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The same rules the app applies before it shows or sends anything; the server holds to them on its own. */
function boundaryOf(values: { latitude: unknown; longitude: unknown; radius_m: unknown; max_accuracy_m: unknown }): Boundary | undefined {
  const { latitude, longitude, radius_m: radius, max_accuracy_m: maxAccuracy } = values;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  if (latitude === 0 && longitude === 0) return undefined;
  if (!finite(radius) || radius < 25 || radius > 5000) return undefined;
  if (!finite(maxAccuracy) || maxAccuracy < 1 || maxAccuracy > 200 || maxAccuracy >= radius) return undefined;
  return { latitude, longitude, radius, maxAccuracy };
}

const rad = Math.PI / 180;

function distanceMetres(boundary: Boundary, latitude: number, longitude: number): number {
  const sinLatitude = Math.sin(((boundary.latitude - latitude) * rad) / 2);
  const sinLongitude = Math.sin(((boundary.longitude - longitude) * rad) / 2);
  const a = sinLatitude ** 2 + Math.cos(boundary.latitude * rad) * Math.cos(latitude * rad) * sinLongitude ** 2;
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, a)))) * 12_742_017.6;
}

function requirePresence(actor: Actor): void {
  if (!actor.features.has("native_presence") || !actor.grants.has("presence.self")) {
    throw new CampusError(403, presenceMessages.unavailable);
  }
}

function requireConfigure(actor: Actor): void {
  if (!actor.features.has("native_presence") || !actor.grants.has("presence.configure")) {
    throw new CampusError(403, presenceMessages.notConfigurable);
  }
}

/** Staff check in once the boundary is reviewed and on; students only where the school allows it; guardians never. */
function mayCheckIn(actor: Actor, settings: SettingsRow): boolean {
  if (settings.enabled !== 1 || boundaryOf(settings) === undefined) return false;
  if (actor.profile === "Guardian") return false;
  return !isFamily(actor) || settings.student_checkin_enabled === 1;
}

function localTime(at: number, timeZone: string): string {
  return readableInstant(at, timeZone);
}

function settingsDocument(settings: SettingsRow, canManage: boolean): Json {
  return {
    enabled: settings.enabled === 1,
    student_checkin_enabled: settings.student_checkin_enabled === 1,
    latitude: settings.latitude,
    longitude: settings.longitude,
    radius_m: settings.radius_m,
    max_accuracy_m: settings.max_accuracy_m,
    can_manage: canManage,
    modified: String(settings.modified_us),
  };
}

const ownCheckins = serve(ownCheckinsService, {
  handle(campus, { params, session }): Json {
    const actor = actorFor(campus, session, params.school);
    requirePresence(actor);
    const settings = settingsOf(campus.db, actor.school);
    const rows = recentCheckins(campus.db, actor.school, actor.user, recentEvents);
    return {
      rows: rows.map((row) => ({
        event: row.event,
        local_time: localTime(row.recorded_at, actor.timeZone),
        recorded_at: new Date(row.recorded_at).toISOString(),
        accuracy_m: Math.round(row.accuracy_m),
        distance_m: Math.round(row.distance_m),
      })),
      settings: {
        latitude: settings.latitude,
        longitude: settings.longitude,
        radius_m: settings.radius_m,
        max_accuracy_m: settings.max_accuracy_m,
      },
      can_checkin: mayCheckIn(actor, settings),
      next_event: lastEvent(campus.db, actor.school, actor.user) === "IN" ? "OUT" : "IN",
    };
  },
});

const selfCheckin = command(selfCheckinService, (campus, { params, session, membership, requestId, now }): Json => {
  const actor = actorOf(campus, session.user, membership);
  requirePresence(actor);
  const { latitude, longitude, accuracy, captured_at: capturedAt, event } = params;
  const settings = settingsOf(campus.db, actor.school);
  const boundary = boundaryOf(settings);
  if (!mayCheckIn(actor, settings) || boundary === undefined) throw new CampusError(409, presenceMessages.disabled);
  const expected = lastEvent(campus.db, actor.school, actor.user) === "IN" ? "OUT" : "IN";
  if (event !== expected) throw new CampusError(409, presenceMessages.eventChanged);
  if (accuracy > boundary.maxAccuracy) throw new CampusError(409, presenceMessages.imprecise);
  if (Math.abs(now - capturedAt) > freshnessMs) throw new CampusError(409, presenceMessages.stale);
  const distance = distanceMetres(boundary, latitude, longitude);
  if (distance + accuracy > boundary.radius) throw new CampusError(409, presenceMessages.outside);
  insertEvent(campus.db, actor.school, actor.user, {
    event, latitude, longitude, accuracy_m: accuracy, distance_m: distance, captured_at: capturedAt as number, recorded_at: now,
  }, requestId);
  return { event, recorded_at: new Date(now).toISOString(), accuracy_m: Math.round(accuracy), distance_m: Math.round(distance) };
});

const presenceSettings = serve(presenceSettingsService, {
  handle(campus, { params, session }): Json {
    const actor = actorFor(campus, session, params.school);
    requireConfigure(actor);
    return settingsDocument(settingsOf(campus.db, actor.school), true);
  },
});

function numberOrNull(value: unknown): number | null {
  if (value === null) return null;
  if (!finite(value)) throw new CampusError(417, presenceMessages.badValues);
  return value;
}

const savePresenceSettings = command(savePresenceSettingsService, (campus, { params, session, membership, now }): Json => {
  const actor = actorOf(campus, session.user, membership);
  requireConfigure(actor);
  const values = params.values;
  if (typeof values !== "object" || values === null || Array.isArray(values)) throw new CampusError(417, presenceMessages.badValues);
  const entries = values as Record<string, unknown>;
  const { enabled, student_checkin_enabled: students } = entries;
  if (typeof enabled !== "boolean" || typeof students !== "boolean") throw new CampusError(417, presenceMessages.badValues);
  const chosen = {
    latitude: numberOrNull(entries.latitude),
    longitude: numberOrNull(entries.longitude),
    radius_m: numberOrNull(entries.radius_m),
    max_accuracy_m: numberOrNull(entries.max_accuracy_m),
  };
  if (boundaryOf(chosen) === undefined) throw new CampusError(417, presenceMessages.invalidBoundary);
  const current = settingsOf(campus.db, actor.school);
  if (typeof params.modified !== "string" || params.modified !== String(current.modified_us)) {
    throw new CampusError(409, presenceMessages.staleSettings);
  }
  const stamp = Math.max(now * 1000, current.modified_us + 1);
  saveSettingsRow(campus.db, actor.school, {
    enabled: enabled ? 1 : 0, student_checkin_enabled: students ? 1 : 0, ...chosen, modified_us: stamp,
  }, actor.user);
  return settingsDocument(settingsOf(campus.db, actor.school), true);
});

const presenceServices: ReadonlyArray<[string, Service]> = [
  ownCheckins,
  selfCheckin,
  presenceSettings,
  savePresenceSettings,
];

export const presenceDomain: Domain = { services: presenceServices };
