import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uploadLimit, uploadQuotas } from "./files.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "../../testing.ts";

const users = {
  student: "student@greenfield.example",
  guardian: "guardian@greenfield.example",
  teacher: "teacher@greenfield.example",
  stores: "stores@greenfield.example",
} as const;
type Who = keyof typeof users;

function refusal(response: TestResponse): string {
  const body = response.json() as { message?: unknown };
  if (typeof body.message !== "string") throw new Error(`No message in ${response.body.toString()}`);
  return body.message;
}

describe("private documents", () => {
  let server: TestServer;
  const clients = new Map<Who, CampusTestClient>();
  let submission: string;
  let homework: string;

  const as = (who: Who) => {
    const client = clients.get(who);
    if (!client) throw new Error(`${who} is not signed in.`);
    return client;
  };
  const attachments = () => (server.db.prepare("SELECT count(*) AS n FROM attachments").get() as { n: number }).n;
  const upload = (who: Who, name: string, fileName: string, bytes: Uint8Array, requestId?: string) =>
    as(who).upload({ school: "greenfield", name, ...(requestId === undefined ? {} : { request_id: requestId }) }, { name: fileName, bytes });
  const download = (who: Who, name: string, file: string) =>
    as(who).send("/api/campus/download", { query: { school: "greenfield", name, file } });

  beforeAll(async () => {
    server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
    for (const who of Object.keys(users) as Who[]) {
      const client = new CampusTestClient(server);
      await client.signIn(users[who], server.password);
      clients.set(who, client);
    }
    const named = (kind: string, title: string) =>
      (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = ? AND title = ?").get(kind, title) as { name: string }).name;
    submission = named("submissions", "Fractions worksheet · Aarav Sharma");
    homework = named("homework", "Fractions worksheet");
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((client) => client.close()));
    await server.close();
  });

  it("accepts a file of exactly 10 MiB and refuses one byte more", async () => {
    const exact = Buffer.alloc(uploadLimit, 7);
    const stored = message(await upload("student", submission, "scan.pdf", exact)) as Record<string, unknown>;
    expect(stored).toMatchObject({ file_name: "scan.pdf", content_type: "application/pdf", size: uploadLimit });
    expect(stored.name).toMatch(/^att-[0-9a-f]{24}$/);

    const before = attachments();
    const larger = await upload("student", submission, "scan.pdf", Buffer.alloc(uploadLimit + 1, 7));
    expect([larger.status, refusal(larger)]).toEqual([413, "Choose a file smaller than 10 MB."]);
    expect(attachments()).toBe(before);
  });

  it.each([
    ["a type the school does not keep", "student", () => submission, "setup.exe", 417, "Attach a PDF, PNG, JPEG, WebP, text or MP4 file."],
    ["a file without an extension", "student", () => submission, "notes", 417, "Attach a PDF, PNG, JPEG, WebP, text or MP4 file."],
    ["a record the person only reads", "teacher", () => submission, "notes.txt", 403, "Your account cannot attach documents to this record."],
    ["a record the person cannot see", "stores", () => submission, "notes.txt", 404, "This record is not available to your account."],
    ["a record past its draft", "teacher", () => homework, "notes.txt", 409, "Documents can no longer be attached to this record (it is Published)."],
  ] as Array<[string, Who, () => string, string, number, string]>)("refuses %s and stores nothing", async (_case, who, name, fileName, status, text) => {
    const before = attachments();
    const response = await upload(who, name(), fileName, Buffer.from("hello"));
    expect([response.status, refusal(response)]).toEqual([status, text]);
    expect(attachments()).toBe(before);
  });

  it("refuses an upload without the CSRF token or without a session", async () => {
    const before = attachments();
    const noToken = await as("student").upload({ school: "greenfield", name: submission }, { name: "a.txt", bytes: Buffer.from("x") }, "");
    expect(noToken.status).toBe(403);
    const visitor = new CampusTestClient(server);
    const signedOut = await visitor.upload({ school: "greenfield", name: submission }, { name: "a.txt", bytes: Buffer.from("x") });
    await visitor.close();
    expect(signedOut.status).toBe(401);
    expect(attachments()).toBe(before);
  });

  it("keeps only the file's own name, never a path", async () => {
    const stored = message(await upload("student", submission, "../../etc/answers.txt", Buffer.from("42"))) as Record<string, unknown>;
    expect(stored.file_name).toBe("answers.txt");
  });

  it("stores an upload once per operation id", async () => {
    const id = randomUUID();
    const before = attachments();
    const first = message(await upload("student", submission, "page-1.png", Buffer.from("first page"), id));
    expect(message(await upload("student", submission, "page-1.png", Buffer.from("first page"), id))).toEqual(first);
    expect(attachments()).toBe(before + 1);
    const other = await upload("student", submission, "page-1.png", Buffer.from("another page"), id);
    expect(other.status).toBe(409);
    const malformed = await upload("student", submission, "page-1.png", Buffer.from("first page"), "page-1");
    expect([malformed.status, refusal(malformed)]).toEqual([417, "Uploads need a valid operation ID."]);
    expect(attachments()).toBe(before + 1);
  });

  it("lets the people who may read the record download it, with safe headers", async () => {
    const content = Buffer.from("%PDF-1.4 the medical note");
    const stored = message(await upload("student", submission, "Médical note.pdf", content)) as { name: string };
    for (const who of ["student", "guardian", "teacher"] as const) {
      const response = await download(who, submission, stored.name);
      expect(response.status).toBe(200);
      expect(response.body).toEqual(content);
      expect(response.headers["content-type"]).toBe("application/pdf");
      expect(response.headers["content-disposition"]).toBe(`attachment; filename="M_dical note.pdf"; filename*=UTF-8''M%C3%A9dical%20note.pdf`);
      expect(response.headers["cache-control"]).toBe("no-store");
    }
    const listed = message(await as("guardian").get("attachments", { school: "greenfield", name: submission })) as Array<Record<string, unknown>>;
    expect(listed[0]).toMatchObject({ name: stored.name, file_name: "Médical note.pdf", uploaded_by: "Aarav Sharma", created: "2026-04-01 10:30:00.000000" });
  });

  it.each([
    ["someone who cannot read the record", "stores", () => submission],
    ["a file of another record", "student", () => homework],
  ] as Array<[string, Who, () => string]>)("refuses a download by %s", async (_case, who, record) => {
    const stored = message(await upload("student", submission, "secret.txt", Buffer.from("private"))) as { name: string };
    const response = await download(who, record(), stored.name);
    expect([response.status, refusal(response)]).toEqual([404, "This private document is unavailable to your account."]);
  });

  it("does not list the documents of a record the person cannot read", async () => {
    const response = await as("stores").get("attachments", { school: "greenfield", name: submission });
    expect(response.status).toBe(404);
  });
});

