import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { cleanValue } from "./school/validation.ts";
import { field } from "./school/kinds.ts";
import type { Collection } from "./school/catalogue.ts";
import { services } from "./registry.ts";
import { CampusTestClient, message, type TestResponse } from "./testing.ts";
import { useTestSchool } from "./test_school.ts";

const school = useTestSchool();

/** Tables that change on every request of a signed-in person, whatever the request did. */
const bookkeeping = new Set(["sessions", "rate_events", "operation_receipts", "schema_migrations"]);

/** Row counts of every school table: equal before and after means nothing was written. */
function snapshot(): Record<string, number> {
  const tables = school.server.db.prepare(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%'",
  ).all() as Array<{ name: string }>;
  return Object.fromEntries(tables.filter(({ name }) => !bookkeeping.has(name)).map(({ name }) => [
    name, (school.server.db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
  ]));
}

function deeplyNested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

const postServices = [...services].filter(([, service]) => service.method === "POST").map(([name]) => name);
const writeCommands = postServices.filter((name) => !["login", "logout", "forgot_password"].includes(name));

function isRefusal(response: TestResponse): boolean {
  const body = response.json() as { message?: unknown };
  return response.status >= 400 && response.status < 500 && typeof body.message === "string" && body.message !== "";
}

describe("bad input to every write service", () => {
  const shapes: Array<[string, (service: string) => string]> = [
    ["a body nested 20,000 deep", () => `{"school":"greenfield","request_id":"${randomUUID()}","values":${deeplyNested(20_000)}}`],
    ["a body nested past the limit in an object", () => {
      let value = "1";
      for (let depth = 0; depth < 70; depth += 1) value = `{"a":${value}}`;
      return `{"school":"greenfield","request_id":"${randomUUID()}","name":${value},"values":${value}}`;
    }],
    ["a list instead of an object", () => "[1,2,3]"],
    ["no operation id", () => '{"school":"greenfield"}'],
    ["a school that is a number", () => `{"school":7,"request_id":"${randomUUID()}"}`],
    ["numbers beyond any meaning", () => JSON.stringify({
      school: "greenfield", request_id: randomUUID(), name: 1e308, kind: 1e308, values: { amount: 1e300, quantity: 1e308 },
      channel: 1e308, body: 1e308, latitude: 1e308, longitude: -1e308, accuracy: 1e308, answers: { 0: 1e308 },
    })],
  ];

  it.each(shapes)("%s: every write service answers a 4xx with a message and writes nothing", async (_label, body) => {
    const admin = await school.as("admin@greenfield.example");
    const before = snapshot();
    const answers = await Promise.all(writeCommands.map(async (service) => {
      const response = await admin.send(`/api/campus/${service}`, {
        method: "POST", body: body(service), headers: { "x-frappe-csrf-token": admin.csrf, "content-type": "application/json" },
      });
      return [service, isRefusal(response) ? "refused" : `${response.status} ${response.body.toString("utf8").slice(0, 120)}`];
    }));
    expect(answers.filter(([, outcome]) => outcome !== "refused")).toEqual([]);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ["no boundary", "multipart/form-data", '--x\r\nContent-Disposition: form-data; name="school"\r\n\r\ngreenfield\r\n--x--\r\n', 400],
    ["a file part cut off", "multipart/form-data; boundary=x", '--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF', 400],
    ["not multipart at all", "text/plain", "hello", 415],
  ])("an upload with %s is refused with a message and stores nothing", async (_label, type, body, status) => {
    const teacher = await school.as("teacher@greenfield.example");
    const before = snapshot();
    const response = await teacher.send("/api/campus/upload", {
      method: "POST", body, headers: { "content-type": type, "x-frappe-csrf-token": teacher.csrf },
    });
    expect(response.status).toBe(status);
    expect(isRefusal(response)).toBe(true);
    expect(snapshot()).toEqual(before);
  });
});

describe("numbers and dates bounded by what they mean", () => {
  const cases: Array<[Collection, string, unknown, string | null]> = [
    ["fees", "amount", 1e21, "can be at most"],
    ["fees", "amount", 2 ** 53, "can be at most"],
    ["fees", "amount", 1e300, "can be at most"],
    ["fees", "amount", 12_500, null],
    ["assessments", "duration_minutes", 0, "must be at least 1 minute"],
    ["assessments", "duration_minutes", 1e308, "can be at most"],
    ["assessments", "duration_minutes", 1440, null],
    ["purchases", "lines", [{ item: "ITM-1", quantity: 1e308, unit_cost: 1 }], "the quantity can be at most"],
    ["purchases", "lines", [{ item: "ITM-1", quantity: 1000, unit_cost: 999_999_999 }], "add up to more than"],
    ["purchases", "lines", [{ item: "ITM-1", quantity: 10, unit_cost: 45.5 }], null],
  ];

  it.each(cases)("%s %s = %s", (kind, key, value, refusal) => {
    const definition = field(kind, key);
    if (!definition) throw new Error(`${kind} has no field ${key}`);
    const check = () => cleanValue(definition, value);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it.each(["0000-01-01", "9999-12-31", "2026-02-30"])("refuses the date %s on a record and on an expense claim", async (date) => {
    const teacher = await school.as("teacher@greenfield.example");
    const before = snapshot();
    const claim = await teacher.post("save", {
      school: "greenfield", kind: "expense-claims", request_id: randomUUID(),
      values: { claim_date: date, purpose: "Classroom supplies", lines: [] },
    });
    expect([claim.status, isRefusal(claim)]).toEqual([417, true]);
    const definition = field("homework", "due_date");
    if (!definition) throw new Error("homework has no due date");
    expect(() => cleanValue(definition, date)).toThrow("as a date");
    expect(snapshot()).toEqual(before);
  });
});

describe("the CSRF check on every POST service", () => {
  it.each([
    ["no token", () => ""],
    ["another session's token", (other: CampusTestClient) => other.csrf],
  ])("%s: every POST service is refused with 403 and nothing is written", async (_label, token) => {
    const teacher = await school.as("teacher@greenfield.example");
    const other = await school.as("principal@greenfield.example");
    const before = snapshot();
    const answers = await Promise.all([...postServices, "upload"].map(async (service) => {
      const response = await teacher.send(`/api/campus/${service}`, {
        method: "POST",
        body: { school: "greenfield", request_id: randomUUID(), usr: "teacher@greenfield.example", pwd: school.server.password },
        headers: { "x-frappe-csrf-token": token(other) },
      });
      const body = response.json() as { message?: unknown };
      return [service, `${response.status} ${String(body.message)}`];
    }));
    const expected = "403 The security token of this request is missing or has expired. Try again.";
    expect(answers.filter(([, outcome]) => outcome !== expected)).toEqual([]);
    expect(snapshot()).toEqual(before);
    // The refused sign-out left the session as it was.
    expect(message(await teacher.get("bootstrap"))).toMatchObject({ authenticated: true });
  });
});

describe("one operation id sent many times at once", () => {
  it("writes once and gives every request the same answer", async () => {
    const teacher = await school.as("teacher@greenfield.example");
    const body = { school: "greenfield", channel: "class:8-A", body: "Bring your geometry boxes tomorrow.", request_id: randomUUID() };
    const responses = await Promise.all(Array.from({ length: 20 }, () => teacher.post("chat_send", body)));
    const answers = responses.map((response) => JSON.stringify(message(response)));
    expect(new Set(answers).size).toBe(1);
    const rows = school.server.db.prepare("SELECT count(*) AS n FROM chat_messages WHERE body = ?").get(body.body) as { n: number };
    expect(rows.n).toBe(1);
  });
});
