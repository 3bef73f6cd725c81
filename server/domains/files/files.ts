import multipart from "@fastify/multipart";
import { createHash, randomBytes } from "node:crypto";
import { actorFor, actorOf, membershipFor, requireSession, type CampusServer, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { attachmentsService } from "../../../contracts/files.ts";
import { uploadLimit } from "../../../contracts/upload.ts";
import { sameText } from "../../http/auth.ts";
import { CampusError, messages } from "../../school/errors.ts";
import { holdTemporaryPassword } from "../../http/password_hold.ts";
import { mayEdit, readableRecord } from "../../store/record_store.ts";
import { editable } from "../../school/workflow.ts";
import { visibleText } from "../../school/text_hygiene.ts";
import type { Actor } from "../../school/actor.ts";
import { type Json, stampText } from "../../school/values.ts";
import { sessionCookie } from "../../http/session_cookie.ts";
import { RetryLater } from "../../http/rate_limit.ts";
import { attachmentContent, attachmentsOf, insertAttachment, recordHoldings, uploadsSince, type AttachmentRow } from "./files_store.ts";

/** 10 MiB: the largest file the app sends; exactly this many bytes are accepted. */
export { uploadLimit };
const maxFileName = 150;

/**
 * How much one record and one person may hold. Nothing stored is ever removed, so a person's
 * share is of a day, not of all time: a teacher attaching a term's worth of scans is never
 * stopped for good, and no account can fill the disk in an afternoon.
 */
export const uploadQuotas = {
  filesPerRecord: 20,
  bytesPerRecord: 50 * 1024 * 1024,
  filesPerPersonPerDay: 60,
  bytesPerPersonPerDay: 200 * 1024 * 1024,
} as const;
const dayMs = 24 * 60 * 60 * 1000;
const mebibytes = (bytes: number) => `${bytes / (1024 * 1024)} MB`;

/** What the app lets people attach, and the type each is served back with. */
const contentTypes: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["txt", "text/plain; charset=utf-8"],
  ["mp4", "video/mp4"],
]);

/** Any UUID text, as the app checks an upload's operation id before it sends it. */
const uploadIdPattern = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;

/**
 * The name a person gave the file, without any folder part; it is only ever shown, never used as a
 * path. It is one line of visible text (a right-to-left override would make "invoice\u202Efdp.png"
 * read as a PDF in a list), without the quote that would end it in a header.
 */
export function cleanFileName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? "";
  const name = visibleText(base, { multiLine: false }).replace(/"/g, "").trim();
  if (name === "" || name.startsWith(".")) throw new CampusError(417, "Give the file a name.");
  if (name.length > maxFileName) throw new CampusError(417, `Shorten the file name to at most ${maxFileName} characters.`);
  return name;
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const type = dot < 0 ? undefined : contentTypes.get(fileName.slice(dot + 1).toLowerCase());
  if (!type) throw new CampusError(417, "Attach a PDF, PNG, JPEG, WebP, text or MP4 file.");
  return type;
}

/** An ASCII stand-in for the Content-Disposition filename; the exact name travels in filename*. */
function asciiFileName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._ -]/g, "_");
}

function attachmentJson(campus: Campus, actor: Actor, row: AttachmentRow): Json {
  return {
    name: row.name,
    file_name: row.file_name,
    content_type: row.content_type,
    size: row.size,
    uploaded_by: campus.directory.fullName(row.uploaded_by),
    created: stampText(row.created_at * 1000, actor.timeZone),
  };
}

const attachments = serve(attachmentsService, {
  handle(campus, { params, session }) {
    const actor = actorFor(campus, session, params.school);
    const record = readableRecord(campus.records, actor, params.name);
    const rows = attachmentsOf(campus.db, record.school, record.name);
    return rows.map((row) => attachmentJson(campus, actor, row));
  },
});

const fileServices: ReadonlyArray<[string, Service]> = [attachments];

/**
 * Refuses an upload past the record's quota (409: the record is full) or past the person's share
 * of the day (429, saying when the oldest upload of the day stops counting). Checked inside the
 * write's transaction, so two uploads at once cannot both take the last place.
 */
function checkQuotas(campus: Campus, user: string, record: { school: string; name: string }, size: number, at: number): void {
  const held = recordHoldings(campus.db, record.school, record.name);
  if (held.files >= uploadQuotas.filesPerRecord) {
    throw new CampusError(409, `This record already holds ${uploadQuotas.filesPerRecord} documents, the most it can take.`);
  }
  if (held.bytes + size > uploadQuotas.bytesPerRecord) {
    throw new CampusError(409, `The documents of one record can hold at most ${mebibytes(uploadQuotas.bytesPerRecord)}. Choose a smaller file.`);
  }
  const since = at - dayMs;
  const today = uploadsSince(campus.db, user, since);
  const overFiles = today.files >= uploadQuotas.filesPerPersonPerDay;
  if (overFiles || today.bytes + size > uploadQuotas.bytesPerPersonPerDay) {
    // The earliest moment anything frees up; a large file may need more of the day to pass.
    const wait = Math.max(1, Math.ceil(((today.oldest ?? at) + dayMs - at) / 1000));
    const lead = overFiles
      ? `You have uploaded ${uploadQuotas.filesPerPersonPerDay} documents in the last day, the most your account can.`
      : `Your uploads of the last day would pass ${mebibytes(uploadQuotas.bytesPerPersonPerDay)}, the most your account can.`;
    throw new RetryLater(429, lead, wait);
  }
}

