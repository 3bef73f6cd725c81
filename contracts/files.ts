// A record's private documents; the transfers themselves are routes of their own.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText, school } from "./fields.ts";
import { json } from "./json.ts";
import { recordTexts } from "./records.ts";

export const attachmentsService = contract({
  name: "attachments",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, name: filledText(recordTexts.nameMissing) }),
  answer: json,
});
