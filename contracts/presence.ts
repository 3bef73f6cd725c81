// Check-ins against the campus circle, and the circle's settings.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { commandBase, school } from "./fields.ts";
import { json, objectsIn, shown } from "./json.ts";

export const presenceTexts = {
  statusUnreadable: "Your presence status could not be loaded. Refresh before checking in.",
  settingsUnreadable: "Zivaru boundary settings could not be loaded. Refresh before making a change.",
  badPosition: "Send the position as latitude, longitude, accuracy and capture time.",
  badEvent: '"event" must be "IN" or "OUT".',
  badValues: "Send the boundary values as an object of switches and numbers.",
  invalidBoundary: "Enter a campus centre, a radius from 25 to 5000 metres and an uncertainty from 1 to 200 metres below the radius.",
} as const;

/** The circle check-ins are judged against: its centre, and its radius and worst usable accuracy in metres. */
export interface CampusCircle {
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  readonly maxAccuracy: number;
}

/** The four boundary values as the school keeps them. */
export interface BoundaryValues {
  readonly latitude?: unknown;
  readonly longitude?: unknown;
  readonly radius_m?: unknown;
  readonly max_accuracy_m?: unknown;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The circle the values make, or none: a real centre that is not 0°, 0°, a radius of 25 to 5000 m
 * and an accuracy limit of 1 to 200 m below the radius. Both sides hold to this rule.
 */
export function campusCircleOf(values: BoundaryValues): CampusCircle | undefined {
  const { latitude, longitude, radius_m: radius, max_accuracy_m: maxAccuracy } = values;
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  if (latitude === 0 && longitude === 0) return undefined;
  if (!finite(radius) || radius < 25 || radius > 5000) return undefined;
  if (!finite(maxAccuracy) || maxAccuracy < 1 || maxAccuracy > 200 || maxAccuracy >= radius) return undefined;
  return { latitude, longitude, radius, maxAccuracy };
}

/** The boundary values of an answer, each read further by the boundary rule. */
const boundaryEntries = { latitude: shown, longitude: shown, radius_m: shown, max_accuracy_m: shown };

const coordinate = v.pipe(v.number(presenceTexts.badPosition), v.finite(presenceTexts.badPosition));

/** One position on the earth, precise to some metres, captured at a known instant; never the 0°, 0° of a failed fix. */
const position = v.pipe(
  v.looseObject({
    ...commandBase,
    latitude: coordinate,
    longitude: coordinate,
    accuracy: coordinate,
    captured_at: v.pipe(v.number(presenceTexts.badPosition), v.safeInteger(presenceTexts.badPosition)),
    event: v.picklist(["IN", "OUT"], presenceTexts.badEvent),
  }),
  v.check(
    ({ latitude, longitude, accuracy }) =>
      Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && accuracy > 0 && !(latitude === 0 && longitude === 0),
    presenceTexts.badPosition,
  ),
);

const unreadable = presenceTexts.statusUnreadable;

/** One check-in of the person's history; a row that is no object is left out. */
const checkinRow = v.objectWithRest({ event: shown, local_time: shown, recorded_at: shown, accuracy_m: shown, distance_m: shown }, json);

export const ownCheckinsService = contract({
  name: "own_checkins",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Used only whole: the check-in button depends on every one of these.
  answer: v.objectWithRest(
    {
      rows: objectsIn(checkinRow, unreadable),
      settings: v.objectWithRest(boundaryEntries, json, unreadable),
      can_checkin: v.boolean(unreadable),
      next_event: v.picklist(["IN", "OUT"], unreadable),
    },
    json,
    unreadable,
  ),
  malformedStatus: 503,
});
export type OwnCheckins = AnswerOf<typeof ownCheckinsService>;

const settingsUnreadable = presenceTexts.settingsUnreadable;

/** The boundary settings, as read and as saved: a change needs every one of these. */
const presenceSettings = v.objectWithRest(
  {
    enabled: v.boolean(settingsUnreadable),
    can_manage: v.boolean(settingsUnreadable),
    modified: v.pipe(v.string(settingsUnreadable), v.minLength(1, settingsUnreadable)),
    student_checkin_enabled: v.pipe(v.optional(v.unknown(), false), v.transform((on) => on === true)),
    ...boundaryEntries,
  },
  json,
  settingsUnreadable,
);

export type PresenceSettings = v.InferOutput<typeof presenceSettings>;

const badValues = presenceTexts.badValues;
/** A boundary number, or null for one not set. */
const boundaryNumber = v.union([v.null(), v.pipe(v.number(), v.finite())], badValues);

/** The boundary as saved: both switches and the four numbers, which together make a campus circle. */
const boundaryValues = v.pipe(
  v.object(
    {
      enabled: v.boolean(badValues),
      student_checkin_enabled: v.boolean(badValues),
      latitude: boundaryNumber,
      longitude: boundaryNumber,
      radius_m: boundaryNumber,
      max_accuracy_m: boundaryNumber,
    },
    badValues,
  ),
  v.check((values) => campusCircleOf(values) !== undefined, presenceTexts.invalidBoundary),
);
export type SavedBoundary = v.InferOutput<typeof boundaryValues>;

export const selfCheckinService = contract({
  name: "self_checkin",
  method: "command",
  signedIn: true,
  params: position,
  answer: json,
});

export const presenceSettingsService = contract({
  name: "presence_settings",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: presenceSettings,
  malformedStatus: 503,
});

export const savePresenceSettingsService = contract({
  name: "save_presence_settings",
  method: "command",
  signedIn: true,
  // A stamp that is no text is no stamp of the boundary as it stands: the save is refused as stale.
  params: v.looseObject({ ...commandBase, values: boundaryValues, modified: v.fallback(v.nullish(v.string()), null) }),
  answer: presenceSettings,
  malformedStatus: 503,
});
