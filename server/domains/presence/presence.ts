import { actorFor, actorOf, command, type Service, type Domain, serve } from "../../campus.ts";
import {
  campusCircleOf,
  ownCheckinsService,
  presenceSettingsService,
  presenceTexts,
  savePresenceSettingsService,
  selfCheckinService,
  type CampusCircle,
} from "../../../contracts/presence.ts";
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
  badValues: presenceTexts.badValues,
  invalidBoundary: presenceTexts.invalidBoundary,
  staleSettings: "The campus boundary was changed since you opened it. Open it again to see the latest version.",
} as const;

/** How old (or, by a phone clock running behind, how far ahead) a fix may be when it arrives. */
const freshnessMs = 120_000;
const recentEvents = 20;

const noSettings: SettingsRow = {
  enabled: 0, student_checkin_enabled: 0, latitude: null, longitude: null, radius_m: 150, max_accuracy_m: 50, modified_us: 0,
};

function settingsOf(db: CampusDatabase, school: string): SettingsRow {
  return settingsRow(db, school) ?? noSettings;
}

const rad = Math.PI / 180;

function distanceMetres(boundary: CampusCircle, latitude: number, longitude: number): number {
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
  if (settings.enabled !== 1 || campusCircleOf(settings) === undefined) return false;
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
  const boundary = campusCircleOf(settings);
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

const savePresenceSettings = command(savePresenceSettingsService, (campus, { params, session, membership, now }): Json => {
  const actor = actorOf(campus, session.user, membership);
  requireConfigure(actor);
  const { enabled, student_checkin_enabled: students, ...chosen } = params.values;
  const current = settingsOf(campus.db, actor.school);
  if (params.modified !== String(current.modified_us)) {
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
