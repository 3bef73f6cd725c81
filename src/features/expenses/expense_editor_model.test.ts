/*
 * Exercises the editor model against a running test server, so saves, stamps and receipts are
 * answered by server code. One server, proxy and signed-in teacher serve the whole suite, and
 * saved claims stay in the database from test to test. Lost answers are arranged in advance,
 * either on the teacher's own http object or at the proxy, and are used up by the calls that
 * follow. After each test the models are disposed and the teacher's record of sent requests is
 * emptied, so request counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import * as v from "valibot";
import type { JsonObject } from "../../core/api.ts";
import { expenseClaim } from "../../../contracts/expenses.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { editorMessages, ExpenseEditorModel, linesTotal, maxLines, totalText } from "./expense_editor_model.ts";
import { ExpenseLineDraft } from "./expense_models.ts";

let server: TestServer;
let proxy: FaultProxy;
let teacher: Peer;
const opened: Array<{ dispose(): void }> = [];

/** The editor over a claim as the claim's page hands it on, read by the claim's schema. */
function editorOf(peer: Peer, claim?: JsonObject) {
  // Collects what the model passes to its saved callback, so an empty list means the form would
  // still be open.
  const closed: RecordDocument[] = [];
  // The defaults come before the spread, so a claim returned by the server keeps its own stamp and
  // actions, while a test can pass just the fields it cares about.
  const read = claim === undefined ? undefined : v.parse(expenseClaim, { kind: "expense-claims", modified: "", allowed_actions: [], ...claim });
  const model = new ExpenseEditorModel(peer.api, read, peer.platform.random, (saved) => closed.push(saved));
  opened.push(model);
  return { model, closed };
}

const random = { uuid: () => crypto.randomUUID() };
/**
 * Only the amount matters to the total, so the description and date stay empty.
 */
const line = (amount: string) => new ExpenseLineDraft(random.uuid(), "Travel", "", "", amount);

beforeAll(async () => {
  server = await startTestServer();
  teacher = await signedIn(server, "teacher@greenfield.example");
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  teacher.api.dispose();
  // The proxy forwards to the server, so it is closed first.
  await proxy.close();
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list while handing back its items, so no model is disposed again after
  // the next test.
  for (const item of opened.splice(0)) item.dispose();
  // Empties the array in place, since the teacher's http object is shared by later tests.
  teacher.http.sent.length = 0;
});

describe("entered line total", () => {
  it.each<[string, string[], string]>([
    ["no amount yet", ["", ""], "Add an amount"],
    ["valid amounts summed in paise", ["0.10", "0.20", "abc"], "₹0.30"],
    ["over the claim limit", ["600000", "600000"], "Amount unavailable"],
  ])("%s", (_name, amounts, text) => {
    // The second row adds 10 and 20 paise and skips "abc", giving ₹0.30; adding 0.1 and 0.2 as
    // floating-point rupees would not give exactly 0.3. In the third row the sum is 1,200,000,
    // which is over the limit.
    expect(totalText(linesTotal(amounts.map(line)))).toBe(text);
  });
});

