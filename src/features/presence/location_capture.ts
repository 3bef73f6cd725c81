// The rules of the presence proof: one captured position, the campus circle it must fit inside, and
// the one failure type with its reasons. Free of screens and services so that tables can test it.

import { parseDecimal } from "../../../contracts/decimal.ts";
import { campusCircleOf, type BoundaryValues } from "../../../contracts/presence.ts";

/** Declaration order matters: the messages are chosen by position. */
export const locationFailures = [
  "pending",
  "denied",
  "permanentlyDenied",
  "serviceDisabled",
  "imprecise",
  "timeout",
  "unsupported",
  "mocked",
  "stale",
  "invalid",
  "outside",
] as const;
export type LocationFailure = (typeof locationFailures)[number];

const failureMessages: readonly string[] = [
  "A previous location capture is still finishing. Wait a moment, then tap again for a fresh position.",
  "Location permission is needed for this action. Allow it when you are ready.",
  "Location permission is off. Open app settings and allow precise location while using Zivaru.",
  "Location services are off. Turn them on, then capture a fresh position.",
  "A more precise location is needed. Allow precise location and move outdoors before trying again.",
  "A fresh location could not be found within 30 seconds. Move outdoors and try again.",
  "Current location is unavailable on this device or browser. Use a supported device with location enabled.",
  "This position is marked as simulated. Use your device\u2019s current location to check in.",
  "This location is not fresh. Check your device time and capture a new position.",
  "A valid position or reviewed campus boundary is unavailable. No check-in was sent.",
  "Your position and its accuracy do not fit inside the campus boundary. Move inside and try again.",
];

/** The one failure of the presence subsystem; its text is its reason's message. */
export class LocationCaptureFailure extends Error {
  constructor(readonly failure: LocationFailure) {
    super(failureMessages[locationFailures.indexOf(failure)]);
    this.name = "LocationCaptureFailure";
  }

  override toString(): string {
    return this.message;
  }
}

/** The default worst accuracy a position may have, before any boundary is involved. */
export const defaultMaxAccuracy = 200;
/** A fix older (or, by a clock behind it, newer) than this is not fresh. */
const freshnessMs = 120_000;

const finite = (value: number): boolean => Number.isFinite(value);

/** One captured position with its accuracy, fix time and simulation flag. */
export class LocationEvidence {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Metres: the platform's horizontal accuracy radius of the fix. */
    readonly accuracy: number,
    /** The fix time, milliseconds since the epoch (UTC). */
    readonly timestamp: number,
    readonly mocked: boolean,
  ) {
    Object.freeze(this);
  }

  /** The rules every position must pass before it is used; the first failing rule decides. */
  validate(now: number, { maxAccuracy = defaultMaxAccuracy }: { maxAccuracy?: number } = {}): void {
    if (this.mocked) throw new LocationCaptureFailure("mocked");
    if (!finite(this.latitude) || !finite(this.longitude) || !finite(this.accuracy)) throw new LocationCaptureFailure("invalid");
    if (Math.abs(this.latitude) > 90 || Math.abs(this.longitude) > 180) throw new LocationCaptureFailure("invalid");
    if (this.latitude === 0 && this.longitude === 0) throw new LocationCaptureFailure("invalid");
    if (this.accuracy <= 0) throw new LocationCaptureFailure("invalid");
    if (this.accuracy > maxAccuracy) throw new LocationCaptureFailure("imprecise");
    const age = Math.trunc(now - this.timestamp);
    if (!Number.isFinite(age) || Math.abs(age) > freshnessMs) throw new LocationCaptureFailure("stale");
  }
}

const rad = 0.017453292519943295;
/** Twice the mean Earth radius of 6,371,008.8 m. */
const earthDiameter = 12_742_017.6;

/** Great-circle metres between two points (haversine on a sphere). */
export function haversine(latitudeA: number, longitudeA: number, latitudeB: number, longitudeB: number): number {
  const sinLatitude = Math.sin(((latitudeA - latitudeB) * rad) / 2);
  const sinLongitude = Math.sin(((longitudeA - longitudeB) * rad) / 2);
  const a = sinLatitude * sinLatitude + Math.cos(latitudeA * rad) * Math.cos(latitudeB * rad) * sinLongitude * sinLongitude;
  return Math.asin(Math.sqrt(Math.min(1, Math.max(0, a)))) * earthDiameter;
}

/** The campus circle, built from the school's presence settings. */
export class PresenceBoundary {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly radius: number;
  /** Metres: the worst accuracy a position may have to be used against this boundary. */
  readonly maxAccuracy: number;

  constructor(settings: BoundaryValues) {
    const number = PresenceBoundary._number;
    const circle = campusCircleOf({
      latitude: number(settings.latitude),
      longitude: number(settings.longitude),
      radius_m: number(settings.radius_m),
      max_accuracy_m: number(settings.max_accuracy_m),
    });
    if (circle === undefined) throw new LocationCaptureFailure("invalid");
    this.latitude = circle.latitude;
    this.longitude = circle.longitude;
    this.radius = circle.radius;
    this.maxAccuracy = circle.maxAccuracy;
    Object.freeze(this);
  }

  /** A JSON number as it is; anything else read as decimal text; NaN when it does not parse. */
  static _number(value: unknown): number {
    return typeof value === "number" ? value : (parseDecimal(value) ?? Number.NaN);
  }

  distance(evidence: LocationEvidence): number {
    return haversine(this.latitude, this.longitude, evidence.latitude, evidence.longitude);
  }

  /** The distance of a valid position whose whole accuracy circle fits inside (touching the edge counts). */
  review(evidence: LocationEvidence, now: number): number {
    evidence.validate(now, { maxAccuracy: this.maxAccuracy });
    const distance = this.distance(evidence);
    if (distance + evidence.accuracy > this.radius) throw new LocationCaptureFailure("outside");
    return distance;
  }
}

/** What the pages hold to take one position; the platform's implementation is location_capture_native. */
export interface LocationCapture {
  capture(): Promise<LocationEvidence>;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