describe("upload quotas", () => {
  const now = Date.parse("2026-04-01T05:00:00Z");
  const hourMs = 60 * 60 * 1000;
  let server: TestServer;
  let student: CampusTestClient;
  let submission: string;
  let others: string[];

  const held = () => server.db.prepare("SELECT count(*) AS n FROM attachments").get() as { n: number };
  /** Files already stored, without sending them: only their recorded sizes count. */
  const holding = (record: string, files: number, size: number, hoursAgo = 1) => {
    const insert = server.db.prepare(`INSERT INTO attachments (name, school, record, file_name, content_type, size, content, uploaded_by, created_at)
      VALUES (?, 'greenfield', ?, 'held.pdf', 'application/pdf', ?, x'00', ?, ?)`);
    for (let index = 0; index < files; index += 1) insert.run(`held-${randomUUID()}`, record, size, users.student, now - hoursAgo * hourMs);
  };
  const send = (bytes = 4, requestId = randomUUID()) =>
    student.upload({ school: "greenfield", name: submission, request_id: requestId }, { name: "scan.pdf", bytes: Buffer.alloc(bytes, 7) });

  beforeAll(async () => {
    server = await startTestServer({ now: () => now });
    student = new CampusTestClient(server);
    await student.signIn(users.student, server.password);
    submission = (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'submissions' AND title = ?")
      .get("Fractions worksheet · Aarav Sharma") as { name: string }).name;
    others = (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND name <> ? LIMIT 3").all(submission) as Array<{ name: string }>)
      .map((row) => row.name);
  });
  beforeEach(() => {
    server.db.prepare("DELETE FROM attachments WHERE uploaded_by = ?").run(users.student);
  });
  afterAll(async () => {
    await student.close();
    await server.close();
  });

  it.each([
    ["a record that holds its most files", () => holding(submission, uploadQuotas.filesPerRecord, 1), 409,
      "This record already holds 20 documents, the most it can take.", undefined],
    ["a file that would pass the record's bytes by one", () => holding(submission, 1, uploadQuotas.bytesPerRecord - 3), 409,
      "The documents of one record can hold at most 50 MB. Choose a smaller file.", undefined],
    ["a person's most files of a day, the oldest an hour old", () => holding(others[0]!, uploadQuotas.filesPerPersonPerDay, 1), 429,
      "You have uploaded 60 documents in the last day, the most your account can. Try again in 23 hours.", String(23 * 3600)],
    ["a file that would pass a person's bytes of a day", () => {
      holding(others[1]!, 10, uploadQuotas.bytesPerPersonPerDay / 20, 23.5);
      holding(others[2]!, 10, uploadQuotas.bytesPerPersonPerDay / 20);
    }, 429, "Your uploads of the last day would pass 200 MB, the most your account can. Try again in 30 minutes.", String(30 * 60)],
  ] as Array<[string, () => void, number, string, string | undefined]>)("refuses %s and stores nothing", async (_case, fixture, status, text, wait) => {
    fixture();
    const before = held();
    const response = await send();
    expect([response.status, refusal(response), response.headers["retry-after"]]).toEqual([status, text, wait]);
    expect(held()).toEqual(before);
  });

  it("takes a file that fills the record exactly, and files of a day gone by do not count", async () => {
    holding(submission, 4, uploadQuotas.bytesPerRecord / 5);
    holding(others[0]!, uploadQuotas.filesPerPersonPerDay, 1, 25);
    expect((await send(uploadQuotas.bytesPerRecord / 5)).status).toBe(200);
  });

  it("answers a repeat of a stored upload from its receipt, even once the record is full", async () => {
    const requestId = randomUUID();
    const first = message(await send(4, requestId));
    holding(submission, uploadQuotas.filesPerRecord, 1);
    expect(message(await send(4, requestId))).toEqual(first);
  });
});
