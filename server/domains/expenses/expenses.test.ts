import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimLimitPaise, paiseOf, rupeesText } from "./expenses.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "../../testing.ts";

// 10:30 in the school's time zone on 1 April 2026.
const clock = Date.parse("2026-04-01T05:00:00Z");
const today = "2026-04-01";

const people = {
  admin: "admin@greenfield.example",
  principal: "principal@greenfield.example",
  teacher: "teacher@greenfield.example",
  accounts: "accounts@greenfield.example",
  student: "student@greenfield.example",
} as const;
type Who = keyof typeof people;
type Json = Record<string, unknown>;

let server: TestServer;
const clients = new Map<Who, CampusTestClient>();

async function as(who: Who): Promise<CampusTestClient> {
  let client = clients.get(who);
  if (!client) {
    client = new CampusTestClient(server);
    await client.signIn(people[who], server.password);
    clients.set(who, client);
  }
  return client;
}

function refusal(response: TestResponse): [number, unknown] {
  return [response.status, (response.json() as Json).message];
}

async function queue(who: Who, name: string, query: Record<string, string> = {}): Promise<Json> {
  return message(await (await as(who)).get("expense_queue", { school: "greenfield", queue: name, ...query })) as Json;
}

async function claim(who: Who, name: string): Promise<Json> {
  return message(await (await as(who)).get("document", { school: "greenfield", name })) as Json;
}

async function save(who: Who, values: Json, existing?: Json): Promise<TestResponse> {
  const body: Json = { school: "greenfield", kind: "expense-claims", values, request_id: randomUUID() };
  if (existing) Object.assign(body, { name: existing.name, modified: existing.modified });
  return (await as(who)).post("save", body);
}

async function act(who: Who, document: Json, action: string, extra: Json = {}): Promise<TestResponse> {
  return (await as(who)).post("action", {
    school: "greenfield", name: document.name, modified: document.modified, action, extra, request_id: randomUUID(),
  });
}

async function attach(who: Who, name: string, fileName = "receipt.pdf", bytes = new Uint8Array([37, 80, 68, 70])): Promise<TestResponse> {
  return (await as(who)).upload({ school: "greenfield", name, request_id: randomUUID() }, { name: fileName, bytes });
}

const values = (lines: Json[], overrides: Json = {}): Json => ({
  title: "Chart paper", date: today, purpose: "Maps for Class 8", currency: "INR", lines, ...overrides,
});
const line = (amount: string | number, overrides: Json = {}): Json => ({
  category: "Teaching materials", description: "Paper", expense_date: today, amount, ...overrides,
});

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  for (const client of clients.values()) await client.close();
  await server.close();
});

describe("amounts on the server", () => {
  it("reads back the rupee text of every valid paise count", () => {
    fc.assert(fc.property(fc.integer({ min: 1, max: claimLimitPaise }), (paise) => {
      expect(paiseOf(rupeesText(paise))).toBe(paise);
    }), { seed: 2026 });
  });

  it.each<[unknown, number | undefined]>([["12.5", 1250], [12.05, 1205], ["0", undefined], ["1,200", undefined], [true, undefined], ["1000000.01", undefined]])(
    "%j is %s paise", (value, paise) => {
      expect(paiseOf(value)).toBe(paise);
    });
});

describe("expense queues", () => {
  it.each<[Who, string, string[]]>([
    ["teacher", "own", ["Science fair materials", "Museum visit bus fare", "Maths olympiad registration", "Printer toner", "Workshop travel"]],
    ["principal", "review", ["Museum visit bus fare"]],
    ["accounts", "settle", ["Maths olympiad registration"]],
    ["principal", "own", []],
  ])("%s sees the %s queue", async (who, name, titles) => {
    const answer = await queue(who, name);
    expect((answer.rows as Json[]).map((row) => row.title)).toEqual(titles);
    expect(answer.total).toBe(titles.length);
    expect(answer.has_more).toBe(false);
  });

  it("gives each row its claimant, date and exact total", async () => {
    const [row] = (await queue("principal", "review")).rows as Json[];
    expect(row).toMatchObject({ status: "Submitted", claimant_label: "Neha Kapoor", total: "4680.00", date: "2026-03-26" });
  });

  it("searches titles and treats wildcards as letters", async () => {
    expect(((await queue("teacher", "own", { search: "  toner " })).rows as Json[]).map((row) => row.title)).toEqual(["Printer toner"]);
    expect((await queue("teacher", "own", { search: "%" })).total).toBe(0);
  });

  it.each<[Who, Record<string, string>, number]>([
    ["teacher", { queue: "review" }, 403],
    ["accounts", { queue: "review" }, 403],
    ["student", { queue: "own" }, 403],
    ["teacher", { queue: "everything" }, 417],
    ["teacher", { queue: "own", start: "-1" }, 417],
  ])("refuses %s the query %j", async (who, query, status) => {
    const response = await (await as(who)).get("expense_queue", { school: "greenfield", ...query });
    expect(response.status).toBe(status);
  });
});

