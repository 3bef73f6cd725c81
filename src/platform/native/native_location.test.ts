import { describe, expect, it } from "vitest";
import { LocationCaptureFailure, type LocationFailure } from "../../features/presence/location_capture.ts";
import { createLocationCapture } from "../../features/presence/location_capture_native.ts";
import { PluginRefusal, ScriptedLocationPlugin } from "../../../test/node_platform/location_plugin_driver.ts";
import { nativeLocation, type NativeLocationFix } from "./native_location.ts";

const now = Date.UTC(2026, 0, 5, 9, 0, 0);
const clock = { now: () => now };
const fix: NativeLocationFix = { latitude: 12.9716, longitude: 77.5946, accuracy: 9.5, time: now - 2000, mocked: false };

function capture(plugin: ScriptedLocationPlugin) {
  return createLocationCapture(nativeLocation(plugin), clock).capture();
}

async function failureOf(promise: Promise<unknown>): Promise<LocationFailure | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    if (error instanceof LocationCaptureFailure) return error.failure;
    throw error;
  }
}

describe("a capture on the phone through the location plugin", () => {
  it("takes one precise fix with a 30 s limit and keeps its accuracy, time and flag", async () => {
    const plugin = new ScriptedLocationPlugin();
    plugin.answer(fix);
    const evidence = await capture(plugin);
    expect([evidence.latitude, evidence.longitude, evidence.accuracy, evidence.timestamp, evidence.mocked]).toEqual([12.9716, 77.5946, 9.5, now - 2000, false]);
    expect(plugin.calls).toEqual(["status", "status", "status", "currentPosition 30000"]);
  });

  it.each<[string, (plugin: ScriptedLocationPlugin) => void, LocationFailure]>([
    ["a fix from a mock location app", (p) => p.answer({ ...fix, mocked: true }), "mocked"],
    ["a fix that came without the mock flag", (p) => p.answer({ latitude: fix.latitude, longitude: fix.longitude, accuracy: 9.5, time: fix.time }), "mocked"],
    ["a fix without an accuracy radius", (p) => p.answer({ ...fix, accuracy: -1 }), "invalid"],
    ["a fix three minutes old", (p) => p.answer({ ...fix, time: now - 180_000 }), "stale"],
    ["location switched off", (p) => (p.services = false), "serviceDisabled"],
    ["never asked, then refused in the dialog", (p) => ((p.fine = "unasked"), (p.coarse = "unasked"), (p.dialogAnswer = { fine: "refusedOnce", coarse: "refusedOnce" })), "denied"],
    ["never asked, then the dialog dismissed", (p) => ((p.fine = "unasked"), (p.coarse = "unasked"), (p.dialogAnswer = { fine: "unasked", coarse: "unasked" })), "denied"],
    ["refused once before, then refused for good", (p) => ((p.fine = "refusedOnce"), (p.coarse = "refusedOnce"), (p.dialogAnswer = { fine: "refusedForever", coarse: "refusedForever" })), "permanentlyDenied"],
    ["approximate location only", (p) => (p.fine = "refusedOnce"), "imprecise"],
    ["no fix within the app's limit", (p) => p.answer(new PluginRefusal("late", "timeout")), "timeout"],
    ["no fix at the system's own limit", (p) => p.answer(null), "timeout"],
    ["no fix because the switch went off meanwhile", (p) => (p.answer(null), p.switchOffDuringRequest = true), "serviceDisabled"],
    ["switched off while waiting", (p) => p.answer(new PluginRefusal("off", "serviceDisabled")), "serviceDisabled"],
    ["permission withdrawn while waiting", (p) => p.answer(new PluginRefusal("no", "permissionDenied")), "denied"],
    ["no provider at all", (p) => p.answer(new PluginRefusal("none", "unavailable")), "unsupported"],
    ["a refusal of an unknown kind", (p) => p.answer(new PluginRefusal("odd", "OS-ERR-1")), "unsupported"],
  ])("%s", async (_name, arrange, failure) => {
    const plugin = new ScriptedLocationPlugin();
    arrange(plugin);
    expect(await failureOf(capture(plugin))).toBe(failure);
  });

  it("asks again after a dismissed first dialog, and only Settings once refused for good", async () => {
    const plugin = new ScriptedLocationPlugin();
    plugin.fine = "unasked";
    plugin.coarse = "unasked";
    const asks = () => plugin.calls.filter((call) => call === "requestPermission").length;
    // Capacitor's own state calls a dismissed first dialog denied; the app must not.
    plugin.dialogAnswer = { fine: "unasked", coarse: "unasked" };
    expect(await failureOf(capture(plugin))).toBe("denied");
    plugin.dialogAnswer = { fine: "refusedOnce", coarse: "refusedOnce" };
    expect(await failureOf(capture(plugin))).toBe("denied");
    plugin.dialogAnswer = { fine: "refusedForever", coarse: "refusedForever" };
    expect(await failureOf(capture(plugin))).toBe("permanentlyDenied");
    expect(asks()).toBe(3);
    expect(await failureOf(capture(plugin))).toBe("permanentlyDenied");
    expect(asks()).toBe(3);
  });

  it("asks once when the app was never asked, and goes on with the grant without a second tap", async () => {
    const plugin = new ScriptedLocationPlugin();
    plugin.fine = "unasked";
    plugin.coarse = "unasked";
    plugin.dialogAnswer = { fine: "granted", coarse: "granted" };
    plugin.answer(fix);
    await expect(capture(plugin)).resolves.toMatchObject({ accuracy: 9.5 });
    expect(plugin.calls.filter((call) => call === "requestPermission")).toHaveLength(1);
  });

  it("asks no position where only approximate location was granted", async () => {
    const plugin = new ScriptedLocationPlugin();
    plugin.fine = "refusedForever";
    expect(await failureOf(capture(plugin))).toBe("imprecise");
    expect(plugin.calls.some((call) => call.startsWith("currentPosition"))).toBe(false);
  });

  it.each<[ScriptedLocationPlugin["settings"], boolean]>([
    ["opened", true],
    ["refused", false],
    ["failed", false],
  ])("opens either settings screen and says so (%s)", async (settings, answer) => {
    const plugin = new ScriptedLocationPlugin();
    plugin.settings = settings;
    const location = createLocationCapture(nativeLocation(plugin), clock);
    expect([await location.openAppSettings(), await location.openLocationSettings()]).toEqual([answer, answer]);
    expect(plugin.calls).toEqual(["openAppSettings", "openLocationSettings"]);
  });
});
