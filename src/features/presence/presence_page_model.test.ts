import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { confirmationText, PresencePageModel, presenceTexts } from "./presence_page_model.ts";
import { fixAt, scriptedLocation, TestLifecycle, TestScreen } from "../../../test/peers/presence_test_peer.ts";

const clock = new ManualClock();
let server: TestServer;
let proxy: FaultProxy;
const peers: Peer[] = [];
const opened: PresencePageModel[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now() });
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  for (const peer of peers) peer.api.dispose();
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const model of opened.splice(0)) model.dispose();
});

async function peer(user: string, through: { url: string; ca: string } = server): Promise<Peer> {
  const signed = await signedIn({ ...through, password: server.password }, user);
  peers.push(signed);
  return signed;
}

async function page(user: string, options: { boundary?: () => Promise<void>; through?: FaultProxy } = {}) {
  const who = await peer(user, options.through);
  const location = scriptedLocation();
  const lifecycle = new TestLifecycle();
  const screen = new TestScreen();
  const model = new PresencePageModel({
    api: who.api,
    platform: { clock, lifecycle, random: who.platform.random, location, sessionStore: who.platform.sessionStore },
    ui: { confirm: screen.confirm, toast: screen.toast, openBoundarySettings: options.boundary ?? (() => Promise.resolve()) },
  });
  opened.push(model);
  model.open();
  await vi.waitFor(() => expect(model.loading).toBe(false));
  return { who, model, location, lifecycle, screen };
}

const sent = (who: Peer) => who.http.bodies("self_checkin");

describe("PresencePageModel checking in and out", () => {
  it("captures, confirms with the figures and sends the evidence, then shows the next event and the history", async () => {
    const { who, model, location, screen } = await page("teacher@greenfield.example");
    expect([model.canCheckIn, model.nextEvent, model.rows]).toEqual([true, "IN", []]);
    const fix = fixAt(clock, 60, 18.4);
    location.answer(fix);
    screen.answers.push(true);
    await model.checkIn();

    expect(screen.asked).toEqual([{ title: "Confirm check in", message: confirmationText(18.4, 60, 150) }]);
    expect(screen.asked[0]?.message).toBe(
      "Location accuracy: 18 m.\nDistance from campus centre: 60 m.\n\nYour position and accuracy fit within the reviewed 150 m campus area. Zivaru will check this again. This records presence evidence only.",
    );
    const [body] = sent(who);
    expect(Object.keys(body ?? {})).toEqual(["school", "latitude", "longitude", "accuracy", "captured_at", "event", "request_id"]);
    expect(body).toMatchObject({ school: "greenfield", latitude: fix.latitude, accuracy: 18.4, captured_at: fix.timestamp, event: "IN" });
    expect(screen.toasts).toEqual([{ message: presenceTexts.checkedIn, error: false }]);
    expect([model.busy, model.pendingRequest, model.message, model.nextEvent]).toEqual([false, undefined, undefined, "OUT"]);
    expect(model.rows).toEqual([{ event: "Checked in", time: expect.any(String), evidence: "Accuracy 18 m · Distance 60 m" }]);

    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    await model.checkIn();
    expect(screen.asked[1]?.title).toBe("Confirm check out");
    expect(screen.toasts[1]?.message).toBe(presenceTexts.checkedOut);
    expect(model.rows.map((row) => row.event)).toEqual(["Checked out", "Checked in"]);
  });

  it.each<[string, (clockAt: ManualClock) => Parameters<ReturnType<typeof scriptedLocation>["answer"]>[0], string]>([
    ["140 m out with accuracy 20", (at) => fixAt(at, 140, 20), "Your position and its accuracy do not fit inside the campus boundary. Move inside and try again."],
    ["a simulated fix", (at) => fixAt(at, 10, 5, { mocked: true }), "This position is marked as simulated. Use your device\u2019s current location to check in."],
    ["a fix beyond the school's 50 m limit", (at) => fixAt(at, 10, 60), "A more precise location is needed. Allow precise location and move outdoors before trying again."],
  ])("shows %s without asking or sending", async (_name, fix, text) => {
    const { who, model, location, screen } = await page("accounts@greenfield.example");
    location.answer(fix(clock));
    await model.checkIn();
    expect([model.message, model.busy, screen.asked.length, sent(who).length]).toEqual([text, false, 0, 0]);
  });

  it("sends nothing and says nothing when the dialog is dismissed", async () => {
    const { who, model, location, screen } = await page("stores@greenfield.example");
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(false);
    await model.checkIn();
    expect([screen.asked.length, sent(who).length, model.message, model.busy]).toEqual([1, 0, undefined, false]);
  });

  it("refuses a position that went stale while the dialog was open", async () => {
    const { who, model, location, screen } = await page("registrar@greenfield.example");
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(() => {
      clock.advance(120_000);
      return true;
    });
    await model.checkIn();
    expect([model.failure, sent(who).length]).toEqual(["stale", 0]);
  });

  it("offers the matching settings screen and says when it could not open", async () => {
    const { model, location, screen } = await page("cafeteria@greenfield.example");
    location.state = "deniedForever";
    await model.checkIn();
    expect(model.failure).toBe("permanentlyDenied");
    location.settingsOpen = false;
    await model.openAppSettings();
    expect(location.calls).toContain("openAppSettings");
    expect(screen.toasts).toEqual([{ message: presenceTexts.settingsClosed, error: true }]);
  });

  it("drops a capture that the app left for the background", async () => {
    const { who, model, location, lifecycle, screen } = await page("transport@greenfield.example");
    const deliver = location.holdNext();
    const running = model.checkIn();
    await vi.waitFor(() => expect(location.calls.some((call) => call.startsWith("currentPosition"))).toBe(true));
    lifecycle.become("hidden");
    expect([model.busy, model.message]).toEqual([false, presenceTexts.paused]);
    deliver(fixAt(clock, 10, 5));
    await running;
    expect([screen.asked.length, sent(who).length]).toEqual([0, 0]);
  });
});

