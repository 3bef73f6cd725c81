// The daily workspace against the reference school server over real HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusApi, type JsonObject } from "../../core/api.ts";
import { HttpConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from "../../core/platform_client.ts";
import { ChildChoice } from "../../core/child_choice.ts";
import { createNodePlatform, MemorySecureStore } from "../../../test/node_platform/index.ts";
import { TodayModel, todayTexts } from "./today_model.ts";
import { decodeAnswer } from "../../core/api.ts";
import * as v from "valibot";
import { workspaceTarget, workspaceTodayService, type WorkspaceCardAnswer } from "../../../contracts/workspace.ts";
import { entryAmount, mayOpenWorkspaceTarget, shownEntries } from "./workspace_targets.ts";

let server: TestServer;
const opened: Array<{ dispose(): void }> = [];

const setFeature = (feature: string, enabled: boolean) =>
  server.db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature = ?").run(enabled ? 1 : 0, feature);

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
});
afterAll(() => server.close());
afterEach(() => {
  for (const item of opened.splice(0)) item.dispose();
  setFeature("workspace_today", true);
});

async function signedIn(user: string): Promise<CampusApi> {
  setFeature("workspace_today", true);
  const api = new CampusApi({ platform: createNodePlatform({ serverBase: server.url, ca: server.ca }) });
  opened.push(api);
  await api.login(`${user}@greenfield.example`, server.password);
  return api;
}

type Send = (request: HttpRequest) => Promise<HttpResponse>;

/** Signed in through a transport that may change or drop what the server says. */
async function signedInThrough(user: string, through: (request: HttpRequest, send: Send) => Promise<HttpResponse>): Promise<CampusApi> {
  setFeature("workspace_today", true);
  const platform = createNodePlatform({ serverBase: server.url, ca: server.ca });
  const http: HttpClient = {
    managesCookies: platform.http.managesCookies,
    close: () => platform.http.close(),
    send: (request) => through(request, (sent) => platform.http.send(sent)),
  };
  const api = new CampusApi({ platform: { ...platform, http } });
  opened.push(api);
  await api.login(`${user}@greenfield.example`, server.password);
  return api;
}

function today(api: CampusApi): TodayModel {
  const model = new TodayModel(api);
  opened.push(model);
  return model;
}

const child = (id: string, label = `Child ${id}`): JsonObject => ({ id, label, section_label: "Class 8 A" });
const card: JsonObject = { title: "Fees", target: { type: "records", kind: "fees" }, entries: [] };
const valid: JsonObject = { date: "Wednesday, 1 April 2026", timezone: "Asia/Kolkata", children: [child("A")], cards: [card] };

/** A card as the page holds it once the day's document is decoded. */
function decodedCard(raw: JsonObject): WorkspaceCardAnswer {
  return decodeAnswer(workspaceTodayService, { ...valid, cards: [raw] }).cards[0]!;
}

describe("the workspace document", () => {
  it.each<[string, JsonObject, string | undefined]>([
    ["a complete document", valid, undefined],
    ["21 children", { ...valid, children: Array.from({ length: 21 }, (_, index) => child(`C${index}`)) }, todayTexts.incomplete],
    ["201 cards", { ...valid, cards: Array.from({ length: 201 }, () => card) }, todayTexts.incomplete],
    ["no date", { ...valid, date: null }, todayTexts.incomplete],
    ["no time zone", { ...valid, timezone: 5 }, todayTexts.incomplete],
    ["two children with one id", { ...valid, children: [child("A"), child("A", "Another")] }, todayTexts.childrenIncomplete],
    ["a child without a name", { ...valid, children: [{ id: "A", label: "" }] }, todayTexts.childrenIncomplete],
    ["a card without entries", { ...valid, cards: [{ title: "Fees", target: {} }] }, todayTexts.incomplete],
    ["a card whose target is a list", { ...valid, cards: [{ ...card, target: [] }] }, todayTexts.incomplete],
  ])("%s", (_name, document, failure) => {
    const decode = () => decodeAnswer(workspaceTodayService, document);
    if (failure === undefined) expect(decode).not.toThrow();
    else expect(decode).toThrow(expect.objectContaining({ message: failure, statusCode: 502 }));
  });

  it.each([
    [1234567, "₹12,34,567.00"],
    [" 1500 ", "₹1,500.00"],
    ["12.5", "₹12.50"],
    ["abc", "Balance unavailable"],
    ["", "Balance unavailable"],
    [null, "Balance unavailable"],
  ])("shows the amount %j as %s", (amount, shown) => {
    expect(entryAmount(amount)).toBe(shown);
  });
});

