// What the presence tests share: the reference server on a clock the test moves, signed-in peers,
// a scripted position source and a screen that answers confirmations from a queue.
import type { LocationFix } from "../../src/core/platform_client.ts";
import { ScriptedLocation } from "../node_platform/location_driver.ts";
import { TestLifecycle } from "./test_player_test_peer.ts";
import { ManualClock } from "../manual_clock.ts";

export { TestLifecycle };

/** The demo school's campus centre (see the server's seed). */
export const campus = { latitude: 12.9716, longitude: 77.5946 };

/** A point `metres` north of the campus centre. */
export function north(metres: number): number {
  return campus.latitude + metres / 111_195.08;
}

export function fixAt(clock: ManualClock, metres: number, accuracy: number, overrides: Partial<LocationFix> = {}): LocationFix {
  return { latitude: north(metres), longitude: campus.longitude, accuracy, timestamp: clock.now() - 1000, mocked: false, ...overrides };
}

/** Records what the page asked and told, and answers each confirmation with the next queued answer. */
export class TestScreen {
  readonly asked: Array<{ title: string; message: string }> = [];
  readonly toasts: Array<{ message: string; error: boolean }> = [];
  answers: Array<boolean | ((title: string) => boolean)> = [];

  confirm = (title: string, message: string): Promise<boolean> => {
    this.asked.push({ title, message });
    const answer = this.answers.shift() ?? false;
    return Promise.resolve(typeof answer === "function" ? answer(title) : answer);
  };

  toast = (message: string, options: { error?: boolean } = {}): void => {
    this.toasts.push({ message, error: options.error ?? false });
  };
}

export function scriptedLocation(): ScriptedLocation {
  return new ScriptedLocation();
}
