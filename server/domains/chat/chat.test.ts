import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { message, openEventStream, type CampusTestClient } from "../../testing.ts";
import { demoPeople } from "../../../test/demo_people.ts";
import { chatMessages } from "./chat.ts";

const { server: school, as } = demoPeople();

type Doc = Record<string, unknown>;

async function channels(client: CampusTestClient): Promise<Doc> {
  return message(await client.get("chat_channels", { school: "greenfield" })) as Doc;
}

async function memberRow(admin: CampusTestClient, user: string): Promise<Doc> {
  const directory = message(await admin.get("member_directory", { school: "greenfield", search: user })) as { rows: Doc[] };
  const row = directory.rows.find((candidate) => candidate.name === user);
  if (row === undefined) throw new Error(`${user} is not listed.`);
  return row;
}

function send(client: CampusTestClient, channel: string, body: string, requestId = randomUUID()) {
  return client.post("chat_send", { school: "greenfield", channel, body, request_id: requestId });
}

describe("conversation directory and permissions", () => {
  it.each<[string, Array<[string, boolean]>]>([
    ["admin", [["staff", true], ["class:10-A", true], ["class:6-A", true], ["class:8-A", true], ["class:8-B", true]]],
    ["teacher", [["staff", true], ["class:8-A", true], ["class:8-B", true]]],
    ["student", [["class:8-A", true]]],
    ["guardian", [["class:6-A", false], ["class:8-A", false]]],
    ["accounts", [["staff", true]]],
  ])("%s sees their own conversations with their sending rights", async (user, expected) => {
    const directory = await channels(await as(user));
    const listed = (directory.channels as Doc[]).map((channel) => [channel.id, channel.can_send]);
    expect(listed).toEqual(expected);
  });

  it("gives the settings only to people who may change them", async () => {
    expect(await channels(await as("teacher"))).not.toHaveProperty("settings");
    const managed = await channels(await as("principal"));
    expect(managed).toMatchObject({ can_manage: true, settings: { student_chat_enabled: true, guardian_chat_enabled: false } });
    expect(typeof managed.modified).toBe("string");
  });

  it("lets parents send once the school allows it, and refuses a stale change", async () => {
    const principal = await as("principal");
    const guardian = await as("guardian");
    expect((await send(guardian, "class:8-A", "Hello")).status).toBe(403);
    const { modified } = await channels(principal);
    const values = { student_chat_enabled: true, guardian_chat_enabled: true };
    const save = (stamp: unknown) =>
      principal.post("save_chat_settings", { school: "greenfield", values, modified: stamp, request_id: randomUUID() });
    expect((await save(modified)).status).toBe(200);
    expect((await save(modified)).status).toBe(409);
    expect((await send(guardian, "class:8-A", "Thank you for the update")).status).toBe(200);
    const after = await channels(principal);
    expect((await principal.post("save_chat_settings", {
      school: "greenfield", values: { student_chat_enabled: true, guardian_chat_enabled: false }, modified: after.modified, request_id: randomUUID(),
    })).status).toBe(200);
  });

  it.each<[string, Doc, number, string]>([
    ["no values", { values: undefined }, 417, chatMessages.settingsInvalid],
    ["values that are a list", { values: [true, false] }, 417, chatMessages.settingsInvalid],
    ["a parents' value as text", { values: { student_chat_enabled: true, guardian_chat_enabled: "true" } }, 417, chatMessages.settingsInvalid],
    ["a missing students' value", { values: { guardian_chat_enabled: true } }, 417, chatMessages.settingsInvalid],
    ["a version that is no text", { modified: 1 }, 409, chatMessages.settingsStale],
    ["no version", { modified: undefined }, 409, chatMessages.settingsStale],
  ])("refuses a settings change with %s and changes nothing", async (_name, change, status, text) => {
    const principal = await as("principal");
    const before = await channels(principal);
    const values = { student_chat_enabled: false, guardian_chat_enabled: true };
    const response = await principal.post("save_chat_settings", {
      school: "greenfield", values, modified: before.modified, request_id: randomUUID(), ...change,
    });
    expect([response.status, (response.json() as Doc).message]).toEqual([status, text]);
    expect(await channels(principal)).toEqual(before);
  });

  it.each<[string, string, string, number]>([
    ["a class the person is not in", "student", "class:10-A", 403],
    ["the staff room, for a student", "student", "staff", 403],
    ["a malformed channel", "teacher", "class:", 417],
    ["a channel with a blank", "teacher", "class:8 A", 417],
  ])("refuses %s", async (_name, user, channel, status) => {
    const client = await as(user);
    expect((await client.get("chat_messages", { school: "greenfield", channel })).status).toBe(status);
    expect((await send(client, channel, "Hi")).status).toBe(status);
  });

  it("refuses an empty or overlong body and writes nothing", async () => {
    const teacher = await as("teacher");
    const before = message(await teacher.get("chat_messages", { school: "greenfield", channel: "class:8-B" })) as Doc;
    expect((await send(teacher, "class:8-B", "   ")).status).toBe(417);
    expect((await send(teacher, "class:8-B", "x".repeat(2001))).status).toBe(417);
    const after = message(await teacher.get("chat_messages", { school: "greenfield", channel: "class:8-B" })) as Doc;
    expect(after.cursor).toBe(before.cursor);
  });
});

