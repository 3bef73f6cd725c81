import type { CampusLocationPlugin, NativeGrant, NativeLocationFix, NativeLocationStatus } from "../../src/platform/native/native_location.ts";

/**
 * Where Android stands with one permission: never asked (a dismissed dialog leaves it so),
 * refused once (the system offers an explanation and asks again), refused for good (no dialog
 * any more), or granted.
 */
export type AndroidGrant = "unasked" | "refusedOnce" | "refusedForever" | "granted";

/** A refusal as Capacitor hands one over from call.reject(message, code). */
export class PluginRefusal extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/**
 * The Node stand-in for CampusLocationPlugin.java: the same answers in the same form, set by hand.
 * Android's side of each permission is set as an AndroidGrant; the plugin reports what Java reads
 * of it (granted, the rationale) and keeps, as Java does, whether a refusal was ever seen. The
 * permission dialog leaves the states in `dialogAnswer` (unset: the dialog shows nothing new);
 * each position request takes the next scripted fix, refusal or missing fix (null, what
 * getCurrentLocation hands over at the system's limit), and refuses as the Java side does when
 * the switch or the grants say no.
 */
export class ScriptedLocationPlugin implements CampusLocationPlugin {
  services = true;
  fine: AndroidGrant = "granted";
  coarse: AndroidGrant = "granted";
  dialogAnswer: { fine: AndroidGrant; coarse: AndroidGrant } | undefined;
  /** What each settings opener answers: opened, not opened, or a bridge failure. */
  settings: "opened" | "refused" | "failed" = "opened";
  /** The person switches location off while the request waits. */
  switchOffDuringRequest = false;
  readonly calls: string[] = [];
  private readonly _fixes: Array<NativeLocationFix | PluginRefusal | null> = [];
  private readonly _refusalsSeen = new Set<"fine" | "coarse">();

  answer(fix: NativeLocationFix | PluginRefusal | null): void {
    this._fixes.push(fix);
  }

  private _grant(name: "fine" | "coarse"): NativeGrant {
    const granted = this[name] === "granted";
    const rationale = this[name] === "refusedOnce";
    if (granted) this._refusalsSeen.delete(name);
    else if (rationale) this._refusalsSeen.add(name);
    return { granted, rationale, refused: !granted && this._refusalsSeen.has(name) };
  }

  private _status(): NativeLocationStatus {
    return { services: this.services, fine: this._grant("fine"), coarse: this._grant("coarse") };
  }

  status(): Promise<NativeLocationStatus> {
    this.calls.push("status");
    return Promise.resolve(this._status());
  }

  requestPermission(): Promise<NativeLocationStatus> {
    this.calls.push("requestPermission");
    // Refused for good: Android answers at once, without a dialog.
    if (this.fine !== "granted" && this.fine !== "refusedForever" && this.dialogAnswer !== undefined) {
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
    if (this.switchOffDuringRequest) this.services = false;
    const next = this._fixes.length > 0 ? this._fixes.shift()! : new PluginRefusal("No position within the time limit.", "timeout");
    if (next === null) return Promise.reject(new PluginRefusal("The system found no position within its limit.", "noFix"));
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
