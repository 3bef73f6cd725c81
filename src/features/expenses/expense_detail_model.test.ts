/*
 * Drives ExpenseDetailModel through whole workflows against a started test server, with scripted
 * dialogs in place of the real ones, and checks the dialog rules on their own. A test usually
 * signs in a peer, arranges faults or rewritten answers on its HTTP layer, opens a claim with
 * `detailOf` and then acts on the model. Faults apply to the next matching request, so they must
 * be set just before the step they are meant for. Server and records are shared by the tests, and
 * a claim changed by one test stays changed for those after it.
 */
import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import type { JsonObject } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { ScriptedImageScaler } from "../../../test/node_platform/image_driver.ts";
import { PeerPool, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { paymentDateError, referenceError, rejectionError, settlementResult, type SettlementValues } from "./expense_dialog_rules.ts";
import { ExpenseDetailModel, messages, type ExpenseDetailUi } from "./expense_detail_model.ts";
import type { ExpenseAction } from "./expense_models.ts";

let server: TestServer;
/**
 * Stands between a client and the server for the test that needs the server to process a request
 * whose answer never arrives.
 */
let proxy: FaultProxy;
/**
 * The server is passed as a function because it is assigned only in `beforeAll`, after this line
 * has run.
 */
const peers = new PeerPool(() => server);
/**
 * The tests rely on the request log starting empty after this call: one uploads as the teacher,
 * and a later one expects no upload from the same user.
 */
const as = (user: string): Promise<Peer> => peers.as(user);
/**
 * Models opened by the running test, disposed after it so that none keeps working into the next.
 */
const opened: Array<{ dispose(): void }> = [];

/** Answers the dialogs from queues and records what was asked. */
class FakeUi implements ExpenseDetailUi {
  confirms: boolean[] = [];
  reasons: Array<string | undefined> = [];
  settlements: Array<SettlementValues | undefined> = [];
  readonly asked: Array<{ dialog: string; value: unknown }> = [];
  readonly toasts: string[] = [];
  edits = 0;

  confirm(action: ExpenseAction): Promise<boolean> {
    this.asked.push({ dialog: "confirm", value: action });
    // An empty queue declines, so a test that forgets to script an answer cannot confirm a step by
    // accident.
    return Promise.resolve(this.confirms.shift() ?? false);
  }

  rejectionReason(kept: string): Promise<string | undefined> {
    this.asked.push({ dialog: "reject", value: kept });
    // With nothing queued this gives undefined, the same as a dialog closed without a reason.
    return Promise.resolve(this.reasons.shift());
  }

  settlement(amount: string, today: string, kept: Partial<SettlementValues>): Promise<SettlementValues | undefined> {
    // Records the arguments as they came, which lets a test check the amount, the day and the kept
    // values offered to the dialog.
    this.asked.push({ dialog: "settle", value: { amount, today, kept } });
    return Promise.resolve(this.settlements.shift());
  }

  toast(message: string): void {
    this.toasts.push(message);
  }

  edit(): Promise<unknown> {
    this.edits += 1;
    return Promise.resolve(undefined);
  }
}

async function detailOf(peer: Peer, name: string, scaler?: ScriptedImageScaler) {
  const ui = new FakeUi();
  // The peer's platform is copied and not changed, so a scripted scaler stays with this one model.
  const platform = scaler === undefined ? peer.platform : { ...peer.platform, imageScaler: scaler };
  const model = new ExpenseDetailModel(peer.api, name, platform, ui);
  opened.push(model);
  // The first load is finished before the model is returned. An answer to be rewritten for that
  // load must therefore be arranged before `detailOf` is called.
  await model.load();
  return { model, ui };
}

/**
 * Creates a draft through the same save command a client uses and returns the name the server gave
 * it. Tests that change a claim's status use a fresh one, so that they do not disturb each other.
 */
async function newClaim(peer: Peer, title: string, amount = "150.25"): Promise<string> {
  const saved = await peer.api.command("save", {
    school: "greenfield",
    kind: "expense-claims",
    values: { title, date: "2026-01-05", purpose: "Class work", currency: "INR", lines: [{ category: "Travel", description: "Auto", expense_date: "2026-01-05", amount }] },
    request_id: operationId(peer.platform.random),
  });
  return String((saved as JsonObject)["name"]);
}

/**
 * Finds a claim by its title, since the tests do not know its name beforehand. A title without a
 * record fails here on reading `name` of undefined.
 */
function claimNamed(title: string): string {
  const row = server.db.prepare("SELECT name FROM records WHERE kind = 'expense-claims' AND title = ?").get(title) as { name: string };
  return row.name;
}

/**
 * The type stays "application/pdf" whatever the name says, so the GIF case below differs from a
 * good file only in its extension. The uniform fill makes the downloaded bytes easy to compare.
 */
const pdf = (name: string, size = 64) => ({ name, mimeType: "application/pdf", bytes: new Uint8Array(size).fill(37) });

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  // Clients go first, then the proxy, then the server, so nothing is closed while something in
  // front of it still uses it.
  peers.dispose();
  await proxy.close();
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the models, so none is disposed again after the
  // next test.
  for (const item of opened.splice(0)) item.dispose();
});

