import { registerPlugin, type PermissionState } from "@capacitor/core";
import { LocationPortError } from "../../core/platform_client.ts";
import type { LocationErrorReason, LocationPermission, LocationPort } from "../../core/platform_client.ts";

/** What CampusLocationPlugin.java reports of the location switch and this app's two location grants. */
export interface NativeLocationStatus {
  readonly services: boolean;
  /** ACCESS_FINE_LOCATION: a precise position. */
  readonly fine: PermissionState;
  /** ACCESS_COARSE_LOCATION: an approximate one. */
  readonly coarse: PermissionState;
}

/** One fix as the Java side hands it over: times in milliseconds since the epoch, accuracy in metres. */
export interface NativeLocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** -1 when the fix came without an accuracy radius. */
  readonly accuracy: number;
  readonly time: number;
  /** Location.isMock() on Android 12 and later, isFromMockProvider() before. */
  readonly mocked?: boolean;
}

/**
 * The app's location plugin. Its refusals carry one of the codes "timeout", "serviceDisabled",
 * "permissionDenied" or "unavailable".
 */
export interface CampusLocationPlugin {
  status(): Promise<NativeLocationStatus>;
  /** Asks for both grants at once, so that the person may choose precise or approximate. */
  requestPermission(): Promise<NativeLocationStatus>;
  currentPosition(options: { timeoutMs: number }): Promise<NativeLocationFix>;
  openAppSettings(): Promise<{ opened: boolean }>;
  openLocationSettings(): Promise<{ opened: boolean }>;
}

export const CampusLocation = registerPlugin<CampusLocationPlugin>("CampusLocation");

const reasons: ReadonlySet<string> = new Set<LocationErrorReason>(["timeout", "serviceDisabled", "permissionDenied", "unavailable"]);

function portError(error: unknown): LocationPortError {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new LocationPortError(typeof code === "string" && reasons.has(code) ? (code as LocationErrorReason) : "unavailable", message);
}

/**
 * Android reports "prompt" before the first question and "prompt-with-rationale" after a refusal
 * (both may still be asked), and "denied" once the person chose not to be asked again. Either
 * grant counts as allowed; which one was given decides the accuracy status.
 */
export function permissionOf(status: NativeLocationStatus): LocationPermission {
  if (status.fine === "granted" || status.coarse === "granted") return "whileInUse";
  if (status.fine === "denied") return "deniedForever";
  return "denied";
}

async function opened(open: () => Promise<{ opened: boolean }>): Promise<boolean> {
  try {
    return (await open()).opened === true;
  } catch {
    return false;
  }
}

/** Android's location service through CampusLocationPlugin.java: one fix when asked, never tracking. */
export function nativeLocation(plugin: CampusLocationPlugin = CampusLocation): LocationPort {
  const status = async (): Promise<NativeLocationStatus> => {
    try {
      return await plugin.status();
    } catch (error) {
      throw portError(error);
    }
  };
  return {
    readsMockFlag: true,

    servicesEnabled: async () => (await status()).services,

    permission: async () => permissionOf(await status()),

    async requestPermission() {
      try {
        return permissionOf(await plugin.requestPermission());
      } catch (error) {
        throw portError(error);
      }
    },

    async accuracyStatus() {
      const current = await status();
      if (current.fine === "granted") return "precise";
      return current.coarse === "granted" ? "reduced" : "unknown";
    },

    async currentPosition(timeoutMs) {
      let fix: NativeLocationFix;
      try {
        fix = await plugin.currentPosition({ timeoutMs });
      } catch (error) {
        throw portError(error);
      }
      return {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        timestamp: fix.time,
        mocked: typeof fix.mocked === "boolean" ? fix.mocked : "unknown",
      };
    },

    openLocationSettings: () => opened(() => plugin.openLocationSettings()),
    openAppSettings: () => opened(() => plugin.openAppSettings()),
  };
}
