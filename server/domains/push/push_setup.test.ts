import { describe, expect, it } from "vitest";
import { retryAfterMs, retryDelayMs } from "./provider.ts";
import { pushSetupOf } from "./push_setup.ts";

describe("choosing the push provider", () => {
  it.each([
    ["nothing set", undefined, undefined, { provider: "local" }],
    ["only the service account", undefined, "/keys/fcm.json", { provider: "fcm", serviceAccountFile: "/keys/fcm.json" }],
    ["the local gateway despite a service account", "local", "/keys/fcm.json", { provider: "local" }],
    ["fcm without a service account", "fcm", "", "--push-gateway fcm needs the ZIVARU_FCM_SERVICE_ACCOUNT setting to name the service account's key file."],
    ["an unknown provider", "apns", undefined, '--push-gateway must be "local" or "fcm", not "apns".'],
  ])("with %s", (_case, flag, file, expected) => {
    expect(pushSetupOf(flag, file)).toEqual(expected);
  });
});

describe("retry waits", () => {
  const backoff = { baseMs: 1_000, maxMs: 60_000 };
  it.each([
    // attempt, random, asked, wait
    [1, 0.5, undefined, 500],
    [3, 0.5, undefined, 2_000],
    [3, 0.999, undefined, 3_996],
    [10, 0.5, undefined, 30_000],
    [1, 0, 30_000, 30_000],
    [1, 0.5, 600_000, 60_000],
  ])("attempt %i with jitter %f and a Retry-After of %s ms waits %i ms", (attempt, random, asked, wait) => {
    expect(retryDelayMs(attempt, () => random, backoff, asked)).toBe(wait);
  });

  it.each([
    ["120", 120_000],
    ["Wed, 01 Apr 2026 05:00:30 GMT", 30_000],
    ["soon", undefined],
    [undefined, undefined],
  ])("reads Retry-After %j", (header, expected) => {
    expect(retryAfterMs(header, Date.parse("2026-04-01T05:00:00Z"))).toBe(expected);
  });
});
