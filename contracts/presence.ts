// Check-ins against the campus circle, and the circle's settings.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { commandBase, school } from "./fields.ts";
import { isJsonObject, json, shown, type JsonObject } from "./json.ts";

export const presenceTexts = {
  statusUnreadable: "Your presence status could not be loaded. Refresh before checking in.",
  settingsUnreadable: "Zivaru boundary settings could not be loaded. Refresh before making a change.",
  badPosition: "Send the position as latitude, longitude, accuracy and capture time.",
  badEvent: '"event" must be "IN" or "OUT".',
} as const;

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
      rows: v.pipe(v.array(json, unreadable), v.transform((rows) => rows.filter(isJsonObject)), v.array(checkinRow)),
      settings: v.custom<JsonObject>(isJsonObject, unreadable),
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
  },
  json,
  settingsUnreadable,
);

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
  params: v.looseObject({ ...commandBase }),
  answer: presenceSettings,
  malformedStatus: 503,
});
