import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { LocationPortError } from "../../core/platform_client.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { CampusMapPoint } from "./campus_map_source.ts";
import { boundaryTexts, currentLocationNotice, PresenceSettingsModel, type MapChoice } from "./presence_settings_page_model.ts";
import { fixAt, scriptedLocation, TestLifecycle, TestScreen } from "../../../test/peers/presence_test_peer.ts";

const clock = new ManualClock();
let server: TestServer;
let admin: Peer;
let proxy: FaultProxy;
const opened: PresenceSettingsModel[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now() });
  admin = await signedIn(server, "admin@greenfield.example");
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  admin.api.dispose();
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const model of opened.splice(0)) model.dispose();
  admin.http.sent.length = 0;
});

async function settingsPage(options: { map?: (choice: MapChoice) => Promise<CampusMapPoint | undefined>; peer?: Peer } = {}) {
  const who = options.peer ?? admin;
  const location = scriptedLocation();
  const lifecycle = new TestLifecycle();
  const screen = new TestScreen();
  const choices: MapChoice[] = [];
  const model = new PresenceSettingsModel({
    api: who.api,
    platform: { clock, lifecycle, random: who.platform.random, location },
    ui: {
      confirm: screen.confirm,
      toast: (message) => screen.toast(message),
      chooseOnMap: (choice) => {
        choices.push(choice);
        return options.map?.(choice) ?? Promise.resolve(undefined);
      },
    },
  });
  opened.push(model);
  model.open();
  await vi.waitFor(() => expect(model.loading).toBe(false));
  return { model, location, lifecycle, screen, choices, who };
}

const saves = () => admin.http.bodies("save_presence_settings");

