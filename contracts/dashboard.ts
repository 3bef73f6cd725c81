// The classic home: counts and notices. Apart from the workspace, since the start-up asks for it early.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { school } from "./fields.ts";
import { lenient, lenientList, lenientObject, shown } from "./json.ts";

const notice = lenient({ priority: shown, status: shown, title: shown, message: shown });

export const dashboardService = contract({
  name: "dashboard",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Read leniently: a count or a notice the home cannot read shows as none.
  answer: lenient({ counts: lenientObject, notices: lenientList(notice) }),
});
export type DashboardAnswer = AnswerOf<typeof dashboardService>;