describe("messages", () => {
  it("answers a repeated send with the stored message and pages back through history", async () => {
    const teacher = await as("teacher");
    const id = randomUUID();
    const first = message(await send(teacher, "class:8-B", "  Page test 0  ", id)) as Doc;
    expect(first).toMatchObject({ body: "Page test 0", sender: "teacher@greenfield.example", sender_label: "Neha Kapoor" });
    expect(message(await send(teacher, "class:8-B", "  Page test 0  ", id))).toEqual(first);
    expect((await send(teacher, "class:8-B", "Another text", id)).status).toBe(409);
    for (let index = 1; index <= 54; index += 1) message(await send(teacher, "class:8-B", `Page test ${index}`));

    const latest = message(await teacher.get("chat_messages", { school: "greenfield", channel: "class:8-B" })) as Doc;
    const bodies = (latest.messages as Doc[]).map((entry) => entry.body);
    expect(bodies).toHaveLength(50);
    expect(bodies.at(-1)).toBe("Page test 54");
    expect(latest).toMatchObject({ has_more: true, has_older: true });
    const older = message(await teacher.get("chat_messages", {
      school: "greenfield", channel: "class:8-B", before: String(latest.older_cursor),
    })) as Doc;
    expect((older.messages as Doc[]).map((entry) => entry.body)).toEqual(["Page test 0", "Page test 1", "Page test 2", "Page test 3", "Page test 4"]);
    expect(older).toMatchObject({ has_older: false, cursor: latest.cursor });
    expect((await teacher.get("chat_messages", { school: "greenfield", channel: "class:8-B", before: "s1" })).status).toBe(417);
  });
});

function open(client: CampusTestClient, channel: string, headers: Record<string, string> = {}, after?: string) {
  const query: Record<string, string> = { school: "greenfield", channel };
  if (after !== undefined) query.after = after;
  return openEventStream(school(), client, "/api/campus-stream", query, headers);
}