describe("PresencePageModel refusals and open outcomes", () => {
  it("reloads after a refused check-in and shows the server's message", async () => {
    const { who, model, location, screen } = await page("principal@greenfield.example");
    // The same person checked in from elsewhere meanwhile, so this page's "IN" is out of date.
    await who.api.command("self_checkin", {
      school: "greenfield", latitude: fixAt(clock, 0, 5).latitude, longitude: fixAt(clock, 0, 5).longitude, accuracy: 5,
      captured_at: clock.now(), event: "IN", request_id: operationId(who.platform.random),
    });
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    await model.checkIn();
    expect([model.message, model.pendingRequest, model.nextEvent, model.rows.length]).toEqual([
      "Your presence status changed. Refresh before checking in.", undefined, "OUT", 1,
    ]);
  });

  it("keeps an unconfirmed check-in pending until its receipt is found", async () => {
    const { who, model, location, screen } = await page("admin@greenfield.example");
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    who.http.loseNext("self_checkin", { reaches: true });
    who.http.loseNext("operation_receipt", { reaches: false });
    await model.checkIn();
    const pending = model.pendingRequest;
    expect(pending).toBe(sent(who)[0]?.["request_id"]);
    expect([model.message, model.busy]).toEqual([presenceTexts.uncertain, false]);
    await model.checkIn();
    expect(sent(who)).toHaveLength(1);

    await model.checkPending();
    expect([model.pendingRequest, model.nextEvent]).toEqual([undefined, "OUT"]);
    expect(screen.toasts.map((toast) => toast.message)).toEqual([presenceTexts.confirmed]);
  });

  it("keeps a check-in that never reached the server across a reload, and sends it again once from there", async () => {
    const { who, model, location, screen } = await page("teacher@greenfield.example");
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    who.http.loseNext("self_checkin", { reaches: false });
    who.http.loseNext("operation_receipt", { reaches: false });
    await model.checkIn();
    const pending = model.pendingRequest;
    model.dispose();

    const reloaded = new PresencePageModel({
      api: who.api,
      platform: { clock, lifecycle: new TestLifecycle(), random: who.platform.random, location, sessionStore: who.platform.sessionStore },
      ui: { confirm: screen.confirm, toast: screen.toast, openBoundarySettings: () => Promise.resolve() },
    });
    opened.push(reloaded);
    reloaded.open();
    await vi.waitFor(() => expect([reloaded.loading, reloaded.pendingRequest]).toEqual([false, pending]));
    await reloaded.checkPending();
    expect([reloaded.resendable, reloaded.message]).toEqual([true, unseenOperationMessage]);
    await reloaded.checkPending();
    expect(sent(who).map((body) => body["request_id"])).toEqual([pending, pending]);
    expect([reloaded.pendingRequest, reloaded.nextEvent]).toEqual([undefined, "OUT"]);
    expect(screen.toasts.at(-1)?.message).toBe(presenceTexts.checkedIn);
  });

  it("settles a refused check-in whose answer was lost to the server's message once its receipt is read", async () => {
    const { who, model, location, screen } = await page("registrar@greenfield.example", { through: proxy });
    expect(model.nextEvent).toBe("IN");
    // Checked in from elsewhere meanwhile: the server refuses this "IN", and the answer is lost.
    await who.api.command("self_checkin", {
      school: "greenfield", latitude: fixAt(clock, 0, 5).latitude, longitude: fixAt(clock, 0, 5).longitude, accuracy: 5,
      captured_at: clock.now(), event: "IN", request_id: operationId(who.platform.random),
    });
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    proxy.inject({ service: "self_checkin" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
    await model.checkIn();
    expect(proxy.requests({ service: "self_checkin" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
    expect([model.message, model.pendingRequest]).toEqual([presenceTexts.uncertain, sent(who).at(-1)?.["request_id"]]);

    await model.checkPending();
    expect([model.message, model.pendingRequest, model.busy]).toEqual([
      "Your presence status changed. Refresh before checking in.", undefined, false,
    ]);
    expect([model.nextEvent, model.rows.length]).toEqual(["OUT", 1]);
    expect(screen.toasts).toEqual([]);
    // Open again: the next event goes out at once.
    location.answer(fixAt(clock, 10, 5));
    screen.answers.push(true);
    await model.checkIn();
    expect([model.nextEvent, model.rows.length, sent(who).at(-1)?.["event"]]).toEqual(["IN", 2, "OUT"]);
  });

  it("refuses a status whose next event is neither IN nor OUT", async () => {
    const { who, model } = await page("teacher@greenfield.example");
    who.http.rewriteNext("own_checkins", (message) => {
      message["next_event"] = "LATER";
    });
    await model.load();
    expect([model.status, model.message]).toEqual([undefined, presenceTexts.statusUnreadable]);
  });
});

describe("PresencePageModel access and lifetime", () => {
  it("switches to the access-changed view for good and ignores the late capture", async () => {
    const { who, model, location, screen } = await page("admin@greenfield.example");
    const deliver = location.holdNext();
    const running = model.checkIn();
    await vi.waitFor(() => expect(location.calls.some((call) => call.startsWith("currentPosition"))).toBe(true));
    await who.api.refresh("riverside");
    expect([model.scopeChanged, model.permitted, model.busy, model.status]).toEqual([true, false, false, undefined]);
    deliver(fixAt(clock, 10, 5));
    await running;
    expect([screen.asked.length, sent(who).length, model.message]).toEqual([0, 0, undefined]);
  });

  it("stops listening when closed and reloads on return to the foreground", async () => {
    const { who, model, lifecycle } = await page("teacher@greenfield.example");
    const loads = who.http.count("own_checkins");
    lifecycle.become("paused");
    lifecycle.become("resumed");
    await vi.waitFor(() => expect(who.http.count("own_checkins")).toBe(loads + 1));
    model.dispose();
    expect(lifecycle.listeners).toBe(0);
  });

  it("reloads once the boundary settings close", async () => {
    let closeSettings = (): void => undefined;
    const { who, model } = await page("admin@greenfield.example", {
      boundary: () => new Promise((resolve) => {
        closeSettings = resolve;
      }),
    });
    const loads = who.http.count("own_checkins");
    const reviewing = model.reviewBoundary();
    closeSettings();
    await reviewing;
    expect(who.http.count("own_checkins")).toBe(loads + 1);
  });
});
