import { afterEach, describe, expect, it } from "vitest";
import { LocationPortError } from "../../core/platform_client.ts";
import { webLocation } from "./web_location.ts";

type PermissionAnswer = "granted" | "denied" | "prompt";
type PositionAnswer = { fix: { latitude: number; longitude: number; accuracy: number; timestamp: number } } | { code: 1 | 2 | 3 };

/** A browser's geolocation and permissions, answering from the script it is given. */
function browser(permission: PermissionAnswer | undefined, positions: PositionAnswer[], afterPosition?: PermissionAnswer) {
  const options: PositionOptions[] = [];
  let state = permission;
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, given: PositionOptions) {
      options.push(given);
      const answer = positions.shift() ?? { code: 2 };
      if (afterPosition !== undefined) state = afterPosition;
      if ("fix" in answer) {
        const { latitude, longitude, accuracy, timestamp } = answer.fix;
        success({ coords: { latitude, longitude, accuracy }, timestamp } as GeolocationPosition);
      } else {
        failure({ code: answer.code, message: `code ${answer.code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
      }
    },
  };
  const permissions = permission === undefined ? undefined : {
    query: () => Promise.resolve({ state }),
  };
  useNavigator({ geolocation, permissions });
  return options;
}

/** Node has no navigator of its own; each case installs the browser it describes. */
function useNavigator(value: object): void {
  Object.defineProperty(globalThis, "navigator", { value, configurable: true, writable: true });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, "navigator");
});

describe("webLocation", () => {
  it.each<[PermissionAnswer | undefined, string]>([
    ["granted", "whileInUse"],
    ["denied", "deniedForever"],
    ["prompt", "denied"],
    [undefined, "denied"],
  ])("reads the browser's %s permission as %s", async (answer, permission) => {
    browser(answer, []);
    await expect(webLocation.permission()).resolves.toBe(permission);
  });

  it("asks through a first position request and reads a refusal back from the permission state", async () => {
    browser("prompt", [{ code: 1 }], "denied");
    await expect(webLocation.requestPermission()).resolves.toBe("deniedForever");
    browser("prompt", [{ fix: { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 } }], "granted");
    await expect(webLocation.requestPermission()).resolves.toBe("whileInUse");
  });

  it("takes one fresh high-accuracy fix and cannot tell whether it is simulated", async () => {
    const options = browser("granted", [{ fix: { latitude: 12.97, longitude: 77.59, accuracy: 9, timestamp: 1000 } }]);
    await expect(webLocation.currentPosition(30_000)).resolves.toEqual({
      latitude: 12.97, longitude: 77.59, accuracy: 9, timestamp: 1000, mocked: "unknown",
    });
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 }]);
  });

  it.each<[1 | 2 | 3, string]>([[1, "permissionDenied"], [2, "unavailable"], [3, "timeout"]])(
    "turns position error %s into %s",
    async (code, reason) => {
      browser("granted", [{ code }]);
      const failure = await webLocation.currentPosition(30_000).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LocationPortError);
      expect((failure as LocationPortError).reason).toBe(reason);
    },
  );

  it("answers honestly what a browser cannot know or do", async () => {
    browser("granted", []);
    await expect(Promise.all([
      webLocation.servicesEnabled(), webLocation.accuracyStatus(), webLocation.openAppSettings(), webLocation.openLocationSettings(),
    ])).resolves.toEqual(["unknown", "unknown", false, false]);
    useNavigator({});
    await expect(webLocation.permission()).rejects.toMatchObject({ reason: "unavailable" });
    await expect(webLocation.currentPosition(30_000)).rejects.toMatchObject({ reason: "unavailable" });
  });
});
