import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { services } from "./registry.ts";
import { brokenTextMessage, visibleBody, visibleText } from "./school/text_hygiene.ts";
import type { Json } from "./school/values.ts";
import { message } from "./testing.ts";
import { useTestSchool } from "./test_school.ts";

describe("visibleText", () => {
  const lines = { multiLine: true };
  const oneLine = { multiLine: false };
  it.each([
    ["drops a right-to-left override that turns a name around", "Fee waiver \u202Egnp.exe", oneLine, "Fee waiver gnp.exe"],
    ["drops bidi embeddings, isolates and marks", "\u202AA\u202B\u202C\u2066B\u2067\u2068\u2069\u200E\u200F\u061C", oneLine, "AB"],
    ["drops a bell, an escape and a NUL", "Ring\u0007\u001B[2J\u0000", lines, "Ring[2J"],
    ["drops zero-width spaces, a byte-order mark and a soft hyphen", "\uFEFFAa\u200Brav\u00AD \u2060Sharma", oneLine, "Aarav Sharma"],
    ["keeps tabs and line breaks in a message, carriage returns made line breaks", "One\tTwo\r\nThree\rFour\u2028Five", lines, "One\tTwo\nThree\nFour\nFive"],
    ["drops tabs and line breaks in one line", "One\tTwo\nThree", oneLine, "OneTwoThree"],
    ["keeps a joiner inside an emoji sequence", "Family 👩\u200D👧 day", lines, "Family 👩\u200D👧 day"],
    ["keeps joiners between Devanagari letters", "क्\u200Dष क्\u200Cष", oneLine, "क्\u200Dष क्\u200Cष"],
    ["drops joiners beside nothing visible", "\u200Dstart end\u200C \u200D", lines, "start end "],
    ["keeps every visible character, accents and emoji", "Ç'est l'école 😀 ₹1,200", oneLine, "Ç'est l'école 😀 ₹1,200"],
  ])("%s", (_case, raw, kind, kept) => {
    expect(visibleText(raw, kind)).toBe(kept);
  });

  it.each([["a high surrogate alone", "a\uD800b"], ["a low surrogate alone", "\uDC00"]])("refuses %s", (_case, raw) => {
    expect(() => visibleText(raw, lines)).toThrow(brokenTextMessage);
  });

  it("cleans every text of a body at every depth, one-line fields as one line, and leaves passwords and other values alone", () => {
    const body: Json = {
      title: "Sports\nday\u202E", body: "Line one\nline two\u0007", pwd: "se\u202Ecret\u0007",
      values: { full_name: "Ritu\tBose", lines: [{ description: "Paper\u200B" }], amount: 12, enabled: true, none: null },
    };
    expect(visibleBody(body)).toEqual({
      title: "Sportsday", body: "Line one\nline two", pwd: "se\u202Ecret\u0007",
      values: { full_name: "RituBose", lines: [{ description: "Paper" }], amount: 12, enabled: true, none: null },
    });
  });
});

const school = useTestSchool();

/** A text as a person typed it, with what they cannot see around it. */
function hidden(text: string): string {
  const middle = Math.ceil(text.length / 2);
  return `\u202E${text.slice(0, middle)}\u0007\u200B${text.slice(middle)}\u2066\u0000`;
}

/** Every column of every school table, as [table, column]. */
function columns(): Array<[string, string]> {
  const db = school.server.db;
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%'")
    .all() as Array<{ name: string }>;
  return tables.flatMap(({ name }) =>
    (db.prepare("SELECT name FROM pragma_table_info(?)").all(name) as Array<{ name: string }>).map((column): [string, string] => [name, column.name]));
}

/** Characters no write may store: override, bell, zero-width space, isolate, NUL. */
const forbidden = [0x202e, 0x07, 0x200b, 0x2066, 0x00];

/** Every text value of every table holding one of them. */
function storedHidden(): string[] {
  const any = forbidden.map((code) => `instr("{column}", char(${code})) > 0`).join(" OR ");
  return columns().flatMap(([table, column]) => {
    const rows = school.server.db.prepare(`SELECT "${column}" AS value FROM "${table}" WHERE typeof("${column}") = 'text'
      AND (${any.replaceAll("{column}", column)})`).all() as Array<{ value: string }>;
    return rows.map((row) => `${table}.${column}: ${JSON.stringify(row.value)}`);
  });
}

function storedSomewhere(text: string): boolean {
  return columns().some(([table, column]) => school.server.db
    .prepare(`SELECT 1 FROM "${table}" WHERE typeof("${column}") = 'text' AND instr("${column}", ?) > 0`).get(text) !== undefined);
}