interface UploadForm {
  fields: Map<string, string>;
  file: { fileName: string; bytes: Buffer } | undefined;
}

export async function registerFileRoutes(app: CampusServer, campus: Campus, now: () => number): Promise<void> {
  await app.register(multipart, { limits: { fileSize: uploadLimit, files: 1, fields: 8, fieldSize: 1024, parts: 9 } });

  app.post("/api/campus/upload", async (request, reply) => {
    const at = now();
    const session = requireSession(campus.sessions.lookup(request.cookies[sessionCookie], at));
    holdTemporaryPassword(campus, session, "upload");
    const header = request.headers["x-frappe-csrf-token"];
    if (typeof header !== "string" || !sameText(header, session.csrf)) throw new CampusError(403, messages.csrf);
    if (!request.isMultipart()) throw new CampusError(415, messages.notMultipart);

    const form: UploadForm = { fields: new Map(), file: undefined };
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          const bytes = await part.toBuffer();
          if (part.fieldname !== "file") throw new CampusError(417, messages.oneFile);
          form.file = { fileName: part.filename, bytes };
        } else {
          if (form.fields.has(part.fieldname) || typeof part.value !== "string") throw new CampusError(417, messages.oneFile);
          form.fields.set(part.fieldname, part.value);
        }
      }
    } catch (error) {
      // The form parser reports a missing boundary or a cut-off body as a plain error without a status.
      const status = typeof error === "object" && error !== null && "statusCode" in error ? error.statusCode : undefined;
      if (error instanceof CampusError || typeof status === "number") throw error;
      throw new CampusError(400, messages.unreadableForm);
    }

    const actor = actorOf(campus, session.user, membershipFor(campus, session.user, form.fields.get("school")));
    const recordName = form.fields.get("name");
    if (recordName === undefined || recordName === "") throw new CampusError(417, messages.nameMissing);
    const record = readableRecord(campus.records, actor, recordName);
    if (!mayEdit(campus.records, actor, record)) throw new CampusError(403, "Your account cannot attach documents to this record.");
    if (!editable(record)) throw new CampusError(409, `Documents can no longer be attached to this record (it is ${record.status}).`);
    const requestId = form.fields.get("request_id");
    if (requestId !== undefined && !uploadIdPattern.test(requestId)) throw new CampusError(417, "Uploads need a valid operation ID.");
    if (!form.file) throw new CampusError(417, "Choose a file to upload.");
    const { bytes } = form.file;
    if (bytes.length === 0) throw new CampusError(417, "The file is empty.");
    const fileName = cleanFileName(form.file.fileName);
    const contentType = contentTypeOf(fileName);
    const refused = campus.kindHooks.get(record.kind)?.attachmentRefusal?.(campus, actor, record, fileName);
    if (refused) throw refused;

    const store = (): Json => {
      checkQuotas(campus, actor.user, record, bytes.length, at);
      const name = `att-${randomBytes(12).toString("hex")}`;
      const row: AttachmentRow = {
        name, file_name: fileName, content_type: contentType, size: bytes.length, uploaded_by: actor.user, created_at: at,
      };
      insertAttachment(campus.db, record.school, record.name, row, bytes);
      return attachmentJson(campus, actor, row);
    };
    const result = requestId === undefined
      ? campus.db.transaction(store)()
      : campus.receipts.run(
        { user: actor.user, school: actor.school, requestId: requestId.toLowerCase() },
        { service: "upload", name: record.name, file_name: fileName, sha256: createHash("sha256").update(bytes).digest("hex") },
        at,
        store,
      );
    // The app counts only 200 as a stored upload.
    return reply.code(200).send({ message: result });
  });

  app.get("/api/campus/download", async (request, reply) => {
    const at = now();
    const session = requireSession(campus.sessions.lookup(request.cookies[sessionCookie], at));
    holdTemporaryPassword(campus, session, "download");
    const query = request.query as Record<string, unknown>;
    const actor = actorFor(campus, session, query.school);
    const unavailable = new CampusError(404, messages.documentUnavailable);
    if (typeof query.name !== "string" || typeof query.file !== "string") throw unavailable;
    const record = campus.records.readable(actor, query.name);
    if (!record) throw unavailable;
    const row = attachmentContent(campus.db, record.school, record.name, query.file);
    if (!row) throw unavailable;
    return reply
      .header("content-type", row.content_type)
      .header("content-disposition", `attachment; filename="${asciiFileName(row.file_name)}"; filename*=UTF-8''${encodeURIComponent(row.file_name)}`)
      .header("cache-control", "no-store")
      .send(row.content);
  });
}

export const filesDomain: Domain = { services: fileServices, routes: registerFileRoutes };