describe("settlement and rejection dialog rules", () => {
  // Today itself is accepted and the day after is refused. 2026-02-30 has the right form but is no
  // calendar day, so it gets the same text as an empty field.
  it.each<[string, string | undefined]>([
    ["2026-01-05", undefined],
    ["2026-01-04", undefined],
    ["2026-01-06", "Payment date cannot be in the future."],
    ["2026-02-30", "Enter a valid payment date."],
    ["", "Enter a valid payment date."],
  ])("a payment dated %j gives %s when today is 2026-01-05", (date, error) => {
    expect(paymentDateError(date, "2026-01-05")).toBe(error);
  });

  it("closes with the exact amount and trimmed values, and only when every field is right", () => {
    const state = { method: "UPI", date: " 2026-01-05 ", reference: "  UTR 99812  " };
    expect(settlementResult("2400.00", state, "2026-01-05")).toEqual({
      amount: "2400.00", payment_date: "2026-01-05", payment_method: "UPI", payment_reference: "UTR 99812",
    });
    // Lengths are counted after trimming: " abc " has five characters but leaves three, so the
    // dialog gives no result at all.
    expect(settlementResult("2400.00", { ...state, reference: " abc " }, "2026-01-05")).toBeUndefined();
    // Nine characters with the spaces, four without them: one short of the minimum.
    expect(referenceError("    1234 ")).toBe("Enter at least five characters.");
    expect(rejectionError("  fix ")).toBe("Add at least five characters.");
    expect(rejectionError("Needs the bill")).toBeUndefined();
  });
});

