// A record's private documents; the transfers themselves are routes of their own.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText, school } from "./fields.ts";
import { lenient, objectsIn, orNone, shown } from "./json.ts";
import { recordTexts } from "./records.ts";

/** One stored document of a record, as the lists show it and an upload answers it. */
export const attachmentEntry = lenient({
  name: shown,
  file_name: shown,
  content_type: shown,
  size: shown,
  uploaded_by: shown,
  created: shown,
});
export type AttachmentAnswer = v.InferOutput<typeof attachmentEntry>;

export const attachmentsService = contract({
  name: "attachments",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, name: filledText(recordTexts.nameMissing) }),
  // None when the answer is no list, which each page treats its own way; an entry that is no
  // object is no document and is left out.
  answer: orNone(objectsIn(attachmentEntry)),
});
