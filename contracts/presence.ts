// Check-ins against the campus circle, and the circle's settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, school } from "./fields.ts";
import { json } from "./json.ts";

export const ownCheckinsService = contract({
  name: "own_checkins",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const selfCheckinService = contract({
  name: "self_checkin",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase }),
  answer: json,
});

export const presenceSettingsService = contract({
  name: "presence_settings",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const savePresenceSettingsService = contract({
  name: "save_presence_settings",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase }),
  answer: json,
});