describe("ExpenseDetailModel", () => {
  it("takes the claimant's draft from receipt to submission", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, ui } = await detailOf(teacher, await newClaim(teacher, "Chalk and dusters"));
    expect([model.editable, model.actions]).toEqual([true, ["submit", "cancel"]]);
    // The step is listed but disabled: a claim without a receipt cannot be submitted yet.
    expect(model.actionEnabled("submit")).toBe(false);

    // The upper-case extension is accepted, and the name is kept as it was written.
    teacher.picker.offer(pdf("bill.PDF"));
    await model.upload();
    expect(ui.toasts).toEqual(["Receipt attached privately."]);
    expect(model.attachments.map((entry) => entry["file_name"])).toEqual(["bill.PDF"]);
    expect(teacher.picker.requests.at(-1)).toEqual(["pdf", "png", "jpg", "jpeg", "webp"]);
    expect(model.actionEnabled("submit")).toBe(true);

    ui.confirms = [false];
    await model.action("submit");
    // Declining the confirmation sends nothing, so the count is still zero before the second
    // attempt.
    expect(teacher.http.count("action")).toBe(0);
    ui.confirms = [true];
    await model.action("submit");
    expect(ui.toasts.at(-1)).toBe("Submit for review completed.");
    expect(model.claim?.["status"]).toBe("Submitted");
    // Once submitted, the claim can no longer be edited by its claimant, and cancelling is the one
    // step left.
    expect([model.editable, model.actions]).toEqual([false, ["cancel"]]);

    await model.download(model.attachments[0] ?? {});
    expect(teacher.saver.saved.at(-1)).toMatchObject({ name: "bill.PDF", bytes: new Uint8Array(64).fill(37) });
  });

  // The values sit just past the limits: 10 MB is 10 × 1024 × 1024 = 10,485,760 bytes, so the
  // first file is one byte over, and 147 letters with ".pdf" make a name of 151 characters.
  it.each<[string, { name: string; size: number }, string]>([
    ["one byte over 10 MB", { name: "scan.pdf", size: 10_485_761 }, messages.receiptTooLarge],
    ["an empty file", { name: "scan.pdf", size: 0 }, messages.receiptUnreadable],
    ["a GIF", { name: "scan.gif", size: 10 }, messages.receiptUnreadable],
    ["a name over 150 characters", { name: `${"a".repeat(147)}.pdf`, size: 10 }, messages.receiptUnreadable],
  ])("refuses %s without uploading", async (_name, file, message) => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = await detailOf(teacher, claimNamed("Science fair materials"));
    teacher.picker.offer(pdf(file.name, file.size));
    await model.upload();
    expect(model.error).toBe(message);
    expect(teacher.http.sent.filter((request) => request.url.includes("/upload"))).toEqual([]);
    // A refusal has to release the model as well, or the page would stay disabled after a wrong
    // pick.
    expect(model.busy).toBe(false);
  });

  it("offers only known actions the role rule allows, in the server's order", async () => {
    const teacher = await as("teacher@greenfield.example");
    teacher.http.rewriteNext("document", (document) => {
      // "delete" and 5 are not known steps, and "approve" and "settle" are not open to this
      // teacher. What is left keeps the order given here, with "cancel" before "submit".
      document["allowed_actions"] = ["cancel", "approve", "delete", 5, "submit", "settle"];
    });
    const { model } = await detailOf(teacher, claimNamed("Science fair materials"));
    expect(model.actions).toEqual(["cancel", "submit"]);
  });

  it.each<[string, string, (message: JsonObject) => void]>([
    ["a document for another claim", "document", (document) => {
      document["name"] = "EXP-9999";
    }],
    ["a record of another kind", "document", (document) => {
      document["kind"] = "purchases";
    }],
    ["no status", "document", (document) => {
      delete document["status"];
    }],
    ["a version that is no text", "document", (document) => {
      document["modified"] = 7;
    }],
    ["no list of steps", "document", (document) => {
      document["allowed_actions"] = "submit";
    }],
    ["receipts that are no list", "attachments", () => undefined],
  ])("refuses %s with its own text", async (_case, service, change) => {
    const teacher = await as("teacher@greenfield.example");
    teacher.http.rewriteNext(service, change);
    const { model } = await detailOf(teacher, claimNamed("Science fair materials"));
    // The claim must stay undefined besides the error, so that nothing of a refused document is
    // shown.
    expect([model.error, model.claim]).toEqual([messages.malformed, undefined]);
  });

  it("shows a claim whose other parts are of another shape as empty rather than refusing it", async () => {
    const teacher = await as("teacher@greenfield.example");
    teacher.http.rewriteNext("document", (document) => {
      // Each part falls back on its own: the text for `lines` becomes an empty list, the 3 in the
      // history becomes an empty entry, "paid" gives no settlement, and "yes" is not true, so it
      // reads as false.
      Object.assign(document, { lines: "none", expense_history: [3], settlement: "paid", history_has_more: "yes" });
    });
    const { model } = await detailOf(teacher, claimNamed("Science fair materials"));
    expect(model.error).toBeUndefined();
    expect(model.claim).toMatchObject({ lines: [], expense_history: [{}], history_has_more: false });
    expect(model.claim?.settlement).toBeUndefined();
  });

  it("keeps a rejection reason through a failed rejection, then rejects", async () => {
    const principal = await as("principal@greenfield.example");
    const { model, ui } = await detailOf(principal, claimNamed("Museum visit bus fare"));
    expect(model.actions).toEqual(["approve", "reject"]);
    expect(model.claim).toBeDefined();
    // An old version makes the server see a claim changed since it was opened, so the rejection
    // fails after the reason was typed.
    if (model.claim !== undefined) model.claim.modified = "2000-01-01 00:00:00.000000";
    ui.reasons = ["Attach the bus company's bill."];
    await model.action("reject");
    expect(model.error).toBe("This record was changed since you opened it. Open it again to see the latest version.");
    // Loading fetches the current version, which the second attempt needs; the kept reason has to
    // survive this load.
    await model.load();
    ui.reasons = ["Attach the bus company's bill, please."];
    await model.action("reject");
    // The first dialog opened empty and the second with the reason from the failed attempt. After
    // the success the kept note is empty again.
    expect(ui.asked.filter((entry) => entry.dialog === "reject").map((entry) => entry.value)).toEqual(["", "Attach the bus company's bill."]);
    expect(ui.toasts).toEqual(["Reject with reason completed."]);
    expect(model.keptNote).toBe("");
  });

  it("records a settlement of exactly the approved amount", async () => {
    const accounts = await as("accounts@greenfield.example");
    const { model, ui } = await detailOf(accounts, claimNamed("Maths olympiad registration"));
    expect(model.actions).toEqual(["settle"]);
    // The day comes from the server's bootstrap data and not from this machine's clock, because
    // the model offers the same day to the dialog.
    const today = String(accounts.api.bootstrap?.["date"]);
    ui.settlements = [{ amount: "2400.00", payment_date: today, payment_method: "Cheque", payment_reference: "Cheque 004512" }];
    await model.action("settle");
    expect(ui.asked[0]).toEqual({ dialog: "settle", value: { amount: "2400.00", today, kept: {} } });
    expect(model.claim?.["settlement"]).toEqual({ amount: "2400.00", payment_date: today, payment_method: "Cheque", payment_reference: "Cheque 004512" });
  });

  it("asks for a refresh before settling without an exact approved amount", async () => {
    const accounts = await as("accounts@greenfield.example");
    const name = claimNamed("Maths olympiad registration");
    // The test before this one settles the same claim, so its status is put back; otherwise
    // settling would not be offered.
    server.db.prepare("UPDATE records SET status = 'Approved' WHERE name = ?").run(name);
    accounts.http.rewriteNext("document", (document) => {
      // Three decimals are no exact amount of money, so the model stops before the dialog opens
      // and `asked` stays empty.
      document["approved_amount"] = "12.345";
    });
    const { model, ui } = await detailOf(accounts, name);
    await model.action("settle");
    expect([model.error, ui.asked]).toEqual([messages.noApprovedAmount, []]);
  });

  it("locks every change after an uncertain outcome until the receipt confirms it", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, ui } = await detailOf(teacher, await newClaim(teacher, "Lost answer"));
    // The cancellation is carried out but its answer is lost, and the receipt lookup that follows
    // does not reach the server either. The model is left with an outcome it cannot know.
    teacher.http.loseNext("action", { reaches: true });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    ui.confirms = [true];
    await model.action("cancel");
    const picks = teacher.picker.requests.length;
    expect([model.error, model.pending !== undefined, model.actionEnabled("cancel"), model.locked]).toEqual([messages.unconfirmed, true, false, true]);
    await model.upload();
    // The lock is checked before the file picker opens, so the number of picks has not grown.
    expect(teacher.picker.requests).toHaveLength(picks);
    await model.reconcile();
    // The receipt shows that the cancellation took place. The claim is brought up to date, but no
    // toast appears for a change settled this way.
    expect([model.pending, model.claim?.["status"], ui.toasts]).toEqual([undefined, "Cancelled", []]);
  });

  it("offers to send again a change the server never saw, and it happens once under the same id", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, ui } = await detailOf(teacher, await newClaim(teacher, "Never reached"));
    // Unlike the test above, the action itself never arrives, so a later receipt lookup finds
    // nothing recorded under its id.
    teacher.http.loseNext("action", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    ui.confirms = [true];
    await model.action("cancel");
    await model.reconcile();
    // An unseen change can be sent again but still locks the others, since it has not been
    // settled.
    expect([model.error, model.resendable, model.locked]).toEqual([unseenOperationMessage, true, true]);
    await model.resend();
    const ids = teacher.http.bodies("action").map((body) => body["request_id"]);
    // Two sends with one distinct id: repeating the request id is what lets the server treat both
    // as the same change.
    expect([ids.length, new Set(ids).size]).toEqual([2, 1]);
    expect([model.pending, model.claim?.["status"], ui.toasts]).toEqual([undefined, "Cancelled", ["Cancel claim completed."]]);
  });

  it("keeps an open action across a reload of the claim, and settles it there", async () => {
    const teacher = await as("teacher@greenfield.example");
    const name = await newClaim(teacher, "Reloaded claim");
    const first = await detailOf(teacher, name);
    teacher.http.loseNext("action", { reaches: true });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    first.ui.confirms = [true];
    await first.model.action("cancel");
    // The pending value is the request id of the open action, as the last expectation of this test
    // shows.
    const pending = first.model.pending;
    // The first model is gone before the second one opens, so the open action has to come from
    // what was kept outside the model.
    first.model.dispose();

    const { model } = await detailOf(teacher, name);
    // The open action may be picked up after the load has finished, so this waits for it.
    await vi.waitFor(() => expect(model.pending).toBe(pending));
    expect(model.locked).toBe(true);
    await model.reconcile();
    expect([model.pending, model.claim?.["status"]]).toEqual([undefined, "Cancelled"]);
    // One request in all: the reopened claim was settled from its receipt without sending the
    // action again.
    expect(teacher.http.bodies("action").map((body) => body["request_id"])).toEqual([pending]);
  });

  it("settles a stale step whose answer was lost to the server's refusal once its receipt is read, and opens the changes again", async () => {
    // This peer signs in through the proxy's address, unlike the pooled ones, and is therefore
    // disposed by the test itself.
    const teacher = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "teacher@greenfield.example");
    try {
      const { model, ui } = await detailOf(teacher, await newClaim(teacher, "Refused while offline"));
      expect(model.claim).toBeDefined();
      if (model.claim !== undefined) model.claim.modified = "2000-01-01 00:00:00.000000";
      // The server handles the action and refuses it with 409, but the proxy drops that answer.
      // The receipt lookup is answered with 502 without reaching the server, so the refusal stays
      // unknown to the model.
      proxy.inject({ service: "action" }, { answer: "drop" });
      proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
      ui.confirms = [true];
      await model.action("cancel");
      expect(proxy.requests({ service: "action" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
      expect([model.error, model.locked]).toEqual([messages.unconfirmed, true]);

      await model.reconcile();
      // The receipt carries the refusal: its text becomes the error, nothing is pending any more,
      // and the steps can be used again.
      expect([model.error, model.pending, model.locked, model.actionEnabled("cancel")]).toEqual([
        "This record was changed since you opened it. Open it again to see the latest version.", undefined, false, true,
      ]);
      // The claim still holds the old version, so it is loaded again before the repeated
      // cancellation can succeed.
      await model.load();
      ui.confirms = [true];
      await model.action("cancel");
      expect([model.claim?.["status"], ui.toasts]).toEqual(["Cancelled", ["Cancel claim completed."]]);
    } finally {
      teacher.api.dispose();
    }
  });

  it("empties the screen for good when the school changes", async () => {
    // Signed in separately because this test moves the client to another school, which would
    // otherwise carry over to tests sharing a pooled peer.
    const admin = await signedIn(server, "admin@greenfield.example");
    try {
      const { model } = await detailOf(admin, claimNamed("Workshop travel"));
      expect(model.claim?.["settlement"]).toBeDefined();
      await admin.api.refresh("riverside");
      // The claim is taken away and access is withdrawn without another load: the model reacts to
      // the changed scope by itself.
      expect([model.claim, model.allowed, model.error]).toEqual([undefined, false, messages.scopeChanged]);
    } finally {
      admin.api.dispose();
    }
  });

  it("sends a 12 MB photo as a smaller JPEG under its own name, and previews it", async () => {
    const teacher = await as("teacher@greenfield.example");
    const scaler = new ScriptedImageScaler();
    const photo = new Uint8Array(12 * 1024 * 1024).fill(9);
    // The scripted scaler knows a picture by its byte length and reports these dimensions for it,
    // so the photo's content does not matter.
    scaler.picture(photo.length, 4000, 3000);
    const { model, ui } = await detailOf(teacher, await newClaim(teacher, "Projector cable"), scaler);
    teacher.picker.offer({ name: "IMG_2041.png", mimeType: "image/png", bytes: photo });
    await model.upload();
    expect(model.error).toBeUndefined();
    expect(ui.toasts).toEqual(["Receipt attached privately."]);
    const [attached] = model.attachments;
    // The picture is sent as a JPEG, so the extension changes while the rest of the name stays.
    expect(attached?.["file_name"]).toBe("IMG_2041.jpg");
    const sent = server.db.prepare("SELECT size FROM attachments WHERE name = ?").get(attached?.["name"]) as { size: number };
    // The multiplication runs before `| 0`, which cuts off the fraction: 3264 × 2448 is 7,990,272
    // pixels, times 1.2 and 0.85 gives 8,150,077.44, so 8,150,077 bytes are stored. Both sides are
    // 0.816 of the original 4000 × 3000.
    expect(sent.size).toBe(3264 * 2448 * 1.2 * 0.85 | 0);
    expect(sent.size).toBeLessThanOrEqual(10_485_760);
    // The preview is loaded in the background after the upload has finished, so it is waited for.
    await vi.waitFor(() => expect(model.preview(attached ?? {})?.state).toBe("ready"));
    const preview = model.preview(attached ?? {});
    expect(preview?.state === "ready" ? preview.bytes.length : 0).toBe(sent.size);
  });

  it("previews the pictures among a claim's receipts through the authorised download, not its documents", async () => {
    const principal = await as("principal@greenfield.example");
    const { model } = await detailOf(principal, claimNamed("Museum visit bus fare"));
    const pictures = model.attachments.filter((entry) => String(entry["file_name"]).endsWith(".png"));
    // Without a picture the loop below would check nothing and the test would still pass.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      await vi.waitFor(() => expect(model.preview(picture)?.state).toBe("ready"));
      const preview = model.preview(picture);
      // The PNG signature: the bytes are the stored picture itself.
      expect(preview?.state === "ready" ? [...preview.bytes.slice(1, 4)] : []).toEqual([0x50, 0x4e, 0x47]);
    }
    const downloads = principal.http.sent.filter((request) => request.url.includes("/api/campus/download"));
    // One download for each picture: no other receipt was fetched, and no picture was fetched
    // twice.
    expect(downloads).toHaveLength(pictures.length);

    const teacher = await as("teacher@greenfield.example");
    const claim = await newClaim(teacher, "Printer paper");
    const { model: own } = await detailOf(teacher, claim);
    teacher.picker.offer(pdf("paper.pdf"));
    await own.upload();
    // A PDF gets no preview entry at all, not even one that is loading.
    expect(own.preview(own.attachments[0] ?? {})).toBeUndefined();
  });
});