interface WriteCase {
  who: string;
  body: () => Json;
  /** The visible texts a write that is taken stores, each exactly as the person saw it. */
  kept: string[];
}

const greenfield = "greenfield";
const at = (user: string) => `${user}@greenfield.example`;

/** Writes that take texts people read in lists and conversations, each with a body the service accepts. */
const taken: ReadonlyMap<string, WriteCase> = new Map([
  // Its own account: a sign-out ends the session the other writes use.
  ["logout", { who: at("transport"), kept: [], body: () => ({}) }],
  ["chat_send", { who: at("teacher"), kept: ["Bring your geometry boxes"], body: () => ({
    school: greenfield, channel: "class:8-A", body: hidden("Bring your geometry boxes"), request_id: randomUUID(),
  }) }],
  ["save", { who: at("admin"), kept: ["Label the science shelves", "Use the blue tags"], body: () => ({
    school: greenfield, kind: "tasks", request_id: randomUUID(), values: {
      title: hidden("Label the science shelves"), assignee: at("stores"), due_on: "", priority: "Low", description: hidden("Use the blue tags"),
    },
  }) }],
  ["save_department", { who: at("admin"), kept: ["Sports and games"], body: () => ({
    school: greenfield, modified: "", request_id: randomUUID(), values: { title: hidden("Sports and games"), enabled: true },
  }) }],
  ["provision_user", { who: at("admin"), kept: ["Ritu Bose"], body: () => ({
    school: greenfield, request_id: randomUUID(), email: "ritu.bose@greenfield.example", full_name: hidden("Ritu Bose"),
    profile: "Teacher", role_definition: "Teacher", department: "academics", sections: ["10-A"], students: [], verified_guardian: false,
  }) }],
]);

/**
 * A body for any other write: the texts every write of the school takes, all of them hiding
 * characters. Most services refuse it for what it lacks; whatever one takes is stored clean.
 */
const anyWrite = (): Json => ({
  school: greenfield, request_id: randomUUID(), name: hidden("Sports day"), title: hidden("Sports day"), body: hidden("See you there"),
  reason: hidden("Medical note received"), comment: hidden("Checked"), email: hidden("guardian@greenfield.example"),
  usr: hidden("teacher@greenfield.example"), full_name: hidden("Ritu Bose"), channel: "class:8-A", installation_id: hidden("phone-1"),
  values: { title: hidden("Sports day"), purpose: hidden("Maps for Class 8"), description: hidden("Paper") },
});

describe("no write stores a hidden character", () => {
  const writes = [...services].filter(([, service]) => service.method === "POST").map(([name]) => name);

  it("every write service, sent texts that hide override, bell and zero-width characters, refuses them or stores them without", async () => {
    for (const service of writes) {
      const write = taken.get(service) ?? { who: at("admin"), body: anyWrite, kept: [] };
      const client = await school.as(write.who);
      const response = await client.post(service, write.body());
      if (taken.has(service)) expect([service, response.status, response.body.toString("utf8").slice(0, 200)]).toEqual(

        [service, 200, expect.any(String)]);
      else expect([service, response.status]).toEqual([service, expect.toSatisfy((status: number) => status < 500)]);
      for (const text of write.kept) expect([service, text, storedSomewhere(text)]).toEqual([service, text, true]);
    }
    expect(storedHidden()).toEqual([]);
  });

  it("answers the chat message as it was stored, without the hidden characters", async () => {
    const teacher = await school.as(at("teacher"));
    const sent = message(await teacher.post("chat_send", {
      school: greenfield, channel: "class:8-A", body: hidden("Late bus today"), request_id: randomUUID(),
    })) as { body?: unknown; message?: { body?: unknown } };
    expect(JSON.stringify(sent)).toContain("Late bus today");
    expect(JSON.stringify(sent)).not.toMatch(/\\u(202e|0007|200b)/i);
  });

  it("refuses a text with a lone surrogate and stores nothing of it", async () => {
    const teacher = await school.as(at("teacher"));
    const response = await teacher.send("/api/campus/chat_send", {
      method: "POST",
      body: `{"school":"greenfield","channel":"class:8-A","body":"Half \\ud800 a pair","request_id":"${randomUUID()}"}`,
      headers: { "x-frappe-csrf-token": teacher.csrf },
    });
    expect([response.status, response.json()]).toEqual([417, { message: brokenTextMessage }]);
    expect(storedSomewhere("a pair")).toBe(false);
  });
});
