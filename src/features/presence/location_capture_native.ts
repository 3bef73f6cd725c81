import { LocationPortError } from "../../core/platform_client.ts";
import type { Clock, LocationPort } from "../../core/platform_client.ts";
import { LocationCaptureFailure, LocationEvidence, type LocationCapture, type LocationFailure } from "./location_capture.ts";

const positionTimeoutMs = 30_000;

/**
 * One flag for the whole process: captures are exclusive across pages, so a second tap cannot
 * start a second position request while one runs.
 */
let capturing = false;

function failureOf(error: unknown): LocationCaptureFailure {
  if (error instanceof LocationCaptureFailure) return error;
  const reasons: Record<string, LocationFailure> = {
    timeout: "timeout",
    serviceDisabled: "serviceDisabled",
    permissionDenied: "denied",
  };
  if (error instanceof LocationPortError) return new LocationCaptureFailure(reasons[error.reason] ?? "unsupported");
  return new LocationCaptureFailure("unsupported");
}

/**
 * A fix counts as real only when the platform says so. Where it cannot tell at all (a browser)
 * an unknown flag is all there is; where it can, a fix without the flag could be a mock.
 */
function simulated(mocked: boolean | "unknown", port: LocationPort): boolean {
  return mocked === "unknown" ? port.readsMockFlag : mocked;
}

/** Takes one fresh, precise position on request through the platform geolocation service; never tracks. */
export class NativeLocationCapture implements LocationCapture {
  constructor(private readonly _port: LocationPort, private readonly _clock: Pick<Clock, "now">) {}

  async capture(): Promise<LocationEvidence> {
    if (capturing) throw new LocationCaptureFailure("pending");
    capturing = true;
    try {
      return await this._capture();
    } catch (error) {
      throw failureOf(error);
    } finally {
      capturing = false;
    }
  }

  openLocationSettings(): Promise<boolean> {
    return this._port.openLocationSettings();
  }

  openAppSettings(): Promise<boolean> {
    return this._port.openAppSettings();
  }

  private async _capture(): Promise<LocationEvidence> {
    if ((await this._port.servicesEnabled()) === false) throw new LocationCaptureFailure("serviceDisabled");
    let permission = await this._port.permission();
    if (permission === "denied") permission = await this._port.requestPermission();
    if (permission === "deniedForever") throw new LocationCaptureFailure("permanentlyDenied");
    if (permission !== "whileInUse" && permission !== "always") throw new LocationCaptureFailure("denied");
    if ((await this._port.accuracyStatus()) === "reduced") throw new LocationCaptureFailure("imprecise");
    const fix = await this._port.currentPosition(positionTimeoutMs);
    const evidence = new LocationEvidence(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp, simulated(fix.mocked, this._port));
    evidence.validate(this._clock.now());
    return evidence;
  }
}

/** The platform's capture; each page makes its own the first time it needs one. */
export function createLocationCapture(port: LocationPort, clock: Pick<Clock, "now">): LocationCapture {
  return new NativeLocationCapture(port, clock);
}
