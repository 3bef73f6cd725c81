import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import type { JsonObject } from "../../core/api.ts";
import { saveService, type RecordDocument } from "../../../contracts/records.ts";
import { decodeAnswer } from "../../core/api.ts";
import { PeerPool, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import {
  ExpenseQueueModel, malformedQueueMessage, queueHeading, queueScopeChangedMessage, queueSummary, type QueueNavigation,
} from "./expense_queue_model.ts";

let server: TestServer;
/**
 * The pool takes a function because it is built while the module loads, before beforeAll has
 * assigned the server.
 */
const peers = new PeerPool(() => server);
const as = (user: string): Promise<Peer> => peers.as(user);
/**
 * Holds the models built by queueOf, so they are disposed even when a test fails halfway.
 */
const opened: Array<{ dispose(): void }> = [];

class Navigation implements QueueNavigation {
  readonly openedClaims: string[] = [];
  created: RecordDocument | undefined;

  /**
   * Settles at once, as if the claim's screen had closed straight away, so the model goes on to
   * its reload.
   */
  openClaim(name: string): Promise<unknown> {
    this.openedClaims.push(name);
    return Promise.resolve(undefined);
  }

  /**
   * With `created` left undefined this behaves like an editor closed without saving.
   */
  createClaim(): Promise<RecordDocument | undefined> {
    return Promise.resolve(this.created);
  }
}

function queueOf(peer: Peer, queue: string) {
  const clock = new ManualClock();
  const navigation = new Navigation();
  const model = new ExpenseQueueModel(peer.api, queue, clock, navigation);
  opened.push(model);
  return { model, clock, navigation };
}

const titles = (model: ExpenseQueueModel) => model.rows.map((row) => row["title"]);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Peers are disposed first, while the server they talk to is still running.
  peers.dispose();
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands the models over, so the next test starts with none. A
  // test may already have disposed its model, so dispose has to bear a second call.
  for (const item of opened.splice(0)) item.dispose();
});

describe("queue texts", () => {
  it.each<[number, number, number, string]>([
    [50, 50, 240, "51–100 of 240 claims"],
    [0, 3, 3, "1–3 of 3 claims"],
    [0, 0, 0, "No matching claims"],
  ])("start %i with %i rows of %i reads %s", (start, shown, total, text) => {
    expect(queueSummary(start, shown, total)).toBe(text);
  });

  it.each([["review", "Expenses to review"], ["settle", "Verified settlements"], ["own", "My staff expenses"], ["other", "My staff expenses"]])(
    "heads the %s queue %s", (queue, heading) => {
      expect(queueHeading(queue)).toBe(heading);
    });
});