describe("PresenceSettingsModel loading and saving", () => {
  it("fills the draft from the school's boundary and saves the reviewed change in the given order", async () => {
    const { model, screen } = await settingsPage();
    expect([model.enabled, model.field("latitude"), model.field("radius"), model.field("uncertainty"), model.canManage]).toEqual([
      true, "12.9716", "150", "50", true,
    ]);
    model.edit("radius", "300");
    model.setReviewed(true);
    screen.answers.push(true);
    await model.save();
    expect(screen.asked).toEqual([{ title: boundaryTexts.confirmTitle, message: boundaryTexts.confirmEnabled }]);
    const [body] = saves();
    expect(Object.keys(body ?? {})).toEqual(["school", "values", "modified", "request_id"]);
    expect(Object.keys((body?.["values"] as object | undefined) ?? {})).toEqual([
      "enabled", "student_checkin_enabled", "latitude", "longitude", "radius_m", "max_accuracy_m",
    ]);
    expect(body?.["values"]).toEqual({
      enabled: true, student_checkin_enabled: false, latitude: 12.9716, longitude: 77.5946, radius_m: 300, max_accuracy_m: 50,
    });
    expect(screen.toasts.map((toast) => toast.message)).toEqual([boundaryTexts.saved]);
    expect([model.field("radius"), model.reviewed, model.pendingRequest, model.busy]).toEqual(["300", false, undefined, false]);
  });

  it.each<[string, (model: PresenceSettingsModel) => void, { field?: [string, string]; error?: string }]>([
    ["radius 24", (m) => m.edit("radius", "24"), { field: ["radius", "Enter a number from 25.0 to 5000.0."] }],
    ["latitude -91", (m) => m.edit("latitude", "-91"), { field: ["latitude", "Enter a number from -90.0 to 90.0."] }],
    ["an empty radius", (m) => m.edit("radius", ""), { field: ["radius", "Enter a number from 25.0 to 5000.0."] }],
    ["an empty uncertainty", (m) => m.edit("uncertainty", " "), { field: ["uncertainty", "Enter a number from 1.0 to 200.0."] }],
    ["radius 100 with uncertainty 100", (m) => (m.edit("radius", "100"), m.edit("uncertainty", "100")), { field: ["uncertainty", boundaryTexts.accuracyAboveRadius] }],
    ["check-in off and no centre", (m) => (m.setEnabled(false), m.edit("latitude", ""), m.edit("longitude", "")),
      { error: "A valid position or reviewed campus boundary is unavailable. No check-in was sent." }],
    ["check-in on and the review box unticked", () => undefined, { error: boundaryTexts.notReviewed }],
  ])("refuses %s before asking anything", async (_name, arrange, expected) => {
    const { model, screen } = await settingsPage();
    arrange(model);
    await model.save();
    if (expected.field !== undefined) {
      const [field, text] = expected.field;
      expect(model.fieldError(field as "radius")).toBe(text);
    }
    expect(model.error).toBe(expected.error);
    expect([screen.asked.length, saves().length]).toEqual([0, 0]);
  });

  it("unticks the review box when an entry changes after it", async () => {
    const { model } = await settingsPage();
    model.setReviewed(true);
    model.edit("longitude", "77.6");
    expect(model.reviewed).toBe(false);
  });

  it("leaves the entries and sends nothing when the confirmation is cancelled", async () => {
    const { model, screen } = await settingsPage();
    model.setEnabled(false);
    screen.answers.push(false);
    await model.save();
    expect(screen.asked[0]?.message).toBe(boundaryTexts.confirmDisabled);
    expect([model.busy, model.enabled, saves().length]).toEqual([false, false, 0]);
  });

  it("keeps an unconfirmed save locked until its receipt confirms it", async () => {
    const { model, screen } = await settingsPage();
    model.edit("radius", "400");
    model.setReviewed(true);
    screen.answers.push(true);
    admin.http.loseNext("save_presence_settings", { reaches: true });
    admin.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect([model.error, model.locked, model.pendingRequest]).toEqual([boundaryTexts.uncertain, true, saves()[0]?.["request_id"]]);
    await model.submit();
    expect([model.pendingRequest, model.field("radius"), model.locked]).toEqual([undefined, "400", false]);
    expect(screen.toasts.map((toast) => toast.message)).toEqual([boundaryTexts.confirmed]);
  });

  it("shows the server's refusal of a stale stamp", async () => {
    const { model, screen } = await settingsPage();
    const other = await settingsPage();
    other.model.setEnabled(false);
    other.screen.answers.push(true);
    await other.model.save();
    model.setEnabled(false);
    screen.answers.push(true);
    await model.save();
    expect([model.error, model.pendingRequest]).toEqual([
      "The campus boundary was changed since you opened it. Open it again to see the latest version.", undefined,
    ]);
  });

  it("settles a stale save whose answer was lost to the server's refusal once its receipt is read, the draft kept", async () => {
    const proxied = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "admin@greenfield.example");
    try {
      const { model, screen } = await settingsPage({ peer: proxied });
      const other = await settingsPage();
      other.model.edit("radius", "410");
      other.model.setReviewed(true);
      other.screen.answers.push(true);
      await other.model.save();
      expect(other.model.error).toBeUndefined();
      model.edit("radius", "420");
      model.setReviewed(true);
      screen.answers.push(true);
      proxy.inject({ service: "save_presence_settings" }, { answer: "drop" });
      proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
      await model.save();
      expect(proxy.requests({ service: "save_presence_settings" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
      expect([model.error, model.locked]).toEqual([boundaryTexts.uncertain, true]);

      await model.checkPending();
      expect([model.error, model.pendingRequest, model.locked, model.field("radius")]).toEqual([
        "The campus boundary was changed since you opened it. Open it again to see the latest version.", undefined, false, "420",
      ]);
      expect(screen.toasts).toEqual([]);
    } finally {
      proxied.api.dispose();
    }
  });

  it("opens a stored centre of 0, 0 with empty centre fields", async () => {
    admin.http.rewriteNext("presence_settings", (message) => {
      message["latitude"] = 0;
      message["longitude"] = "0";
    });
    const { model } = await settingsPage();
    expect([model.field("latitude"), model.field("longitude")]).toEqual(["", ""]);
  });

  it("refuses a document without its stamp", async () => {
    admin.http.rewriteNext("presence_settings", (message) => {
      message["modified"] = "";
    });
    const { model } = await settingsPage();
    expect([model.settings, model.error]).toEqual([undefined, boundaryTexts.unreadable]);
  });
});

describe("PresenceSettingsModel centre shortcuts", () => {
  it("puts the current position in the draft with six decimals", async () => {
    const { model, location } = await settingsPage();
    const fix = fixAt(clock, 30, 7.6);
    location.answer(fix);
    model.setReviewed(true);
    await model.useCurrentLocation();
    expect([model.field("latitude"), model.field("longitude"), model.reviewed, model.locating]).toEqual([
      fix.latitude.toFixed(6), fix.longitude.toFixed(6), false, false,
    ]);
    expect(model.notice).toBe(currentLocationNotice(7.6));
    expect(model.notice).toBe("Current location added to your draft (accuracy 8 m). Review the campus centre before saving.");
  });

  it.each<[string, (location: ReturnType<typeof scriptedLocation>) => void, string]>([
    ["a refused permission", (l) => (l.state = "deniedForever"), boundaryTexts.locationRefused],
    ["no geolocation", (l) => l.answer(new LocationPortError("unavailable", "none")), boundaryTexts.locationUnavailable],
    ["services off", (l) => (l.services = false), "Location services are off. Turn them on, then capture a fresh position."],
  ])("explains %s", async (_name, arrange, notice) => {
    const { model, location } = await settingsPage();
    arrange(location);
    await model.useCurrentLocation();
    expect([model.notice, model.locating]).toEqual([notice, false]);
  });

  it("drops a capture overtaken by typing", async () => {
    const { model, location } = await settingsPage();
    const deliver = location.holdNext();
    const running = model.useCurrentLocation();
    expect(model.locating).toBe(true);
    model.edit("latitude", "12.5");
    expect(model.locating).toBe(false);
    deliver(fixAt(clock, 30, 5));
    await running;
    expect([model.field("latitude"), model.notice]).toEqual(["12.5", undefined]);
  });

  it("pauses a capture when the app leaves the foreground", async () => {
    const { model, location, lifecycle } = await settingsPage();
    const deliver = location.holdNext();
    const running = model.useCurrentLocation();
    lifecycle.become("paused");
    expect([model.locating, model.notice]).toEqual([false, boundaryTexts.paused]);
    deliver(fixAt(clock, 30, 5));
    await running;
    expect(model.field("latitude")).toBe("12.9716");
  });

  it("hands the draft centre and radius to the map and takes its pin", async () => {
    const { model, choices } = await settingsPage({ map: () => Promise.resolve(new CampusMapPoint(12.5, 77.25)) });
    model.edit("latitude", "12.9716");
    model.edit("longitude", "77.5946");
    model.edit("radius", "150");
    await model.chooseOnMap();
    expect(choices).toEqual([{ initial: new CampusMapPoint(12.9716, 77.5946), radius: 150 }]);
    expect([model.field("latitude"), model.field("longitude"), model.notice, model.choosing]).toEqual([
      "12.500000", "77.250000", boundaryTexts.mapPinned, false,
    ]);
  });
});

describe("PresenceSettingsModel access", () => {
  it("shows the unavailable view for good after an access change, with the entries emptied", async () => {
    const peer = await signedIn(server, "admin@greenfield.example");
    const { model } = await settingsPage({ peer });
    await peer.api.refresh("riverside");
    expect([model.permitted, model.settings, model.field("latitude")]).toEqual([false, undefined, ""]);
    peer.api.dispose();
  });

  it("is unavailable to a person who does not configure presence", async () => {
    const teacher = await signedIn(server, "teacher@greenfield.example");
    const { model } = await settingsPage({ peer: teacher });
    expect([model.permitted, model.loading, teacher.http.count("presence_settings")]).toEqual([false, false, 0]);
    teacher.api.dispose();
  });
});