describe("which targets a person may open", () => {
  it("lets a guardian open only their own children's ledgers and report cards", async () => {
    const api = await signedIn("guardian");
    const children = ["GPS-0001", "GPS-0002"];
    const cases: Array<[JsonObject, boolean]> = [
      [{ type: "student_ledger", student: "GPS-0001" }, true],
      [{ type: "report_card", student: "GPS-0002" }, true],
      [{ type: "student_ledger", student: "GPS-0003" }, false],
      [{ type: "student_ledger" }, false],
      [{ type: "records", kind: "homework", student: "GPS-0004" }, false],
      [{ type: "records", kind: "homework" }, true],
      [{ type: "document", kind: "homework", name: "HW-0001" }, true],
      [{ type: "document", kind: "homework" }, false],
      [{ type: "register", name: "8-A" }, false],
      [{ type: "expense_queue", queue: "own" }, false],
      [{ type: "timetable" }, false],
    ];
    expect(cases.map(([target]) => mayOpenWorkspaceTarget(api, v.parse(workspaceTarget, target), children))).toEqual(cases.map(([, allowed]) => allowed));
  });

  it("lets a teacher open the register of a named class and nothing of a student they are not a parent of", async () => {
    const api = await signedIn("teacher");
    expect(mayOpenWorkspaceTarget(api, v.parse(workspaceTarget, { type: "register", name: "8-A", label: "Class 8 A" }), [])).toBe(true);
    expect(mayOpenWorkspaceTarget(api, v.parse(workspaceTarget, { type: "register", label: "Class 8 A" }), [])).toBe(false);
    expect(mayOpenWorkspaceTarget(api, v.parse(workspaceTarget, { type: "document", kind: "submissions", name: "SUB-0001" }), [])).toBe(true);
    expect(mayOpenWorkspaceTarget(api, v.parse(workspaceTarget, { type: "expense_queue", queue: "review" }), [])).toBe(false);
  });

  it("shows at most ten of a card's entries, and only those that lead somewhere allowed", async () => {
    const api = await signedIn("teacher");
    const entry = (index: number): JsonObject => ({ label: `Entry ${index}`, target: { type: "records", kind: "homework" } });
    const forbidden: JsonObject = { label: "Ledger", target: { type: "records", kind: "payroll" } };
    const entries = [forbidden, "not an entry", { label: "Nowhere", target: ["records"] }, ...Array.from({ length: 15 }, (_, index) => entry(index))];
    const shown = shownEntries(api, decodedCard({ ...card, entries }), []);
    expect(shown.map((item) => item.label)).toEqual(Array.from({ length: 10 }, (_, index) => `Entry ${index}`));
  });
});

describe("TodayModel", () => {
  it("loads a guardian's day and shows one child's cards at a time", async () => {
    const model = today(await signedIn("guardian"));
    expect(model.loading).toBe(true);
    await model.load();
    expect([model.loading, model.error, model.childIds, model.chosenChild]).toEqual([false, undefined, ["GPS-0001", "GPS-0002"], "GPS-0001"]);
    expect(model.familyVisible).toBe(true);
    expect(new Set(model.visibleCards.map((item) => item["student"]))).toEqual(new Set(["GPS-0001"]));
    model.chooseChild("GPS-0002");
    expect(new Set(model.visibleCards.map((item) => item["student"]))).toEqual(new Set(["GPS-0002"]));
    // A reload keeps the chosen child while it is still linked.
    await model.load();
    expect(model.chosenChild).toBe("GPS-0002");
  });

  it("opens on the child the guardian chose last in the session, on this page or another", async () => {
    const api = await signedIn("guardian");
    const store = new MemorySecureStore();
    const first = new TodayModel(api, new ChildChoice(store));
    opened.push(first);
    await first.load();
    first.chooseChild("GPS-0002");
    // The page built again after a reload reads the choice from the session store.
    const reloaded = new TodayModel(api, new ChildChoice(store));
    opened.push(reloaded);
    await reloaded.load();
    expect(reloaded.chosenChild).toBe("GPS-0002");
    // A child the school no longer links is not chosen.
    const choice = new ChildChoice(store);
    choice.remember(api, "GPS-0099");
    const unlinked = new TodayModel(api, choice);
    opened.push(unlinked);
    await unlinked.load();
    expect(unlinked.chosenChild).toBe("GPS-0001");
  });

  it("shows a student with two linked students nothing until the school confirms the profile", async () => {
    const api = await signedInThrough("student", async (request, send) => {
      const response = await send(request);
      if (!request.url.includes("/workspace_today")) return response;
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { message: JsonObject };
      answer.message["children"] = [child("GPS-0001"), child("GPS-0009")];
      return { ...response, body: (async function* () { yield new TextEncoder().encode(JSON.stringify(answer)); })() };
    });
    const model = today(api);
    await model.load();
    expect(model.children).toHaveLength(2);
    expect([model.familyVisible, model.visibleCards]).toEqual([false, []]);
  });

  it.each([
    [true, ["Class register", "Work to grade", "Expenses", "School notices"]],
    [false, ["Class register", "Work to grade", "School notices"]],
  ])("shows staff every card whose target they may open (staff expenses on: %s)", async (expenses, titles) => {
    setFeature("staff_expenses", expenses);
    try {
      const model = today(await signedIn("teacher"));
      await model.load();
      expect(model.visibleCards.map((item) => item["title"])).toEqual(titles);
    } finally {
      setFeature("staff_expenses", true);
    }
  });

  it("shows the fixed error, never the transport's reason, and recovers on retry", async () => {
    let failures = 1;
    const api = await signedInThrough("teacher", (request, send) =>
      request.url.includes("/workspace_today") && failures-- > 0 ? Promise.reject(new HttpConnectionError("reset")) : send(request));
    const model = today(api);
    await model.load();
    expect([model.error, model.loading, model.document]).toEqual([todayTexts.unavailable, false, undefined]);
    await model.load();
    expect(model.error).toBeUndefined();
    expect(model.visibleCards).not.toEqual([]);
  });

  it("stops showing the day once the access it loaded under has changed", async () => {
    const api = await signedIn("admin");
    const model = today(api);
    await model.load();
    expect(model.document).toBeDefined();
    await api.refresh("riverside");
    expect([model.allowed, model.document, model.chosenChild, model.loading]).toEqual([false, undefined, undefined, false]);
    await model.load();
    expect(model.document).toBeUndefined();
  });

  it("sends nothing while the school does not use the workspace", async () => {
    const api = await signedIn("teacher");
    setFeature("workspace_today", false);
    await api.refresh();
    const model = today(api);
    await model.load();
    expect([model.allowed, model.loading, model.error, model.document]).toEqual([false, false, undefined, undefined]);
  });
});