describe("the live stream", () => {
  const bodiesOf = (document: Doc) => (document.messages as Doc[]).map((entry) => entry.body);

  it("resumes after the position it is given, and sends each reader only what is new", async () => {
    const teacher = await as("teacher");
    const { cursor } = message(await teacher.get("chat_messages", { school: "greenfield", channel: "class:8-B" })) as Doc;
    const missed = Array.from({ length: 60 }, (_, index) => `Missed ${index}`);
    for (const body of missed) message(await send(teacher, "class:8-B", body));
    const stream = await open(teacher, "class:8-B", {}, String(cursor));
    try {
      const [[, first], [, second]] = await stream.events(2);
      expect([bodiesOf(first), bodiesOf(second)]).toEqual([missed.slice(0, 50), missed.slice(50)]);
      expect([first.has_more, second.has_more, first]).toEqual([true, false, expect.not.objectContaining({ has_older: true })]);
      const sent = message(await send(teacher, "class:8-B", "Only this one")) as Doc;
      const [, , [, third]] = await stream.events(3);
      expect(third).toEqual({ messages: [sent], cursor: expect.stringMatching(/^s\d+$/), has_more: false, can_send: true });
    } finally {
      await stream.close();
    }
    const upToDate = await open(teacher, "class:8-B", {}, String(cursor).replace(/\d+$/, "999999999"));
    try {
      // A position the conversation never handed out starts afresh, marked so that history can load.
      const [[, page]] = await upToDate.events(1);
      expect(page).toMatchObject({ has_older: true, older_cursor: expect.stringMatching(/^b\d+$/) });
      expect(bodiesOf(page).at(-1)).toBe("Only this one");
    } finally {
      await upToDate.close();
    }
  });

  it("tells a reader at once when the school changes who may send", async () => {
    const principal = await as("principal");
    const guardian = await as("guardian");
    const stream = await open(guardian, "class:8-A");
    const save = async (guardians: boolean) => {
      const { modified } = await channels(principal);
      message(await principal.post("save_chat_settings", {
        school: "greenfield", values: { student_chat_enabled: true, guardian_chat_enabled: guardians }, modified, request_id: randomUUID(),
      }));
    };
    try {
      expect((await stream.events(1))[0]![1]).toMatchObject({ can_send: false });
      await save(true);
      expect((await stream.events(2))[1]).toEqual(["snapshot", { messages: [], cursor: "", has_more: false, can_send: true }]);
    } finally {
      await save(false);
      await stream.close();
    }
  });

  it("keeps four streams for one session and closes the oldest for a fifth", async () => {
    const teacher = await as("teacher");
    const streams = [];
    try {
      for (let index = 0; index < 5; index += 1) {
        const stream = await open(teacher, "staff");
        streams.push(stream);
        await stream.events(1);
      }
      expect(await streams[0]!.ended()).toBe(true);
      message(await send(teacher, "staff", "Still here"));
      for (const stream of streams.slice(1)) expect(bodiesOf((await stream.events(2))[1]![1])).toEqual(["Still here"]);
    } finally {
      await Promise.all(streams.map((stream) => stream.close()));
    }
  });

  it.each<[string, (admin: CampusTestClient, student: CampusTestClient) => Promise<unknown>]>([
    ["the person signs out", (_admin, student) => student.post("logout")],
    ["the person's membership is disabled", async (admin, _student) => {
      const row = await memberRow(admin, "student@greenfield.example");
      message(await admin.post("set_member_enabled", { school: "greenfield", name: row.name, modified: row.modified, enabled: false, request_id: randomUUID() }));
      const disabled = await memberRow(admin, "student@greenfield.example");
      message(await admin.post("set_member_enabled", { school: "greenfield", name: row.name, modified: disabled.modified, enabled: true, request_id: randomUUID() }));
    }],
  ])("closes the stream at once when %s", async (_name, change) => {
    const admin = await as("admin");
    const student = await as("student");
    const stream = await open(student, "class:8-A");
    try {
      await stream.events(1);
      await change(admin, student);
      // Were the stream left to its next check, this message would come first.
      message(await send(admin, "class:8-A", "After the change"));
      const [, [name]] = await stream.events(2);
      expect(name).toBe("access_error");
      expect(await stream.ended()).toBe(true);
      // Told before any heartbeat could have noticed.
      expect(stream.text()).not.toContain("keep-alive");
    } finally {
      await stream.close();
    }
  });

  it("closes the stream of a class taken away from a teacher at once, and keeps the others", async () => {
    const admin = await as("admin");
    const teacher = await as("teacher");
    const taken = await open(teacher, "class:8-A");
    const kept = await open(teacher, "class:8-B");
    const row = await memberRow(admin, "teacher@greenfield.example");
    const update = (current: Doc, sections: unknown) => admin.post("update_member", {
      school: "greenfield", name: current.name, modified: current.modified, profile: current.profile, role_definition: current.role_definition,
      department: current.department, sections, students: current.students, verified_guardian: false, request_id: randomUUID(),
    });
    try {
      await Promise.all([taken.events(1), kept.events(1)]);
      message(await update(row, ["8-B"]));
      message(await send(admin, "class:8-A", "After the class moved"));
      expect((await taken.events(2))[1]![0]).toBe("access_error");
      message(await send(teacher, "class:8-B", "Class 8 B only"));
      expect(bodiesOf((await kept.events(2))[1]![1])).toEqual(["Class 8 B only"]);
    } finally {
      message(await update(await memberRow(admin, "teacher@greenfield.example"), row.sections));
      await Promise.all([taken.close(), kept.close()]);
    }
  });

  it("opens with the conversation and sends it again when a message arrives", async () => {
    const teacher = await as("teacher");
    const stream = await open(teacher, "class:8-A");
    try {
      expect(stream.response.statusCode).toBe(200);
      expect(String(stream.response.headers["content-type"])).toMatch(/^text\/event-stream/);
      const [[name, first]] = await stream.events(1);
      expect(name).toBe("snapshot");
      expect(first).toMatchObject({ can_send: true, has_more: false });
      message(await send(teacher, "class:8-A", "Live hello"));
      const [, [secondName, second]] = await stream.events(2);
      expect(secondName).toBe("snapshot");
      expect((second.messages as Doc[]).at(-1)).toMatchObject({ body: "Live hello" });
      expect(second.cursor).not.toBe(first.cursor);
    } finally {
      await stream.close();
    }
  });

  it.each<[string, string, string, Record<string, string>, number]>([
    ["a conversation the person may not read", "student", "staff", {}, 403],
    ["a page of another site", "teacher", "staff", { origin: "https://elsewhere.example" }, 403],
    ["a malformed channel", "teacher", "class:", {}, 417],
  ])("refuses %s with a JSON answer", async (_name, user, channel, headers, status) => {
    const stream = await open(await as(user), channel, headers);
    try {
      expect(stream.response.statusCode).toBe(status);
      expect(String(stream.response.headers["content-type"])).toMatch(/^application\/json/);
    } finally {
      await stream.close();
    }
  });
});

