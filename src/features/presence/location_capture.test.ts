import { describe, expect, it } from "vitest";
import { LocationCaptureFailure, LocationEvidence, PresenceBoundary, type LocationFailure } from "./location_capture.ts";

const now = Date.UTC(2026, 0, 5, 9, 0, 0);
const centre = { latitude: 12.9716, longitude: 77.5946 };

function failureOf(action: () => unknown): LocationFailure | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    if (error instanceof LocationCaptureFailure) return error.failure;
    throw error;
  }
}

function evidence(overrides: Partial<{ latitude: number; longitude: number; accuracy: number; timestamp: number; mocked: boolean }> = {}) {
  const { latitude, longitude, accuracy, timestamp, mocked } = { ...centre, accuracy: 20, timestamp: now, mocked: false, ...overrides };
  return new LocationEvidence(latitude, longitude, accuracy, timestamp, mocked);
}

/** A point `metres` north of the centre. */
function north(metres: number): number {
  return centre.latitude + metres / 111_195.08;
}

describe("PresenceBoundary(settings)", () => {
  it.each<[string, Record<string, unknown>, LocationFailure | undefined]>([
    ["a text radius", { ...centre, radius_m: "150", max_accuracy_m: 50 }, undefined],
    ["latitude 0 with longitude 77.2", { latitude: 0, longitude: 77.2, radius_m: 150, max_accuracy_m: 50 }, undefined],
    ["radius 24.9", { ...centre, radius_m: 24.9, max_accuracy_m: 10 }, "invalid"],
    ["radius 5000.1", { ...centre, radius_m: 5000.1, max_accuracy_m: 50 }, "invalid"],
    ["accuracy limit 0.5", { ...centre, radius_m: 150, max_accuracy_m: 0.5 }, "invalid"],
    ["accuracy limit 200.5", { ...centre, radius_m: 1000, max_accuracy_m: 200.5 }, "invalid"],
    ["an accuracy limit equal to the radius", { ...centre, radius_m: 100, max_accuracy_m: 100 }, "invalid"],
    ["the point 0, 0", { latitude: 0, longitude: 0, radius_m: 150, max_accuracy_m: 50 }, "invalid"],
    ["a missing latitude", { latitude: null, longitude: 77.2, radius_m: 150, max_accuracy_m: 50 }, "invalid"],
    ["latitude 90.5", { latitude: 90.5, longitude: 77.2, radius_m: 150, max_accuracy_m: 50 }, "invalid"],
    ["a text that is not a number", { ...centre, radius_m: "150 m", max_accuracy_m: 50 }, "invalid"],
  ])("%s", (_name, settings, failure) => {
    expect(failureOf(() => new PresenceBoundary(settings))).toBe(failure);
  });

  it("reads the numbers it was given", () => {
    const boundary = new PresenceBoundary({ latitude: "12.5", longitude: 77, radius_m: "150", max_accuracy_m: 50 });
    expect([boundary.latitude, boundary.longitude, boundary.radius, boundary.maxAccuracy]).toEqual([12.5, 77, 150, 50]);
  });
});

describe("LocationEvidence.validate", () => {
  it.each<[string, ReturnType<typeof evidence>, number | undefined, LocationFailure | undefined]>([
    ["a fresh precise fix", evidence(), undefined, undefined],
    ["a simulated fix whose numbers are also wrong", evidence({ mocked: true, latitude: Number.NaN, accuracy: -1 }), undefined, "mocked"],
    ["an infinite accuracy", evidence({ accuracy: Number.POSITIVE_INFINITY }), undefined, "invalid"],
    ["longitude 180.1", evidence({ longitude: 180.1 }), undefined, "invalid"],
    ["the point 0, 0", evidence({ latitude: 0, longitude: 0 }), undefined, "invalid"],
    ["accuracy 0", evidence({ accuracy: 0 }), undefined, "invalid"],
    ["accuracy equal to the limit", evidence({ accuracy: 50 }), 50, undefined],
    ["one centimetre over the limit", evidence({ accuracy: 50.01 }), 50, "imprecise"],
    ["250 m against the default limit", evidence({ accuracy: 250 }), undefined, "imprecise"],
    ["200 m against the default limit", evidence({ accuracy: 200 }), undefined, undefined],
    ["120,000 ms old", evidence({ timestamp: now - 120_000 }), undefined, undefined],
    ["120,001 ms old", evidence({ timestamp: now - 120_001 }), undefined, "stale"],
    ["121 s in the future", evidence({ timestamp: now + 121_000 }), undefined, "stale"],
  ])("%s", (_name, fix, maxAccuracy, failure) => {
    expect(failureOf(() => fix.validate(now, maxAccuracy === undefined ? undefined : { maxAccuracy }))).toBe(failure);
  });
});

describe("PresenceBoundary distance and review", () => {
  const boundary = new PresenceBoundary({ ...centre, radius_m: 150, max_accuracy_m: 50 });

  it("puts 0.001 degrees of latitude about 111.2 m apart", () => {
    const other = new PresenceBoundary({ latitude: 10.001, longitude: 77, radius_m: 150, max_accuracy_m: 50 });
    expect(other.distance(evidence({ latitude: 10, longitude: 77 }))).toBeCloseTo(111.2, 1);
  });

  it.each<[string, number, number, LocationFailure | undefined]>([
    ["119.999 m away with accuracy 30 (rounding kept off the edge)", 119.999, 30, undefined],
    ["120 m away with accuracy 30.5", 120, 30.5, "outside"],
    ["140 m away with accuracy 20", 140, 20, "outside"],
    ["the centre with accuracy beyond the boundary's limit", 0, 60, "imprecise"],
  ])("%s", (_name, metres, accuracy, failure) => {
    const fix = evidence({ latitude: north(metres), accuracy });
    expect(failureOf(() => boundary.review(fix, now))).toBe(failure);
  });

  it("returns the distance of a position inside", () => {
    expect(boundary.review(evidence({ latitude: north(100) }), now)).toBeCloseTo(100, 0);
  });

  it("refuses a fix that went stale since it was taken", () => {
    expect(failureOf(() => boundary.review(evidence({ timestamp: now }), now + 121_000))).toBe("stale");
  });
});

describe("LocationCaptureFailure", () => {
  it("carries the message of its reason, with the typographic apostrophe", () => {
    expect(String(new LocationCaptureFailure("mocked"))).toBe(
      "This position is marked as simulated. Use your device\u2019s current location to check in.",
    );
    expect(new LocationCaptureFailure("outside").message).toBe(
      "Your position and its accuracy do not fit inside the campus boundary. Move inside and try again.",
    );
  });
});
