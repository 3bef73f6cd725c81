// The classic home: counts and notices. Apart from the workspace, since the start-up asks for it early.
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