describe("a conversation's entry in the inbox", () => {
  type Entry = { id: unknown; event_id: unknown; label: unknown; unread: unknown };

  /** The person's inbox entries of one class's conversation, newest first, and their unread count. */
  async function entries(client: CampusTestClient, title: string): Promise<{ rows: Entry[]; unread: number }> {
    const inbox = message(await client.get("notification_inbox", { school: "greenfield" })) as { rows: Doc[]; unread_count: number };
    const rows = inbox.rows.filter((row) => String(row.label).endsWith(` in ${title}`))
      .map((row) => ({ id: row.id, event_id: row.event_id, label: row.label, unread: row.unread }));
    return { rows, unread: inbox.unread_count };
  }

  const readNewest = (client: CampusTestClient, channel: string) => client.get("chat_messages", { school: "greenfield", channel });

  it("gathers a conversation's messages in one unread entry, and reading the conversation marks it read", async () => {
    const [teacher, admin, guardian] = [await as("teacher"), await as("admin"), await as("guardian")];
    message(await readNewest(guardian, "class:8-A"));
    const before = await entries(guardian, "Class 8 A");
    expect(before.rows.filter((row) => row.unread)).toEqual([]);

    message(await send(teacher, "class:8-A", "Sports day on Friday."));
    const [first] = (await entries(guardian, "Class 8 A")).rows;
    expect(first).toMatchObject({ label: "1 new message in Class 8 A", unread: true });
    for (const body of ["Bring water.", "Wear the house colours."]) message(await send(teacher, "class:8-A", body));
    message(await send(admin, "class:6-A", "Class 6 A visits the museum."));
    const gathered = await entries(guardian, "Class 8 A");
    expect(gathered.rows.filter((row) => row.unread)).toEqual([
      { id: expect.any(String), event_id: expect.stringMatching(/^[0-9a-f]{40}$/), label: "3 new messages in Class 8 A", unread: true },
    ]);
    // One entry per conversation: Class 6 A's message has its own.
    expect(gathered.unread).toBe(before.unread + 2);
    expect((await entries(guardian, "Class 6 A")).rows[0]).toMatchObject({ label: "1 new message in Class 6 A", unread: true });
    // The entry leads to the newest message's event; the first message's alert still leads to the entry.
    const [entry] = gathered.rows;
    expect(entry).toMatchObject({ id: first!.id, event_id: expect.not.stringMatching(String(first!.event_id)) });
    for (const eventId of [entry!.event_id, first!.event_id]) {
      expect(message(await guardian.get("notification_target", { school: "greenfield", event_id: String(eventId) })))
        .toMatchObject({ event_id: eventId, available: true, id: entry!.id, label: "Class 8 A", target: { type: "chat", name: "class:8-A" } });
    }

    const { older_cursor: olderCursor } = message(await readNewest(teacher, "class:8-A")) as Doc;
    message(await guardian.get("chat_messages", { school: "greenfield", channel: "class:8-A", before: String(olderCursor) }));
    expect((await entries(guardian, "Class 8 A")).rows[0]).toMatchObject({ id: entry!.id, unread: true });
    message(await readNewest(guardian, "class:8-A"));
    expect((await entries(guardian, "Class 8 A")).rows[0]).toMatchObject({ id: entry!.id, label: "3 new messages in Class 8 A", unread: false });
    expect((await entries(guardian, "Class 6 A")).rows[0]).toMatchObject({ unread: true });

    // A message after the entry was read starts a new one.
    message(await send(teacher, "class:8-A", "Sports day moved to Monday."));
    expect((await entries(guardian, "Class 8 A")).rows.slice(0, 2).map((row) => [row.label, row.unread])).toEqual([
      ["1 new message in Class 8 A", true], ["3 new messages in Class 8 A", false],
    ]);
  });

  it("marks the entry read when the person opens the conversation's live stream", async () => {
    const [admin, guardian] = [await as("admin"), await as("guardian")];
    message(await send(admin, "class:6-A", "Museum tickets are ready."));
    expect((await entries(guardian, "Class 6 A")).rows[0]).toMatchObject({ unread: true });
    const stream = await open(guardian, "class:6-A");
    try {
      await stream.events(1);
      expect((await entries(guardian, "Class 6 A")).rows.filter((row) => row.unread)).toEqual([]);
    } finally {
      await stream.close();
    }
  });
});

