import { ApiException, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { operationId, OperationReceipt, UncertainOperationException } from "../../core/operation_receipt.ts";
import type { LifecycleState, PlatformPorts } from "../../core/platform_client.ts";
import { LocationCaptureFailure, PresenceBoundary, type LocationCapture, type LocationFailure } from "./location_capture.ts";
import { createLocationCapture } from "./location_capture_native.ts";
import { errorText } from "../../campus_app_model.ts";

export const presenceTexts = {
  statusUnreadable: "Your presence status could not be loaded. Refresh before checking in.",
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

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A status answer is used only whole: the check-in button depends on every one of these. */
function validStatus(value: JsonValue): JsonObject {
  if (
    !isObject(value) ||
    !Array.isArray(value["rows"]) ||
    !isObject(value["settings"]) ||
    typeof value["can_checkin"] !== "boolean" ||
    !isEvent(value["next_event"])
  ) {
    throw new ApiException(presenceTexts.statusUnreadable, 503);
  }
  return value;
}

function measure(value: JsonValue | undefined): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "string" && value.trim() !== "") return value;
  return "unavailable";
}

function nonEmpty(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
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
export class PresencePageModel extends ChangeNotifier {
  private readonly _api: CampusApi;
  private readonly _platform: PresencePageOptions["platform"];
  private readonly _ui: PresenceUi;
  private _status: JsonObject | undefined;
  private _message: string | undefined;
  private _pending: string | undefined;
  private _failure: LocationCaptureFailure | undefined;
  private _loading = true;
  private _busy = false;
  private _scopeChanged = false;
  private _foreground = true;
  private _captureGeneration = 0;
  private _loadGeneration = 0;
  private _capture: LocationCapture | undefined;
  private _scope: string | undefined;
  private _shown = true;
  private _stop: Array<() => void> = [];

  constructor(options: PresencePageOptions) {
    super();
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
  }

  get status(): JsonObject | undefined {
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
    return this._status?.["can_checkin"] === true;
  }
  get nextEvent(): PresenceEvent {
    return this._status?.["next_event"] === "OUT" ? "OUT" : "IN";
  }
  get permitted(): boolean {
    return !this._scopeChanged && this._api.feature("native_presence") && this._api.can("presence.self");
  }
  get mayConfigure(): boolean {
    return this._api.can("presence.configure");
  }

  get rows(): PresenceRow[] {
    const rows = this._status?.["rows"];
    if (!Array.isArray(rows)) return [];
    return rows.filter(isObject).map((row) => ({
      event: row["event"] === "OUT" ? "Checked out" : "Checked in",
      time: nonEmpty(row["local_time"]) ?? nonEmpty(row["recorded_at"]) ?? "Time unavailable",
      evidence: `Accuracy ${measure(row["accuracy_m"])} m · Distance ${measure(row["distance_m"])} m`,
    }));
  }

  /** Listens to the app's lifecycle and the API client, then loads. */
  open(): void {
    if (!this._shown || this._stop.length > 0) return;
    this._scope ??= this._api.fingerprint;
    this._stop.push(this._platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this._stop.push(this._api.addListener(() => this._onApiChange()));
    void this.load();
  }

  override dispose(): void {
    this._shown = false;
    this._captureGeneration += 1;
    this._loadGeneration += 1;
    for (const stop of this._stop.splice(0)) stop();
    super.dispose();
  }

  async load(): Promise<void> {
    if (!this.permitted) {
      if (this._shown && this._loading) {
        this._loading = false;
        this.notifyListeners();
      }
      return;
    }
    const generation = ++this._loadGeneration;
    this._loading = true;
    this._message = undefined;
    this.notifyListeners();
    const latest = (): boolean => this._current() && generation === this._loadGeneration;
    try {
      const status = validStatus(await this._api.get("own_checkins", { school: this._api.school }));
      if (latest()) this._status = status;
    } catch (error) {
      if (latest()) {
        this._message = errorText(error);
        this._status = undefined;
      }
    } finally {
      if (latest()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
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
    const ours = (): boolean => this._current() && (generation === this._captureGeneration || sent);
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
      await this._api.command("self_checkin", {
        school: this._api.school,
        latitude: evidence.latitude,
        longitude: evidence.longitude,
        accuracy: evidence.accuracy,
        captured_at: Math.floor(evidence.timestamp),
        event,
        request_id: requestId,
      });
      if (this._current()) {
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
        if (this._current() && generation === this._captureGeneration) {
          this._failure = error;
          this._message = error.message;
        }
      } else if (ours()) {
        if (sent && error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 409)) await this.load();
        if (this._current()) {
          this._pending = undefined;
          this._message = errorText(error);
        }
      }
    } finally {
      if (ours()) this._busy = false;
      if (this._shown) this.notifyListeners();
    }
  }

  async checkPending(): Promise<void> {
    const requestId = this._pending;
    if (this._busy || requestId === undefined || !this._current()) return;
    this._busy = true;
    this._message = undefined;
    this.notifyListeners();
    try {
      const receipt = OperationReceipt.fromJson(await this._api.operationReceipt(requestId));
      if (this._current()) {
        if (!receipt.completed) throw new UncertainOperationException(requestId);
        this._pending = undefined;
        this._ui.toast(presenceTexts.confirmed);
        await this.load();
      }
    } catch (error) {
      if (this._current()) this._message = errorText(error);
    } finally {
      if (this._current()) {
        this._busy = false;
        this.notifyListeners();
      }
    }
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
    if (this._current()) await this.load();
  }

  private async _openSettings(open: (capture: LocationCapture) => Promise<boolean>): Promise<void> {
    this._capture ??= createLocationCapture(this._platform.location, this._platform.clock);
    try {
      const opened = await open(this._capture);
      if (!opened && this._current()) this._ui.toast(presenceTexts.settingsClosed, { error: true });
    } catch {
      if (this._current()) this._ui.toast(presenceTexts.settingsFailed, { error: true });
    }
  }

  /** A captured position is used only by the capture that took it, in the foreground, under the same access. */
  private _usable(generation: number): boolean {
    return this._current() && this._foreground && generation === this._captureGeneration;
  }

  private _current(): boolean {
    this._scope ??= this._api.fingerprint;
    return this._shown && !this._scopeChanged && this._api.fingerprint === this._scope;
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this._shown) return;
    if (backgroundStates.has(state)) {
      this._foreground = false;
      this._captureGeneration += 1;
      if (this._current() && this._busy && this._pending === undefined) {
        this._busy = false;
        this._message = presenceTexts.paused;
      }
      this.notifyListeners();
    } else if (state === "resumed") {
      const returning = !this._foreground;
      this._foreground = true;
      if (returning && this._current() && !this._busy) void this.load();
    }
  }

  private _onApiChange(): void {
    this._scope ??= this._api.fingerprint;
    if (!this._shown || this._api.fingerprint === this._scope || this._scopeChanged) return;
    this._captureGeneration += 1;
    this._loadGeneration += 1;
    this._scopeChanged = true;
    this._status = undefined;
    this._message = undefined;
    this._failure = undefined;
    this._busy = false;
    this._loading = false;
    this.notifyListeners();
  }
}
