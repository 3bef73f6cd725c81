import { ApiException, RefusedOperationException, type CampusApi, type JsonValue } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { commandTransport, openWriteText, sessionKeeping, type CommandRequest, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import { Generation } from "../../core/generation.ts";
import { PageModel } from "../../core/page_model.ts";
import type { LifecycleState, PlatformPorts } from "../../core/platform_client.ts";
import { LocationCaptureFailure, PresenceBoundary, type LocationCapture, type LocationFailure } from "./location_capture.ts";
import { createLocationCapture } from "./location_capture_native.ts";
import { errorText } from "../../core/error_text.ts";
import { schoolDateText, schoolTimeZone } from "../../ui/dates.ts";
import type { SentParams } from "../../../contracts/contract.ts";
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
  platform: Pick<PlatformPorts, "clock" | "lifecycle" | "random" | "location"> & Partial<Pick<PlatformPorts, "sessionStore">>;
  ui: PresenceUi;
}

export interface PresenceRow {
  readonly event: string;
  readonly time: string;
  readonly evidence: string;
}

const backgroundStates: ReadonlySet<LifecycleState> = new Set(["paused", "hidden", "detached"]);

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
  return text === undefined ? undefined : schoolDateText(text, schoolTimeZone(api.decodedBootstrap));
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
  private readonly _write: WriteCommand<CommandRequest>;
  private _failure: LocationCaptureFailure | undefined;
  private _loading = true;
  private _busy = false;
  private _scopeChanged = false;
  private _foreground = true;
  /** Moves with every capture, trip to the background and access change: only the newest capture is used. */
  private readonly _captures = new Generation(() => this.current);
  private _capture: LocationCapture | undefined;
  private _scope: string | undefined;

  constructor(options: PresencePageOptions) {
    super();
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
    this._write = this.writeCommand(commandTransport(options.api), sessionKeeping(options.platform, options.api, "presence"));
  }

  get status(): OwnCheckins | undefined {
    return this._status;
  }
  get message(): string | undefined {
    return this._message;
  }
  get pendingRequest(): string | undefined {
    return this._write.pending;
  }
  /** The receipt proved the server never saw the check-in: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  get failure(): LocationFailure | undefined {
    return this._failure?.failure;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy || this._write.busy;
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
    // A change this page left open before a reload is still the person\'s to settle.
    void this._write.restore();
    this._scope ??= this._api.fingerprint;
    this.keep(this._platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this.keep(this._api.addListener(() => this._onApiChange()));
    void this.load();
  }

  override dispose(): void {
    this._captures.invalidate();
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
    if (!this.permitted || this.busy || this._loading || !this._foreground || this._write.phase !== "idle") return;
    if (status?.can_checkin !== true) return;
    const event = status.next_event;
    const capture = this._captures.begin();
    this._busy = true;
    this._message = undefined;
    this._failure = undefined;
    this.notifyListeners();
    let sent = false;
    const ours = (): boolean => capture() || (this.current && sent);
    try {
      const boundary = new PresenceBoundary(status.settings);
      this._capture ??= createLocationCapture(this._platform.location, this._platform.clock);
      const evidence = await this._capture.capture();
      if (!this._usable(capture)) return;
      const distance = boundary.review(evidence, this._platform.clock.now());
      const title = event === "IN" ? "Confirm check in" : "Confirm check out";
      const agreed = await this._ui.confirm(title, confirmationText(evidence.accuracy, distance, boundary.radius));
      if (!agreed || !this._usable(capture)) return;
      boundary.review(evidence, this._platform.clock.now());
      sent = true;
      const body = {
        school: this._api.school,
        latitude: evidence.latitude,
        longitude: evidence.longitude,
        accuracy: evidence.accuracy,
        captured_at: Math.floor(evidence.timestamp),
        event,
        request_id: operationId(this._platform.random),
      } satisfies SentParams<typeof selfCheckinService>;
      await this._write.send({ service: selfCheckinService.name, body }, this._settlement(false, event));
    } catch (error) {
      if (error instanceof LocationCaptureFailure) {
        if (capture()) {
          this._failure = error;
          this._message = error.message;
        }
      } else if (ours()) {
        this._message = errorText(error);
      }
    } finally {
      if (ours()) this._busy = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Checks the pending check-in, or sends it again once the server proved it never saw it. */
  async checkPending(): Promise<void> {
    if (this.busy || this._write.pending === undefined || !this.current) return;
    this._message = undefined;
    const event = this._write.request?.body["event"];
    await this._write.settle((checking) => this._settlement(checking, event));
  }

  private _settlement(checking: boolean, event: JsonValue | undefined): WriteSettlement {
    return {
      completed: async () => {
        this._ui.toast(checking ? presenceTexts.confirmed : event === "IN" ? presenceTexts.checkedIn : presenceTexts.checkedOut);
        await this.load();
      },
      open: (error) => {
        this._message = openWriteText(error, checking, { sent: presenceTexts.uncertain, checked: presenceTexts.uncertain });
      },
      failed: async (error) => {
        // Nothing was recorded: the button opens again under the server's reason, on a fresh status.
        if (error instanceof RefusedOperationException || (error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 409))) {
          await this.load();
        }
        if (this.current) this._message = errorText(error);
      },
    };
  }

  openAppSettings(): Promise<void> {
    return this._openSettings((capture) => capture.openAppSettings());
  }

  openLocationSettings(): Promise<void> {
    return this._openSettings((capture) => capture.openLocationSettings());
  }

  async reviewBoundary(): Promise<void> {
    if (this.busy || this._write.phase !== "idle") return;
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
  private _usable(capture: () => boolean): boolean {
    return capture() && this._foreground;
  }

  private _onLifecycle(state: LifecycleState): void {
    if (this.isDisposed) return;
    if (backgroundStates.has(state)) {
      this._foreground = false;
      this._captures.invalidate();
      if (this.current && this._busy && this._write.phase === "idle") {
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
    this._captures.invalidate();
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
