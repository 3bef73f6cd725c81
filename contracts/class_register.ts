// The daily class register.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, ruled, school } from "./fields.ts";
import { json } from "./json.ts";

export const rosterService = contract({
  name: "roster",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, section: ruled, date: ruled }),
  answer: json,
});

export const markAttendanceService = contract({
  name: "mark_attendance",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, section: ruled, date: ruled, rows: ruled }),
  answer: json,
});
