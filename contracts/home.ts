// The home screens: the classic dashboard and the today workspace.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { school } from "./fields.ts";
import { json } from "./json.ts";

export const dashboardService = contract({
  name: "dashboard",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const workspaceTodayService = contract({
  name: "workspace_today",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});
