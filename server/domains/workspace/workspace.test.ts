import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../testing.ts";

interface Target {
  type: string;
  kind?: string;
  name?: string;
  student?: string;
  queue?: string;
  label?: string;
}
interface Card {
  title: string;
  target: Target;
  entries: Array<{ label: string; status: string; when?: string; amount?: number; target: Target }>;
  has_more: boolean;
  student?: string;
}
interface Workspace {
  date: string;
  timezone: string;
  children: Array<{ id: string; label: string; section_label: string }>;
  cards: Card[];
}

describe("workspace_today", () => {
  let server: TestServer;
  const clients: CampusTestClient[] = [];
  const setFeature = (enabled: boolean, feature = "workspace_today") =>
    server.db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature = ?").run(enabled ? 1 : 0, feature);

  beforeAll(async () => {
    server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
    setFeature(true);
    setFeature(true, "staff_expenses");
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  const today = async (user: string): Promise<Workspace> => {
    const client = new CampusTestClient(server);
    clients.push(client);
    await client.signIn(user, server.password);
    return message(await client.get("workspace_today", { school: "greenfield" })) as Workspace;
  };

  it("dates the day in the school's own time zone", async () => {
    const day = await today("teacher@greenfield.example");
    expect([day.date, day.timezone]).toEqual(["Wednesday, 1 April 2026", "Asia/Kolkata"]);
  });

  it("gives a guardian one set of cards per child, each card naming its child", async () => {
    const day = await today("guardian@greenfield.example");
    expect(day.children).toEqual([
      { id: "GPS-0001", label: "Aarav Sharma", section_label: "Class 8 A" },
      { id: "GPS-0002", label: "Diya Sharma", section_label: "Class 6 A" },
    ]);
    const titlesOf = (student: string) => day.cards.filter((card) => card.student === student).map((card) => card.title);
    expect(titlesOf("GPS-0001")).toEqual(["Homework due", "Fees", "Learning progress", "School notices"]);
    expect(titlesOf("GPS-0002")).toEqual(titlesOf("GPS-0001"));
    expect(day.cards.every((card) => card.student !== undefined)).toBe(true);

    const fees = day.cards.find((card) => card.title === "Fees" && card.student === "GPS-0001")!;
    expect(fees.target).toEqual({ type: "student_ledger", student: "GPS-0001" });
    expect(fees.entries[0]).toMatchObject({ label: "Fee statement", target: fees.target });
    expect(fees.entries.slice(1).every((entry) => typeof entry.amount === "number" && entry.target.student === "GPS-0001")).toBe(true);
    // Only the child's own class's homework, still due and not yet handed in: Diya's plant diary is graded,
    // Aarav's worksheet is still a draft.
    const homeworkOf = (student: string) => day.cards.find((card) => card.title === "Homework due" && card.student === student)!;
    expect(homeworkOf("GPS-0002").entries.map((entry) => entry.label)).not.toContain("Plant life diary");
    expect(homeworkOf("GPS-0001").entries.map((entry) => entry.label)).toContain("Fractions worksheet");
    expect(homeworkOf("GPS-0001").entries.map((entry) => entry.target.type)).toEqual(homeworkOf("GPS-0001").entries.map(() => "document"));
  });

  it("lists as due only the charges the child's statement still has outstanding", async () => {
    const client = new CampusTestClient(server);
    clients.push(client);
    await client.signIn("guardian@greenfield.example", server.password);
    const day = message(await client.get("workspace_today", { school: "greenfield" })) as Workspace;
    const charges = (student: string) =>
      day.cards.find((card) => card.title === "Fees" && card.student === student)!.entries.slice(1).map((entry) => [entry.label, entry.amount]);
    const outstanding = async (student: string) =>
      (message(await client.get("student_ledger", { school: "greenfield", student })) as { outstanding: number }).outstanding;
    // Aarav's transport fee is paid by a posted receipt; Diya's tuition has only a draft receipt against it.
    expect([charges("GPS-0001"), await outstanding("GPS-0001")]).toEqual([[], 0]);
    expect([charges("GPS-0002").map(([, amount]) => amount), await outstanding("GPS-0002")]).toEqual([[11000], 11000]);
  });

  it("writes the dates of its cards the way the app writes them, never as stored", async () => {
    const whens = [
      ...(await today("guardian@greenfield.example")).cards,
      ...(await today("principal@greenfield.example")).cards,
    ].flatMap((card) => card.entries.map((entry) => entry.when ?? "")).filter((when) => /\d{4}/.test(when));
    expect(whens.length).toBeGreaterThan(3);
    for (const when of whens) {
      expect(when).not.toMatch(/\d{4}-\d{2}-\d{2}/);
      expect(when).toMatch(/^(Due )?\d{1,2} [A-Z][a-z]{2} \d{4}(, \d{1,2}:\d{2} [AP]M)?( to \d{1,2} [A-Z][a-z]{2} \d{4})?$/);
    }
  });

  it("gives a student their own day and nobody else's", async () => {
    const day = await today("student@greenfield.example");
    expect(day.children.map((child) => child.id)).toEqual(["GPS-0001"]);
    expect(new Set(day.cards.map((card) => card.student))).toEqual(new Set(["GPS-0001"]));
  });

  it.each([
    ["teacher@greenfield.example", ["Class register", "Work to grade", "Expenses", "School notices"]],
    ["principal@greenfield.example", ["Leave requests", "Expenses", "School notices"]],
    ["stores@greenfield.example", ["Expenses", "School notices"]],
  ])("composes the staff day of %s from what they may do", async (user, titles) => {
    const day = await today(user);
    expect(day.children).toEqual([]);
    expect(day.cards.map((card) => card.title)).toEqual(titles);
    expect(day.cards.every((card) => card.student === undefined)).toBe(true);
  });

  it("leads a teacher to the register of each class they teach", async () => {
    const register = (await today("teacher@greenfield.example")).cards[0]!;
    expect(register.entries.map((entry) => entry.target)).toEqual([
      { type: "register", name: "8-A", label: "Class 8 A" },
      { type: "register", name: "8-B", label: "Class 8 B" },
    ]);
  });

  it.each([
    ["teacher@greenfield.example", ["own"]],
    ["principal@greenfield.example", ["own", "review"]],
    ["accounts@greenfield.example", ["own", "settle"]],
  ])("leads %s to the expense queues their rights open", async (user, queues) => {
    const expenses = (await today(user)).cards.find((card) => card.title === "Expenses");
    expect(expenses?.entries.map((entry) => entry.target.queue)).toEqual(queues);
  });

  it("has no expense card while the school does not run staff expenses", async () => {
    setFeature(false, "staff_expenses");
    try {
      expect((await today("principal@greenfield.example")).cards.map((card) => card.title)).toEqual(["Leave requests", "School notices"]);
    } finally {
      setFeature(true, "staff_expenses");
    }
  });

  it("is refused while the school does not use it", async () => {
    setFeature(false);
    try {
      const client = new CampusTestClient(server);
      clients.push(client);
      await client.signIn("teacher@greenfield.example", server.password);
      const response = await client.get("workspace_today", { school: "greenfield" });
      expect([response.status, response.json()]).toEqual([403, { message: "This school does not use the daily workspace." }]);
    } finally {
      setFeature(true);
    }
  });
});
