import { registerPlugin } from "@capacitor/core";
import { LocationPortError } from "../../core/platform_client.ts";
import type { LocationErrorReason, LocationPermission, LocationPort } from "../../core/platform_client.ts";

/** What Android says of one of this app's location permissions. */
export interface NativeGrant {
  readonly granted: boolean;
  /** shouldShowRequestPermissionRationale: refused once, and the system will still ask. */
  readonly rationale: boolean;
  /** A refusal with that explanation was seen before (the plugin keeps this until a grant). */
  readonly refused: boolean;
}

/** What CampusLocationPlugin.java reports of the location switch and this app's two location grants. */
export interface NativeLocationStatus {
  readonly services: boolean;
  /** ACCESS_FINE_LOCATION: a precise position. */
  readonly fine: NativeGrant;
  /** ACCESS_COARSE_LOCATION: an approximate one. */
  readonly coarse: NativeGrant;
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
 * The app's location plugin. Its refusals carry one of the codes "timeout", "noFix" (Android's
 * own time limit passed without a position), "serviceDisabled", "permissionDenied" or "unavailable".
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

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function portError(error: unknown): LocationPortError {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return new LocationPortError(typeof code === "string" && reasons.has(code) ? (code as LocationErrorReason) : "unavailable", message);
}

/**
 * Either grant counts as allowed; which one was given decides the accuracy status. Android
 * explains itself after a first refusal and stops once the person refused for good, so a refusal
 * seen before without the explanation now is for ever. Never asked and a dismissed dialog look
 * the same (no explanation, no refusal seen) and may both be asked.
 */
export function permissionOf(status: NativeLocationStatus): LocationPermission {
  if (status.fine.granted || status.coarse.granted) return "whileInUse";
  if (status.fine.refused && !status.fine.rationale) return "deniedForever";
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
  /**
   * Android's own limit runs as long as the app's: no fix at its end is the time-out, unless the
   * switch or the grants were taken away meanwhile.
   */
  const noFixReason = async (): Promise<LocationPortError> => {
    const current = await status();
    if (!current.services) return new LocationPortError("serviceDisabled", "Location services were switched off.");
    if (!current.fine.granted && !current.coarse.granted) return new LocationPortError("permissionDenied", "Location permission was withdrawn.");
    return new LocationPortError("timeout", "No position within the time limit.");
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
      if (current.fine.granted) return "precise";
      return current.coarse.granted ? "reduced" : "unknown";
    },

    async currentPosition(timeoutMs) {
      let fix: NativeLocationFix;
      try {
        fix = await plugin.currentPosition({ timeoutMs });
      } catch (error) {
        if (codeOf(error) === "noFix") throw await noFixReason();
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
