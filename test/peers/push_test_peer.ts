// What the push tests share: a signed-in person of the reference server with a scripted phone.
import { vi } from "vitest";
import { ManualClock } from "../manual_clock.ts";
import { signedIn, type Peer } from "./records_test_peer.ts";
import { ScriptedLocalNotifications, ScriptedPushMessaging } from "../node_platform/push_driver.ts";
import type { SecureStore } from "../../src/core/platform_client.ts";
import { PushController } from "../../src/core/push/push_controller.ts";
import type { NavigatorHandle } from "../../src/ui/navigator.tsx";

export interface Phone {
  push: ScriptedPushMessaging;
  local: ScriptedLocalNotifications;
  clock: ManualClock;
  opened: Array<[string, string]>;
  controller: PushController;
}

/** A push controller for the peer on a phone of its own; `storage` stands for the same installation after a restart. */
export function phoneFor(peer: Peer, storage: SecureStore = peer.platform.secureStore): Phone {
  const push = new ScriptedPushMessaging();
  const local = new ScriptedLocalNotifications();
  const clock = new ManualClock();
  const opened: Array<[string, string]> = [];
  const controller = new PushController({
    api: peer.api,
    platform: { pushMessaging: push, localNotifications: local, secureStore: storage, clock, random: peer.platform.random },
    open: (eventId, fingerprint) => {
      opened.push([eventId, fingerprint]);
      return Promise.resolve();
    },
  });
  return { push, local, clock, opened, controller };
}

/** Opts in and waits until the server confirmed the device. */
export async function registeredPhone(peer: Peer, storage?: SecureStore): Promise<Phone> {
  const phone = phoneFor(peer, storage);
  await phone.controller.initialize();
  await phone.controller.requestOptIn();
  await vi.waitFor(() => {
    if (!phone.controller.registered) throw new Error("not registered yet");
  });
  return phone;
}

export async function person(server: { url: string; ca: string; password: string }, user: string): Promise<Peer> {
  return signedIn(server, user);
}

/** A navigator that only records the pages it is asked to show, for tests of what opens them. */
export function recordingNavigator(pushed: unknown[]): NavigatorHandle {
  return {
    push: (page) => void pushed.push(page),
    pushForResult: (page) => {
      pushed.push(page);
      return Promise.resolve(undefined);
    },
    pop: () => undefined,
    canPop: false,
    back: () => Promise.resolve(false),
  };
}