describe("ExpenseQueueModel", () => {
  // The whole list of queries is compared, so a second request would fail the test too. An empty
  // search is still sent as a parameter.
  it("shows a claimant only their own queue, without chips", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = queueOf(teacher, "own");
    expect(model.queues).toEqual(["own"]);
    expect(model.canCreate).toBe(true);
    await model.load();
    expect(titles(model)).toContain("Science fair materials");
    expect(model.summary).toBe(`1–${model.rows.length} of ${model.total} claims`);
    expect(teacher.http.queries("expense_queue").map((query) => Object.fromEntries(query))).toEqual([
      { school: "greenfield", queue: "own", start: "0", search: "" },
    ]);
  });

  it("opens nothing for a queue the person may not work, and sends no request", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = queueOf(teacher, "review");
    await model.load();
    expect(model.allowed).toBe(false);
    expect(teacher.http.count("expense_queue")).toBe(0);
  });

  // The wanted title itself contains "bus", so the rows alone would not show that the search was
  // dropped; the check on `search` does. The clock never moves, so the load comes from selectQueue
  // and not from the search pause.
  it("lets a reviewer switch queues, which starts again from the first page with no search", async () => {
    const principal = await as("principal@greenfield.example");
    const { model } = queueOf(principal, "own");
    expect(model.queues).toEqual(["own", "review"]);
    model.setSearch("bus");
    await model.selectQueue("review");
    expect(model.search).toBe("");
    expect(titles(model)).toEqual(["Museum visit bus fare"]);
    expect(model.rows[0]?.["claimant_label"]).toBe("Neha Kapoor");
  });

  // The loop also advances 100 ms after the last keystroke. Another 249 makes 349 ms with nothing
  // sent, and one more reaches the 350 ms pause.
  it("sends one search, 350 ms after the last keystroke, from the first page", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, clock } = queueOf(teacher, "own");
    for (const text of ["t", "to", "ton", "tone", "toner"]) {
      model.setSearch(text);
      clock.advance(100);
    }
    expect(teacher.http.count("expense_queue")).toBe(0);
    clock.advance(249);
    expect(teacher.http.count("expense_queue")).toBe(0);
    clock.advance(1);
    // The clock is manual but the request is real I/O, so the test has to wait for the answer to
    // arrive.
    await untilTrue(() => !model.loading && teacher.http.count("expense_queue") === 1);
    expect(Object.fromEntries(teacher.http.queries("expense_queue")[0] ?? [])).toMatchObject({ search: "toner", start: "0" });
    expect(titles(model)).toEqual(["Printer toner"]);
  });

  // Each change spoils one part of an otherwise real answer. 51 rows is one more than a page
  // holds, and the whole answer is refused rather than cut down to fifty.
  it.each<[string, (message: JsonObject) => void]>([
    ["51 rows", (message) => {
      message["rows"] = Array.from({ length: 51 }, (_, index) => ({ name: `EXP-${index}` }));
    }],
    ["has_more as text", (message) => {
      message["has_more"] = "true";
    }],
    ["no total", (message) => {
      delete message["total"];
    }],
  ])("refuses an answer with %s", async (_name, change) => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = queueOf(teacher, "own");
    teacher.http.rewriteNext("expense_queue", change);
    await model.load();
    expect(model.error).toBe(malformedQueueMessage);
    expect(model.rows).toEqual([]);
  });

  // A rewrite covers one answer, so it is set again before next(). The first previous() goes from
  // 50 to 0, and the second must stay at 0 instead of reaching -50.
  it("pages by fifty and shows where it is", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = queueOf(teacher, "own");
    const page = (message: JsonObject) => {
      message["rows"] = Array.from({ length: 50 }, (_, index) => ({ name: `EXP-${index}`, title: `Claim ${index}`, total: "10" }));
      message["total"] = 240;
      message["has_more"] = true;
    };
    teacher.http.rewriteNext("expense_queue", page);
    await model.load();
    teacher.http.rewriteNext("expense_queue", page);
    await model.next();
    expect([model.start, model.summary, model.hasMore]).toEqual([50, "51–100 of 240 claims", true]);
    await model.previous();
    await model.previous();
    expect(model.start).toBe(0);
  });

  // Checks both that the timer is gone and that a direct load after dispose sends nothing.
  it("ends its search timer when the page closes", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, clock } = queueOf(teacher, "own");
    model.setSearch("toner");
    expect(clock.pending).toBe(1);
    model.dispose();
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    await model.load();
    expect([teacher.http.count("expense_queue"), model.search]).toEqual([0, ""]);
  });

  // Two requests are expected: open() reloads once the claim has closed, and create() reloads
  // after that. EXP-0001 need not exist on the server, since the navigation only records its name.
  it("opens the saved claim after creating one, then reloads", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, navigation } = queueOf(teacher, "own");
    navigation.created = decodeAnswer(saveService, { name: "EXP-0001" });
    await model.create();
    expect(navigation.openedClaims).toEqual(["EXP-0001"]);
    expect(teacher.http.count("expense_queue")).toBe(2);
  });

  // The answer is held until the school has changed, so it arrives for an access scope the model
  // no longer matches. The rows must stay empty and the loading flag must still come down.
  it("drops a late answer after the school changed and says so", async () => {
    const admin = await signedIn(server, "admin@greenfield.example");
    try {
      const { model } = queueOf(admin, "own");
      const release = admin.http.holdNext("expense_queue");
      const loading = model.load();
      await admin.api.refresh("riverside");
      release();
      await loading;
      expect(model.rows).toEqual([]);
      expect(model.loading).toBe(false);
      expect(model.error).toBe(queueScopeChangedMessage);
      expect(model.allowed).toBe(false);
    } finally {
      admin.api.dispose();
    }
  });
});

/** Waits for a condition that real I/O will make true. */
async function untilTrue(done: () => boolean): Promise<void> {
  // Waiting on setImmediate lets the event loop serve sockets between checks. After 200 turns it
  // gives up without throwing, and the assertions that follow report the failure.
  for (let attempt = 0; attempt < 200 && !done(); attempt++) await new Promise((resolve) => setImmediate(resolve));
}
