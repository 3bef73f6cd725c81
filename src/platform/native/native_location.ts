import { Geolocation, type PermissionStatus } from "@capacitor/geolocation";
import type { PermissionState } from "@capacitor/core";
import { LocationPortError } from "../../core/platform_client.ts";
import type { LocationPermission, LocationPort } from "../../core/platform_client.ts";

/** The plugin's error codes (OS-PLUG-GLOC-nnnn) that the capture tells apart. */
const disabledCodes = new Set(["OS-PLUG-GLOC-0007", "OS-PLUG-GLOC-0009"]);
const deniedCode = "OS-PLUG-GLOC-0003";
const timeoutCode = "OS-PLUG-GLOC-0010";

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function portError(error: unknown): LocationPortError {
  const code = codeOf(error);
  if (disabledCodes.has(code)) return new LocationPortError("serviceDisabled", messageOf(error));
  if (code === deniedCode) return new LocationPortError("permissionDenied", messageOf(error));
  if (code === timeoutCode) return new LocationPortError("timeout", messageOf(error));
  return new LocationPortError("unavailable", messageOf(error));
}

/**
 * Android answers "prompt" before the first question and "prompt-with-rationale" after a refusal
 * (both may still be asked), and "denied" once the person chose not to be asked again.
 */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return "denied";
}

/** Either grant lets the app ask; only the fine one gives a precise position. */
function combined(status: PermissionStatus): LocationPermission {
  if (status.location === "granted" || status.coarseLocation === "granted") return "whileInUse";
  return permissionOf(status.location);
}

async function checked(): Promise<PermissionStatus> {
  try {
    return await Geolocation.checkPermissions();
  } catch (error) {
    throw portError(error);
  }
}

/**
 * @capacitor/geolocation. Its permission check fails while location services are off, which is how
 * they are found to be off. It reports no mock flag and opens no settings screen, so those answers
 * are "unknown" and false.
 */
export const nativeLocation: LocationPort = {
  async servicesEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      return disabledCodes.has(codeOf(error)) ? false : "unknown";
    }
  },

  async permission() {
    return combined(await checked());
  },

  async requestPermission() {
    try {
      return combined(await Geolocation.requestPermissions({ permissions: ["location", "coarseLocation"] }));
    } catch (error) {
      throw portError(error);
    }
  },

  async accuracyStatus() {
    const status = await checked();
    return status.location === "granted" ? "precise" : status.coarseLocation === "granted" ? "reduced" : "unknown";
  },

  async currentPosition(timeoutMs) {
    try {
      const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy: fix.coords.accuracy,
        timestamp: fix.timestamp,
        mocked: "unknown",
      };
    } catch (error) {
      throw portError(error);
    }
  },

  openLocationSettings: () => Promise.resolve(false),
  openAppSettings: () => Promise.resolve(false),
};