describe("ExpenseEditorModel", () => {
  it("starts a new claim on the school's date with one line of that date", () => {
    const { model } = editorOf(teacher);
    // Taken from the server's bootstrap data, not the machine's clock, which may be on another
    // day.
    const today = String(teacher.api.bootstrap?.["date"]);
    expect([model.heading, model.date, model.lines.length, model.lines[0]?.expenseDate, model.lines[0]?.category])
      .toEqual(["New staff expense", today, 1, today, "Teaching materials"]);
    expect([model.allowed, model.canRemoveLine, model.totalText, model.incomplete]).toEqual([true, false, "Add an amount", true]);
  });

  it("hides the form of a claim that is no longer a draft", () => {
    const { model } = editorOf(teacher, { name: "EXP-0001", status: "Submitted", lines: [] });
    expect([model.heading, model.allowed]).toEqual(["Edit expense details", false]);
  });

  it("adds lines up to thirty and keeps each card's text when one is removed", () => {
    const { model } = editorOf(teacher);
    // A new claim already has one line, so the loop adds 28 to reach 29, one short of the limit.
    // The literal 29 and 30 below also fix maxLines at thirty.
    for (let count = 1; count < maxLines - 1; count++) model.addLine();
    expect([model.lines.length, model.canAddLine]).toEqual([29, true]);
    model.addLine();
    expect([model.lines.length, model.canAddLine]).toEqual([30, false]);
    const [first, second, third] = model.lines;
    model.setLine(second!, { description: "Second" });
    model.setLine(third!, { description: "Third" });
    model.removeLine(first!);
    // The keys are compared along with the text because the form keys its cards by them; a new key
    // would remount a card and lose its focus.
    expect(model.lines.slice(0, 2).map((entry) => [entry.key, entry.description])).toEqual([[second!.key, "Second"], [third!.key, "Third"]]);
  });

  it("stops before sending when a field is wrong or the total is over the limit", async () => {
    const { model } = editorOf(teacher);
    // Three decimal places make the amount invalid while the title is still empty, so one save
    // attempt must report both.
    model.setLine(model.lines[0]!, { amount: "12.345" });
    await model.save();
    expect([model.titleError, model.amountError(model.lines[0]!)]).toEqual([editorMessages.enterTitle, editorMessages.badAmount]);
    model.setTitle("Big claim");
    model.setLine(model.lines[0]!, { amount: "600000" });
    model.addLine();
    model.setLine(model.lines[1]!, { amount: "600000" });
    await model.save();
    expect([model.totalText, model.error]).toEqual(["Amount unavailable", editorMessages.overLimit]);
    // Covers both attempts above: neither the field errors nor the limit let a request out.
    expect(teacher.http.count("save")).toBe(0);
  });

  it("saves a claim with an unfinished line as typed and closes with the saved claim", async () => {
    const { model, closed } = editorOf(teacher);
    model.setTitle("  Art paper  ");
    model.setPurpose("Posters");
    model.setLine(model.lines[0]!, { amount: "99.9", description: "Sheets" });
    model.addLine();
    expect(model.incomplete).toBe(true);
    await model.save();
    const [body] = teacher.http.bodies("save");
    // The title is trimmed, but the amounts go out as typed: "99.9" stays as it is and the
    // unfinished line keeps its empty text. The server's total comes back as "99.90".
    expect(body?.["values"]).toEqual({
      title: "Art paper", date: model.date, purpose: "Posters", currency: "INR",
      lines: [
        { category: "Teaching materials", description: "Sheets", expense_date: model.date, amount: "99.9" },
        { category: "Teaching materials", description: "", expense_date: model.date, amount: "" },
      ],
    });
    // A request without a name creates a claim; the edit test below expects both name and stamp.
    expect(body).not.toHaveProperty("name");
    expect(closed[0]).toMatchObject({ kind: "expense-claims", status: "Draft", total: "99.90" });
  });

  it("edits a draft with its stamp, and a stale edit shows the server's message", async () => {
    const { model: first, closed } = editorOf(teacher);
    first.setTitle("To be changed");
    first.setLine(first.lines[0]!, { amount: "5" });
    await first.save();
    const claim = closed[0]!;
    const { model, closed: edited } = editorOf(teacher, claim);
    expect(model.lines.map((entry) => entry.amount)).toEqual(["5.00"]);
    model.setTitle("Changed");
    await model.save();
    expect(teacher.http.bodies("save").at(-1)).toMatchObject({ name: claim["name"], modified: claim["modified"] });
    expect(edited[0]?.["title"]).toBe("Changed");
    // Opens the same earlier copy again. Its stamp went out of date with the save above, so the
    // server refuses even an unchanged form.
    const { model: stale } = editorOf(teacher, claim);
    await stale.save();
    expect(stale.error).toBe("This record was changed since you opened it. Open it again to see the latest version.");
  });

  it("locks the form after an uncertain save and closes when the receipt names the claim", async () => {
    const { model, closed } = editorOf(teacher);
    model.setTitle("Uncertain claim");
    // The save reaches the server but its answer is lost, and the receipt request that follows is
    // lost too. The model therefore cannot tell whether the claim exists.
    teacher.http.loseNext("save", { reaches: true });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect([model.pending !== undefined, model.error, model.locked]).toEqual([true, undefined, true]);
    model.setTitle("Typed while locked");
    expect(model.title).toBe("Uncertain claim");
    await model.save();
    // The second save call while locked sent nothing; another request could have recorded the
    // claim twice.
    expect(teacher.http.count("save")).toBe(1);
    await model.reconcile();
    expect(closed[0]).toMatchObject({ kind: "expense-claims", title: "Uncertain claim" });
  });

  it("offers to send a save the server never saw again, with the entries and id unchanged, and saves it once", async () => {
    const { model, closed } = editorOf(teacher);
    model.setTitle("Never arrived");
    model.setLine(model.lines[0]!, { amount: "120" });
    teacher.http.loseNext("save", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    // Nothing can be resent yet: the receipt question got no answer either, so the save may still
    // have arrived. Only the next check, which the server does answer, makes resending possible.
    expect([model.error, model.pending !== undefined, model.resendable]).toEqual([undefined, true, false]);
    await model.reconcile();
    expect([model.error, model.pending !== undefined, model.resendable, model.locked, closed]).toEqual([unseenOperationMessage, true, true, true, []]);
    model.setTitle("Changed while open");
    expect(model.title).toBe("Never arrived");

    await model.resend();
    await model.resend();
    const sent = teacher.http.bodies("save");
    // Two bodies are expected from three calls: the lost first save and one resend. The second
    // resend finds the work finished and sends nothing. The shared request_id marks both bodies as
    // the same operation.
    expect(sent.map((body) => body["request_id"])).toEqual([sent[0]?.["request_id"], sent[0]?.["request_id"]]);
    expect(closed.map((claim) => claim["title"])).toEqual(["Never arrived"]);
    const saved = server.db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'expense-claims' AND data LIKE '%Never arrived%'").get() as { n: number };
    expect(saved.n).toBe(1);
  });

  it("settles a stale edit whose answer was lost to the server's refusal once its receipt is read, the entries kept", async () => {
    const { model: first, closed } = editorOf(teacher);
    first.setTitle("Edited twice");
    first.setLine(first.lines[0]!, { amount: "7" });
    await first.save();
    const claim = closed[0]!;
    // A second editor saves from the same copy first, which makes the stamp held by the later
    // model stale.
    const { model: newer } = editorOf(teacher, claim);
    newer.setTitle("Edited first elsewhere");
    await newer.save();
    const proxied = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "teacher@greenfield.example");
    try {
      const { model, closed: saved } = editorOf(proxied, claim);
      model.setTitle("Edited offline");
      // The server does process and refuse this save, but the proxy drops the answer. The receipt
      // request is then answered with 502 without reaching the server, so the model is left
      // uncertain.
      proxy.inject({ service: "save" }, { answer: "drop" });
      proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
      await model.save();
      // Confirms that the refusal really happened upstream, so the later message comes from the
      // receipt and not from a second save.
      expect(proxy.requests({ service: "save" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
      expect(model.locked).toBe(true);

      await model.reconcile();
      // A known refusal ends the pending state and unlocks the form with the typed title kept,
      // unlike a lost save, which stays locked for resending.
      expect([model.error, model.pending, model.locked, model.title, saved]).toEqual([
        "This record was changed since you opened it. Open it again to see the latest version.", undefined, false, "Edited offline", [],
      ]);
      model.setTitle("Edited offline, again");
      expect(model.title).toBe("Edited offline, again");
    } finally {
      proxied.api.dispose();
    }
  });

  it("hides the form and clears it when the school changes", async () => {
    // Uses its own session, because changing the school on the shared teacher would carry over
    // into other tests.
    const admin = await signedIn(server, "admin@greenfield.example");
    try {
      const { model } = editorOf(admin);
      model.setTitle("Half typed");
      await admin.api.refresh("riverside");
      // Entries belong to the school they were typed under, so the title and lines are emptied as
      // well as hidden.
      expect([model.allowed, model.title, model.lines, model.error]).toEqual([false, "", [], editorMessages.scopeChanged]);
    } finally {
      admin.api.dispose();
    }
  });
});
