import { ApiException, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import { operationId, UncertainOperationException } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import type { LifecycleState, PlatformPorts } from "../../core/platform_client.ts";
import { LocationCaptureFailure, PresenceBoundary, type LocationCapture, type LocationFailure } from "./location_capture.ts";
import { createLocationCapture } from "./location_capture_native.ts";
import { errorText } from "../../campus_app_model.ts";
import { schoolDateText, schoolTimeZone } from "../../ui/dates.ts";
import { ownCheckinsService, presenceTexts as presenceStatusTexts, selfCheckinService, type OwnCheckins } from "../../../contracts/presence.ts";

export const presenceTexts = {
  statusUnreadable: presenceStatusTexts.statusUnreadable,
  uncertain: "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
  paused: "Capture paused. Return to Zivaru and tap again when you are ready.",
  checkedIn: "Checked in. Presence recorded.",
  checkedOut: "Checked out. Presence recorded.",
  confirmed: "Presence confirmed.",
  settingsClosed: "Open your device settings to review location access.",
  settingsFailed: "Your device settings could not be opened. Review location access from your device settings.",
} as const;

export type PresenceEvent = "IN" | "OUT";

/** What the page model asks of the screen around it. */
export interface PresenceUi {
  confirm(title: string, message: string): Promise<boolean>;
  toast(message: string, options?: { error?: boolean }): void;
  /** Opens the boundary settings and settles when they are closed. */
  openBoundarySettings(): Promise<void>;
}

export interface PresencePageOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "clock" | "lifecycle" | "random" | "location">;
  ui: PresenceUi;
}

export interface PresenceRow {
  readonly event: string;
  readonly time: string;
  readonly evidence: string;
}

const backgroundStates: ReadonlySet<LifecycleState> = new Set(["paused", "hidden", "detached"]);

function isEvent(value: JsonValue | undefined): value is PresenceEvent {
  return value === "IN" || value === "OUT";
}

function measure(value: JsonValue | undefined): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value;
  return "unavailable";
}