describe("unread conversations", () => {
  const tileOf = async (client: CampusTestClient, id: string) =>
    ((await channels(client)).channels as Doc[]).find((channel) => channel.id === id)!;
  const markRead = (client: CampusTestClient, cursor: unknown, requestId = randomUUID()) =>
    client.post("chat_mark_read", { school: "greenfield", channel: "class:8-A", cursor, request_id: requestId });
  const newestCursor = async (client: CampusTestClient) =>
    (message(await client.get("chat_messages", { school: "greenfield", channel: "class:8-A" })) as Doc).cursor;

  it("counts others' messages after the read position and previews the newest one's first line", async () => {
    const teacher = await as("teacher");
    const guardian = await as("guardian");
    for (const reader of [guardian, teacher]) message(await markRead(reader, await newestCursor(reader)));
    expect(await tileOf(guardian, "class:8-A")).toMatchObject({ unread_count: 0 });
    const read = await newestCursor(guardian);

    message(await send(teacher, "class:8-A", "Sports day is on Friday."));
    message(await send(teacher, "class:8-A", "  Bring water.\nAnd a hat.  "));
    expect(await tileOf(guardian, "class:8-A")).toMatchObject({
      id: "class:8-A", title: "Class 8 A", can_send: false, unread_count: 2,
      last_message: { sender: "teacher@greenfield.example", sender_label: "Neha Kapoor", text: "Bring water." },
    });
    // One's own messages are no news to oneself.
    expect(await tileOf(teacher, "class:8-A")).toMatchObject({ unread_count: 0 });

    const newest = await newestCursor(guardian);
    const requestId = randomUUID();
    const first = message(await markRead(guardian, newest, requestId));
    expect(first).toEqual({ channel: "class:8-A", cursor: newest, unread_count: 0 });
    expect(message(await markRead(guardian, newest, requestId))).toEqual(first);
    // An older position, from a phone that was behind, does not bring the messages back.
    expect(message(await markRead(guardian, read))).toMatchObject({ cursor: newest, unread_count: 0 });
    expect(await tileOf(guardian, "class:8-A")).toMatchObject({ unread_count: 0 });
  });

  it.each<[string, unknown, number]>([
    ["a position past the newest message", "s999999999", 417],
    ["a malformed position", "b12", 417],
    ["no position", undefined, 417],
  ])("refuses %s", async (_name, cursor, status) => {
    expect((await markRead(await as("guardian"), cursor)).status).toBe(status);
  });

  it("lists exactly today's fields, and refuses the read command, in a school without the feature", async () => {
    const feature = (enabled: number) =>
      school().db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature = 'chat_unread'").run(enabled);
    feature(0);
    try {
      const guardian = await as("guardian");
      for (const channel of (await channels(guardian)).channels as Doc[]) expect(Object.keys(channel)).toEqual(["id", "title", "can_send"]);
      expect((await markRead(guardian, await newestCursor(guardian))).status).toBe(403);
    } finally {
      feature(1);
    }
  });
});
