import { LocationPortError } from "../../src/core/platform_client.ts";
import type { LocationFix, LocationPermission, LocationPort } from "../../src/core/platform_client.ts";

/** What the scripted position source answers next: a fix, or one of the platform's refusals. */
export type ScriptedFix = LocationFix | LocationPortError;

/**
 * A position source for tests and scripts: its switches are set by hand, every position request is
 * answered from a queue (or held until released), and every call is recorded in order.
 */
export class ScriptedLocation implements LocationPort {
  readsMockFlag = true;
  services: boolean | "unknown" = true;
  state: LocationPermission = "whileInUse";
  /** What the permission dialog leaves; the state as it was when unset. */
  dialogAnswer: LocationPermission | undefined;
  accuracy: "precise" | "reduced" | "unknown" = "precise";
  settingsOpen = true;
  readonly calls: string[] = [];
  private readonly _fixes: Array<ScriptedFix | Promise<ScriptedFix>> = [];

  /** Queues the answer to the next position request. */
  answer(fix: ScriptedFix): void {
    this._fixes.push(fix);
  }

  /** Queues an answer that comes only when the returned function hands it over. */
  holdNext(): (fix: ScriptedFix) => void {
    let deliver: (fix: ScriptedFix) => void = () => undefined;
    this._fixes.push(new Promise<ScriptedFix>((resolve) => {
      deliver = resolve;
    }));
    return (fix) => deliver(fix);
  }

  servicesEnabled(): Promise<boolean | "unknown"> {
    this.calls.push("servicesEnabled");
    return Promise.resolve(this.services);
  }

  permission(): Promise<LocationPermission> {
    this.calls.push("permission");
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    if (this.dialogAnswer !== undefined) this.state = this.dialogAnswer;
    return Promise.resolve(this.state);
  }

  accuracyStatus(): Promise<"precise" | "reduced" | "unknown"> {
    this.calls.push("accuracyStatus");
    return Promise.resolve(this.accuracy);
  }

  async currentPosition(timeoutMs: number): Promise<LocationFix> {
    this.calls.push(`currentPosition ${timeoutMs}`);
    const next = this._fixes.shift();
    if (next === undefined) throw new LocationPortError("timeout", "No position was scripted.");
    const fix = await next;
    if (fix instanceof LocationPortError) throw fix;
    return fix;
  }

  openLocationSettings(): Promise<boolean> {
    this.calls.push("openLocationSettings");
    return Promise.resolve(this.settingsOpen);
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return Promise.resolve(this.settingsOpen);
  }
}
