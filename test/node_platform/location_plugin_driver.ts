import type { PermissionState } from "@capacitor/core";
import type { CampusLocationPlugin, NativeLocationFix, NativeLocationStatus } from "../../src/platform/native/native_location.ts";

/** A refusal as Capacitor hands one over from call.reject(message, code). */
export class PluginRefusal extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/**
 * The Node stand-in for CampusLocationPlugin.java: the same answers in the same form, set by hand.
 * The permission dialog leaves the states in `dialogAnswer`; each position request takes the next
 * scripted fix or refusal, and refuses as the Java side does when the switch or the grants say no.
 */
export class ScriptedLocationPlugin implements CampusLocationPlugin {
  services = true;
  fine: PermissionState = "granted";
  coarse: PermissionState = "granted";
  dialogAnswer: { fine: PermissionState; coarse: PermissionState } | undefined;
  /** What each settings opener answers: opened, not opened, or a bridge failure. */
  settings: "opened" | "refused" | "failed" = "opened";
  readonly calls: string[] = [];
  private readonly _fixes: Array<NativeLocationFix | PluginRefusal> = [];

  answer(fix: NativeLocationFix | PluginRefusal): void {
    this._fixes.push(fix);
  }

  private _status(): NativeLocationStatus {
    return { services: this.services, fine: this.fine, coarse: this.coarse };
  }

  status(): Promise<NativeLocationStatus> {
    this.calls.push("status");
    return Promise.resolve(this._status());
  }

  requestPermission(): Promise<NativeLocationStatus> {
    this.calls.push("requestPermission");
    if (this.fine !== "granted" && this.dialogAnswer !== undefined) {
      this.fine = this.dialogAnswer.fine;
      this.coarse = this.dialogAnswer.coarse;
    }
    return Promise.resolve(this._status());
  }

  currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<NativeLocationFix> {
    this.calls.push(`currentPosition ${timeoutMs}`);
    if (!this.services) return Promise.reject(new PluginRefusal("Location services are off.", "serviceDisabled"));
    if (this.fine !== "granted" && this.coarse !== "granted") {
      return Promise.reject(new PluginRefusal("Location permission is not granted.", "permissionDenied"));
    }
    const next = this._fixes.shift() ?? new PluginRefusal("No position within the time limit.", "timeout");
    return next instanceof PluginRefusal ? Promise.reject(next) : Promise.resolve(next);
  }

  private _open(name: string): Promise<{ opened: boolean }> {
    this.calls.push(name);
    if (this.settings === "failed") return Promise.reject(new PluginRefusal("The bridge is gone.", "unavailable"));
    return Promise.resolve({ opened: this.settings === "opened" });
  }

  openAppSettings(): Promise<{ opened: boolean }> {
    return this._open("openAppSettings");
  }

  openLocationSettings(): Promise<{ opened: boolean }> {
    return this._open("openLocationSettings");
  }
}