function nonEmpty(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function recordedText(value: JsonValue | undefined, api: CampusApi): string | undefined {
  const text = nonEmpty(value);
  return text === undefined ? undefined : schoolDateText(text, schoolTimeZone(api.bootstrap));
}

/** The text of the check-in confirmation, with accuracy, distance and radius in whole metres. */
export function confirmationText(accuracy: number, distance: number, radius: number): string {
  return (
    `Location accuracy: ${Math.round(accuracy)} m.\nDistance from campus centre: ${Math.round(distance)} m.\n\n` +
    `Your position and accuracy fit within the reviewed ${Math.round(radius)} m campus area. ` +
    "Zivaru will check this again. This records presence evidence only."
  );
}

/**
 * Check-in and check-out with one captured position. Late results are recognised by the capture
 * and load generations and the access fingerprint, never by cancelling work.
 */
export class PresencePageModel extends PageModel {
  private readonly _api: CampusApi;
  private readonly _platform: PresencePageOptions["platform"];
  private readonly _ui: PresenceUi;
  private _status: OwnCheckins | undefined;
  private _message: string | undefined;
  private _pending: string | undefined;
  private _failure: LocationCaptureFailure | undefined;
  private _loading = true;
  private _busy = false;
  private _scopeChanged = false;
  private _foreground = true;
  private _captureGeneration = 0;
  private _capture: LocationCapture | undefined;
  private _scope: string | undefined;

  constructor(options: PresencePageOptions) {
    super();
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
  }

  get status(): OwnCheckins | undefined {
    return this._status;
  }
  get message(): string | undefined {
    return this._message;
  }
  get pendingRequest(): string | undefined {
    return this._pending;
  }
  get failure(): LocationFailure | undefined {
    return this._failure?.failure;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get scopeChanged(): boolean {
    return this._scopeChanged;
  }
  get canCheckIn(): boolean {
    return this._status?.can_checkin === true;
  }
  get nextEvent(): PresenceEvent {
    return this._status?.next_event ?? "IN";
  }
  get permitted(): boolean {
    return !this._scopeChanged && this._api.feature("native_presence") && this._api.can("presence.self");
  }
  get mayConfigure(): boolean {
    return this._api.can("presence.configure");
  }

  get rows(): PresenceRow[] {
    return (this._status?.rows ?? []).map((row) => ({
      event: row.event === "OUT" ? "Checked out" : "Checked in",
      // The server's own text first; its bare instant only as the school reads it.
      time: nonEmpty(row.local_time) ?? recordedText(row.recorded_at, this._api) ?? "Time unavailable",
      evidence: `Accuracy ${measure(row.accuracy_m)} m · Distance ${measure(row.distance_m)} m`,
    }));
  }

  /** Shown, and under the access the page opened with. */
  override get current(): boolean {
    this._scope ??= this._api.fingerprint;
    return super.current && !this._scopeChanged && this._api.fingerprint === this._scope;
  }

  /** Listens to the app's lifecycle and the API client, then loads. */
  open(): void {
    if (this.isDisposed || this.keeping) return;
    this._scope ??= this._api.fingerprint;
    this.keep(this._platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this.keep(this._api.addListener(() => this._onApiChange()));
    void this.load();
  }

  override dispose(): void {
    this._captureGeneration += 1;
    super.dispose();
  }

  load(): Promise<void> {
    return this.loadLatest({
      permitted: this.permitted,
      waiting: (on) => {
        this._loading = on;
        if (on) this._message = undefined;
      },
      fetch: () => this._api.call(ownCheckinsService, { school: this._api.school }),
      apply: (status) => {
        this._status = status;
      },
      fail: (error) => {
        this._message = errorText(error);
        this._status = undefined;
      },
    });
  }

  async checkIn(): Promise<void> {
    const status = this._status;
    if (!this.permitted || this._busy || this._loading || !this._foreground || this._pending !== undefined) return;
    if (status?.["can_checkin"] !== true || !isEvent(status["next_event"])) return;
    const event = status["next_event"];
    const generation = ++this._captureGeneration;
    this._busy = true;
    this._message = undefined;
    this._failure = undefined;
    this.notifyListeners();
    let sent = false;
    const ours = (): boolean => this.current && (generation === this._captureGeneration || sent);
    try {
      const boundary = new PresenceBoundary(status["settings"] as JsonObject);
      this._capture ??= createLocationCapture(this._platform.location, this._platform.clock);
      const evidence = await this._capture.capture();
      if (!this._usable(generation)) return;
      const distance = boundary.review(evidence, this._platform.clock.now());
      const title = event === "IN" ? "Confirm check in" : "Confirm check out";
      const agreed = await this._ui.confirm(title, confirmationText(evidence.accuracy, distance, boundary.radius));
      if (!agreed || !this._usable(generation)) return;
      boundary.review(evidence, this._platform.clock.now());
      const requestId = operationId(this._platform.random);
      this._pending = requestId;
      sent = true;
      this.notifyListeners();
      await this._api.call(selfCheckinService, {
        school: this._api.school,
        latitude: evidence.latitude,
        longitude: evidence.longitude,
        accuracy: evidence.accuracy,
        captured_at: Math.floor(evidence.timestamp),
        event,
        request_id: requestId,
      });
      if (this.current) {
        this._pending = undefined;
        this._ui.toast(event === "IN" ? presenceTexts.checkedIn : presenceTexts.checkedOut);
        await this.load();
      }
    } catch (error) {
      if (error instanceof UncertainOperationException) {
        if (ours()) {
          this._pending = error.requestId;
          this._message = presenceTexts.uncertain;
        }
      } else if (error instanceof LocationCaptureFailure) {
        if (this.current && generation === this._captureGeneration) {
          this._failure = error;
          this._message = error.message;
        }
      } else if (ours()) {
        if (sent && error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 409)) await this.load();
        if (this.current) {
          this._pending = undefined;
          this._message = errorText(error);
        }
      }
    } finally {
      if (ours()) this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  async checkPending(): Promise<void> {
    const requestId = this._pending;
    if (this._busy || requestId === undefined || !this.current) return;
    await this.settle({
      busy: (on) => this._setBusy(on),
      confirm: () => this._api.confirmOperation(requestId),
      completed: async () => {
        this._pending = undefined;
        this._ui.toast(presenceTexts.confirmed);
        await this.load();
      },
      refused: async (refusal) => {
        // Nothing was recorded: the button opens again under the server's reason, on a fresh status
        // as after a refusal met at once.
        this._pending = undefined;
        await this.load();
        if (this.current) this._message = refusal.message;
      },
      open: () => {
        this._message = presenceTexts.uncertain;
      },
      fail: (error) => {
        this._message = errorText(error);
      },
    });
  }

  openAppSettings(): Promise<void> {
    return this._openSettings((capture) => capture.openAppSettings());
  }

  openLocationSettings(): Promise<void> {
    return this._openSettings((capture) => capture.openLocationSettings());
  }

  async reviewBoundary(): Promise<void> {
    if (this._busy || this._pending !== undefined) return;
    await this._ui.openBoundarySettings();
    if (this.current) await this.load();
  }

  private async _openSettings(open: (capture: LocationCapture) => Promise<boolean>): Promise<void> {
    this._capture ??= createLocationCapture(this._platform.location, this._platform.clock);
    try {
      const opened = await open(this._capture);
      if (!opened && this.current) this._ui.toast(presenceTexts.settingsClosed, { error: true });
    } catch {
      if (this.current) this._ui.toast(presenceTexts.settingsFailed, { error: true });
    }
  }

  /** A captured position is used only by the capture that took it, in the foreground, under the same access. */
  private _usable(generation: number): boolean {
    return this.current && this._foreground && generation === this._captureGeneration;
  }

  private _setBusy(on: boolean): void {
    this._busy = on;
    if (on) this._message = undefined;
  }

  private _onLifecycle(state: LifecycleState): void {
    if (this.isDisposed) return;
    if (backgroundStates.has(state)) {
      this._foreground = false;
      this._captureGeneration += 1;
      if (this.current && this._busy && this._pending === undefined) {
        this._busy = false;
        this._message = presenceTexts.paused;
      }
      this.notifyListeners();
    } else if (state === "resumed") {
      const returning = !this._foreground;
      this._foreground = true;
      if (returning && this.current && !this._busy) void this.load();
    }
  }

  private _onApiChange(): void {
    this._scope ??= this._api.fingerprint;
    if (this.isDisposed || this._api.fingerprint === this._scope || this._scopeChanged) return;
    this._captureGeneration += 1;
    this.invalidate();
    this._scopeChanged = true;
    this._status = undefined;
    this._message = undefined;
    this._failure = undefined;
    this._busy = false;
    this._loading = false;
    this.notifyListeners();
  }
}
