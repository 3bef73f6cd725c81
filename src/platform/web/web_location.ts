import { LocationPortError } from "../../core/platform_client.ts";
import type { LocationFix, LocationPermission, LocationPort } from "../../core/platform_client.ts";

const noGeolocation = (): LocationPortError => new LocationPortError("unavailable", "This browser has no geolocation.");

function geolocation(): Geolocation | undefined {
  return typeof navigator !== "undefined" && "geolocation" in navigator ? navigator.geolocation : undefined;
}

async function queriedPermission(): Promise<LocationPermission | undefined> {
  if (typeof navigator === "undefined" || navigator.permissions === undefined) return undefined;
  try {
    const status = await navigator.permissions.query({ name: "geolocation" });
    // A browser that refused once does not ask again; the person must change its site settings.
    if (status.state === "granted") return "whileInUse";
    if (status.state === "denied") return "deniedForever";
    return "denied";
  } catch {
    return undefined;
  }
}

function portError(error: GeolocationPositionError): LocationPortError {
  if (error.code === error.PERMISSION_DENIED) return new LocationPortError("permissionDenied", error.message);
  if (error.code === error.TIMEOUT) return new LocationPortError("timeout", error.message);
  return new LocationPortError("unavailable", error.message);
}

function position(source: Geolocation, timeoutMs: number, highAccuracy: boolean): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    source.getCurrentPosition(resolve, (error) => reject(portError(error)), {
      enableHighAccuracy: highAccuracy,
      maximumAge: 0,
      timeout: timeoutMs,
    });
  });
}

/**
 * navigator.geolocation. A browser cannot say whether location services are on, whether the
 * person chose approximate location, or whether a fix is simulated, and it cannot open settings
 * screens: those answers are "unknown" and false. The accuracy radius of every fix is still checked.
 */
export const webLocation: LocationPort = {
  readsMockFlag: false,

  servicesEnabled: () => Promise.resolve("unknown"),

  async permission() {
    if (geolocation() === undefined) throw noGeolocation();
    // Without the Permissions API the only way to learn the answer is to ask.
    return (await queriedPermission()) ?? "denied";
  },

  async requestPermission() {
    const source = geolocation();
    if (source === undefined) throw noGeolocation();
    try {
      // The browser shows its dialog for the first position request; any fix proves the grant.
      await position(source, 30_000, false);
      return "whileInUse";
    } catch (error) {
      if (error instanceof LocationPortError && error.reason !== "permissionDenied") return (await queriedPermission()) ?? "whileInUse";
      return (await queriedPermission()) ?? "deniedForever";
    }
  },

  accuracyStatus: () => Promise.resolve("unknown"),

  async currentPosition(timeoutMs): Promise<LocationFix> {
    const source = geolocation();
    if (source === undefined) throw noGeolocation();
    const fix = await position(source, timeoutMs, true);
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      timestamp: fix.timestamp,
      mocked: "unknown",
    };
  },

  openLocationSettings: () => Promise.resolve(false),
  openAppSettings: () => Promise.resolve(false),
};