describe("a claim's life", () => {
  it("goes from a draft with receipts through review to a verified settlement", async () => {
    const created = message(await save("teacher", values([line("120.50"), line("")]))) as Json;
    expect(created).toMatchObject({ status: "Draft", total: "120.50", owner: people.teacher, department_label: "Academics" });
    expect(created.allowed_actions).toEqual(["submit", "cancel"]);
    expect((created.lines as Json[]).map((entry) => entry.amount)).toEqual(["120.50", ""]);

    expect(refusal(await act("teacher", created, "submit"))).toEqual([417, "Incomplete lines must be finished before submission."]);
    const edited = message(await save("teacher", values([line("120.50"), line(79.5)]), created)) as Json;
    expect(edited.total).toBe("200.00");
    expect(refusal(await act("teacher", edited, "submit"))).toEqual([417, "Attach readable receipts before submitting your claim."]);
    expect((await attach("teacher", String(edited.name), "bill.gif")).status).toBe(417);
    expect((await attach("admin", String(edited.name))).status).toBe(403);
    expect((await attach("teacher", String(edited.name))).status).toBe(200);

    const submitted = message(await act("teacher", edited, "submit")) as Json;
    expect(submitted.status).toBe("Submitted");
    expect(refusal(await save("teacher", values([line(1)]), submitted))[0]).toBe(409);
    expect((await attach("teacher", String(edited.name))).status).toBe(409);

    const seen = await claim("principal", String(created.name));
    expect(seen.allowed_actions).toEqual(["approve", "reject"]);
    expect(refusal(await act("principal", seen, "reject", { review_note: " no " }))).toEqual([417, "Add at least five characters."]);
    const rejected = message(await act("principal", seen, "reject", { review_note: "  Add the shop's receipt.  " })) as Json;
    expect(rejected.status).toBe("Rejected");
    const revised = message(await act("teacher", await claim("teacher", String(created.name)), "revise")) as Json;
    expect(revised.status).toBe("Draft");
    const again = message(await act("teacher", revised, "submit")) as Json;
    const approved = message(await act("principal", await claim("principal", String(again.name)), "approve")) as Json;
    expect(approved).toMatchObject({ status: "Approved", approved_amount: "200.00" });

    const payable = await claim("accounts", String(created.name));
    expect(payable.allowed_actions).toEqual(["settle"]);
    const payment = { amount: "200.00", payment_method: "UPI", payment_date: today, payment_reference: "UPI 4471 2290" };
    expect(refusal(await act("accounts", payable, "settle", { ...payment, amount: "199.99" }))[0]).toBe(409);
    expect(refusal(await act("accounts", payable, "settle", { ...payment, payment_date: "2026-04-02" })))
      .toEqual([417, "Payment date cannot be in the future."]);
    expect(refusal(await act("accounts", payable, "settle", { ...payment, payment_method: "Crypto" }))[0]).toBe(417);
    const settled = message(await act("accounts", payable, "settle", payment)) as Json;
    expect(settled).toMatchObject({ status: "Settled", settlement: payment, allowed_actions: [] });
    expect((settled.expense_history as Json[]).map((event) => [event.status, event.actor_label, event.review_note])).toEqual([
      ["Draft", "Neha Kapoor", ""],
      ["Submitted", "Neha Kapoor", ""],
      ["Rejected", "Suresh Menon", "Add the shop's receipt."],
      ["Draft", "Neha Kapoor", ""],
      ["Submitted", "Neha Kapoor", ""],
      ["Approved", "Suresh Menon", ""],
      ["Settled", "Rahul Verma", ""],
    ]);
    const stored = server.db.prepare("SELECT amount_paise FROM expense_settlements WHERE claim = ?").get(created.name) as { amount_paise: number };
    expect(stored.amount_paise).toBe(20000);
  });

  it("never lets anyone decide on a claim of their own", async () => {
    const own = message(await save("admin", values([line(50)]))) as Json;
    await attach("admin", String(own.name));
    const submitted = message(await act("admin", own, "submit")) as Json;
    expect(submitted.allowed_actions).toEqual(["cancel"]);
    expect(refusal(await act("admin", submitted, "approve"))).toEqual([403, "Someone other than the claimant must review and settle this claim."]);
  });

  it("refuses a stale change and one by someone else", async () => {
    const created = message(await save("teacher", values([line(10)]))) as Json;
    await save("teacher", values([line(11)]), created);
    expect(refusal(await save("teacher", values([line(12)]), created))[0]).toBe(409);
    expect(refusal(await act("principal", await claim("principal", String(created.name)), "approve"))[0]).toBe(409);
    expect((await save("admin", values([line(1)]), await claim("admin", String(created.name)))).status).toBe(403);
  });

  it.each<[string, Json, string]>([
    ["no lines", values([]), "Add at least one expense line."],
    ["a total over the limit", values([line("600000"), line("600000")]), "The claim total cannot exceed ₹10,00,000."],
    ["a bad amount", values([line("12.345")]), "Expense 1: enter a positive amount with up to two decimal places."],
    ["an unknown category", values([line(5, { category: "Snacks" })]), "Expense 1: choose a category from the list."],
    ["a rolled-over date", values([line(5)], { date: "2026-02-30" }), "Enter the claim date as YYYY-MM-DD."],
    ["another currency", values([line(5)], { currency: "USD" }), "Expense claims are made in INR."],
    ["31 lines", values(Array.from({ length: 31 }, () => line(1))), "A claim has at most 30 expense lines."],
  ])("refuses a claim with %s", async (_name, claimValues, text) => {
    expect(refusal(await save("teacher", claimValues))).toEqual([417, text]);
  });

  it("keeps at most ten receipts on a claim", async () => {
    const created = message(await save("teacher", values([line(10)]))) as Json;
    for (let index = 0; index < 10; index++) expect((await attach("teacher", String(created.name), `r${index}.png`)).status).toBe(200);
    expect(refusal(await attach("teacher", String(created.name)))).toEqual([409, "A claim holds at most 10 receipts."]);
  });
});
