import { describe, expect, it } from "vitest";
import { LocationPortError, type LocationFix } from "../../core/platform_client.ts";
import { ScriptedLocation } from "../../../test/node_platform/location_driver.ts";
import { LocationCaptureFailure, type LocationFailure } from "./location_capture.ts";
import { createLocationCapture } from "./location_capture_native.ts";

const now = Date.UTC(2026, 0, 5, 9, 0, 0);
const clock = { now: () => now };
const fix: LocationFix = { latitude: 12.9716, longitude: 77.5946, accuracy: 12, timestamp: now - 1000, mocked: false };

async function failureOf(promise: Promise<unknown>): Promise<LocationFailure | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    if (error instanceof LocationCaptureFailure) return error.failure;
    throw error;
  }
}

describe("NativeLocationCapture.capture", () => {
  it("yields the validated fix, asking for one high-accuracy position with a 30 s limit", async () => {
    const location = new ScriptedLocation();
    location.answer(fix);
    const evidence = await createLocationCapture(location, clock).capture();
    expect([evidence.latitude, evidence.longitude, evidence.accuracy, evidence.timestamp, evidence.mocked]).toEqual([
      12.9716, 77.5946, 12, now - 1000, false,
    ]);
    expect(location.calls).toEqual(["servicesEnabled", "permission", "accuracyStatus", "currentPosition 30000"]);
  });

  it.each<[string, (location: ScriptedLocation) => void, LocationFailure]>([
    ["services off", (l) => (l.services = false), "serviceDisabled"],
    ["denied for good", (l) => (l.state = "deniedForever"), "permanentlyDenied"],
    ["denied again in the dialog", (l) => ((l.state = "denied"), (l.dialogAnswer = "denied")), "denied"],
    ["undetermined", (l) => (l.state = "undetermined"), "denied"],
    ["approximate location only", (l) => (l.accuracy = "reduced"), "imprecise"],
    ["a simulated fix", (l) => l.answer({ ...fix, mocked: true }), "mocked"],
    ["a 250 m fix", (l) => l.answer({ ...fix, accuracy: 250 }), "imprecise"],
    ["no fix in time", (l) => l.answer(new LocationPortError("timeout", "late")), "timeout"],
    ["services switched off meanwhile", (l) => l.answer(new LocationPortError("serviceDisabled", "off")), "serviceDisabled"],
    ["permission withdrawn meanwhile", (l) => l.answer(new LocationPortError("permissionDenied", "no")), "denied"],
    ["no geolocation at all", (l) => l.answer(new LocationPortError("unavailable", "none")), "unsupported"],
  ])("%s", async (_name, arrange, failure) => {
    const location = new ScriptedLocation();
    arrange(location);
    expect(await failureOf(createLocationCapture(location, clock).capture())).toBe(failure);
  });

  it.each<[string, boolean, LocationFailure | undefined]>([
    ["refused where the host reads the flag", true, "mocked"],
    ["taken as it is where the host cannot tell", false, undefined],
  ])("a fix whose mock flag is unknown is %s", async (_name, readsMockFlag, failure) => {
    const location = new ScriptedLocation();
    location.readsMockFlag = readsMockFlag;
    location.answer({ ...fix, mocked: "unknown" });
    expect(await failureOf(createLocationCapture(location, clock).capture())).toBe(failure);
  });

  it("asks no position where approximate location was granted", async () => {
    const location = new ScriptedLocation();
    location.accuracy = "reduced";
    await failureOf(createLocationCapture(location, clock).capture());
    expect(location.calls).not.toContain("currentPosition 30000");
  });

  it("goes on without a second tap when the dialog allows location", async () => {
    const location = new ScriptedLocation();
    location.state = "denied";
    location.dialogAnswer = "whileInUse";
    location.answer(fix);
    await expect(createLocationCapture(location, clock).capture()).resolves.toMatchObject({ accuracy: 12 });
    expect(location.calls).toContain("requestPermission");
  });

  it("turns away a second capture while one runs, across instances, and frees the flag after any end", async () => {
    const location = new ScriptedLocation();
    const deliver = location.holdNext();
    const first = createLocationCapture(location, clock).capture();
    const second = createLocationCapture(location, clock).capture();
    const secondFailure = await failureOf(second);
    expect(secondFailure).toBe("pending");
    expect(new LocationCaptureFailure("pending").message).toBe(
      "A previous location capture is still finishing. Wait a moment, then tap again for a fresh position.",
    );
    deliver(fix);
    await expect(first).resolves.toMatchObject({ latitude: 12.9716 });

    location.services = false;
    expect(await failureOf(createLocationCapture(location, clock).capture())).toBe("serviceDisabled");
    location.services = true;
    location.answer(fix);
    await expect(createLocationCapture(location, clock).capture()).resolves.toMatchObject({ accuracy: 12 });
  });
});
