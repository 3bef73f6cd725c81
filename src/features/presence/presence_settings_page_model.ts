import { decodeAnswer, type CampusApi, type JsonValue } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { commandTransport, openWriteText, sessionKeeping, type CommandRequest, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import { Generation } from "../../core/generation.ts";
import { PageModel } from "../../core/page_model.ts";
import type { LifecycleState, PlatformPorts } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { CampusMapPoint } from "./campus_map_source.ts";
import { LocationCaptureFailure, PresenceBoundary, type LocationCapture } from "./location_capture.ts";
import { createLocationCapture } from "./location_capture_native.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import {
  presenceSettingsService,
  presenceTexts,
  savePresenceSettingsService,
  type PresenceSettings,
  type SavedBoundary,
} from "../../../contracts/presence.ts";

export const boundaryTexts = {
  unreadable: presenceTexts.settingsUnreadable,
  uncertain: "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
  notReviewed: "Confirm that you reviewed the real campus coordinates and boundary before enabling check-in.",
  accuracyAboveRadius: "Accuracy must be smaller than the radius.",
  locationRefused: "Location was not shared. Allow location for Zivaru in your device or browser settings, or choose on the map.",
  locationUnavailable: "Current location is unavailable here. Choose on the map or enter coordinates manually.",
  mapPinned: "Map pin added to your draft. Review the campus centre and radius before saving.",
  paused: "Location capture paused. Tap again when you return to Zivaru.",
  saved: "Zivaru boundary saved.",
  confirmed: "Zivaru boundary change confirmed.",
  confirmTitle: "Save campus boundary?",
  confirmEnabled: "This enables location check-in within the reviewed campus area. Student presence remains separate from the class register.",
  confirmDisabled: "Zivaru location check-in will be disabled. Existing presence history is kept.",
} as const;

export type BoundaryField = "latitude" | "longitude" | "radius" | "uncertainty";

export const boundaryFields: ReadonlyArray<{ field: BoundaryField; label: string; min: number; max: number }> = [
  { field: "latitude", label: "Zivaru latitude", min: -90, max: 90 },
  { field: "longitude", label: "Zivaru longitude", min: -180, max: 180 },
  { field: "radius", label: "Zivaru radius (metres)", min: 25, max: 5000 },
  { field: "uncertainty", label: "Maximum location uncertainty (metres)", min: 1, max: 200 },
];

export function currentLocationNotice(accuracy: number): string {
  return `Current location added to your draft (accuracy ${Math.round(accuracy)} m). Review the campus centre before saving.`;
}

export interface MapChoice {
  initial: CampusMapPoint | undefined;
  radius: number | undefined;
}

export interface BoundaryUi {
  confirm(title: string, message: string): Promise<boolean>;
  toast(message: string): void;
  /** Opens the map picker and settles with the chosen point, or nothing when it was left. */
  chooseOnMap(choice: MapChoice): Promise<CampusMapPoint | undefined>;
}

export interface PresenceSettingsOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "clock" | "lifecycle" | "random" | "location"> & Partial<Pick<PlatformPorts, "sessionStore">>;
  ui: BoundaryUi;
}

const backgroundStates: ReadonlySet<LifecycleState> = new Set(["paused", "hidden", "detached"]);
const emptyFields: Readonly<Record<BoundaryField, string>> = { latitude: "", longitude: "", radius: "", uncertainty: "" };

function parsed(text: string): number | null {
  const value = PresenceBoundary._number(text);
  return Number.isFinite(value) ? value : null;
}

function fieldText(value: JsonValue | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A settled save's result, read as its answer would have been. */
function validDocument(value: JsonValue): PresenceSettings {
  return decodeAnswer(savePresenceSettingsService, value);
}

/**
 * The school's campus boundary as a draft. The centre shortcuts only fill the draft; a result
 * counts only while the edit generation it started with is unchanged.
 */
export class PresenceSettingsModel extends PageModel {
  private readonly _api: CampusApi;
  private readonly _platform: PresenceSettingsOptions["platform"];
  private readonly _ui: BoundaryUi;
  private _settings: PresenceSettings | undefined;
  private _fields: Record<BoundaryField, string> = { ...emptyFields };
  private _fieldErrors: Partial<Record<BoundaryField, string>> = {};
  private _enabled = false;
  private _studentCheckin = false;
  private _reviewed = false;
  private _loading = true;
  private _locating = false;
  private _choosing = false;
  private _foreground = true;
  private _notice: string | undefined;
  private _error: string | undefined;
  private readonly _write: WriteCommand<CommandRequest>;
  private _scopeChanged = false;
  /** Moves with every location edit, trip to the background and access change: only the newest edit lands. */
  private readonly _edits = new Generation(() => this.current);
  private _capture: LocationCapture | undefined;
  private _scope: string | undefined;

  constructor(options: PresenceSettingsOptions) {
    super();
    this._api = options.api;
    this._write = this.writeCommand(commandTransport(options.api), sessionKeeping(options.platform, options.api, "boundary"));
    this._platform = options.platform;
    this._ui = options.ui;
  }

  get settings(): PresenceSettings | undefined {
    return this._settings;
  }
  field(field: BoundaryField): string {
    return this._fields[field];
  }
  fieldError(field: BoundaryField): string | undefined {
    return this._fieldErrors[field];
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get studentCheckin(): boolean {
    return this._studentCheckin;
  }
  get reviewed(): boolean {
    return this._reviewed;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._write.busy;
  }
  get locating(): boolean {
    return this._locating;
  }
  get choosing(): boolean {
    return this._choosing;
  }
  get notice(): string | undefined {
    return this._notice;
  }
  get error(): string | undefined {
    return this._error;
  }
  get pendingRequest(): string | undefined {
    return this._write.pending;
  }
  /** The receipt proved the server never saw the save: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  get canManage(): boolean {
    return this._settings?.can_manage === true;
  }
  get permitted(): boolean {
    return !this._scopeChanged && this._api.feature("native_presence") && this._api.can("presence.configure");
  }
  /** The form takes no input while a change is under way or unconfirmed, or when the person may not change it. */
  get locked(): boolean {
    return this.busy || this._write.phase !== "idle" || !this.canManage;
  }
  get mayChooseLocation(): boolean {
    return this.permitted && this._foreground && !this.busy && this._write.phase === "idle" && this.canManage &&
      !this._locating && !this._choosing;
  }
  get maySave(): boolean {
    return !this.busy && !this._locating && !this._choosing && this.canManage;
  }

  /** Shown, and under the access the page opened with. */
  override get current(): boolean {
    this._scope ??= this._api.fingerprint;
    return super.current && !this._scopeChanged && this._api.fingerprint === this._scope;
  }

  open(): void {
    if (this.isDisposed || this.keeping) return;
    // A change this page left open before a reload is still the person\'s to settle.
    void this._write.restore();
    this._scope ??= this._api.fingerprint;
    this.keep(this._api.addListener(() => this._onApiChange()));
    this.keep(this._platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    void this.load();
  }

  override dispose(): void {
    this._edits.invalidate();
    super.dispose();
    this._fields = { ...emptyFields };
  }

  load(): Promise<void> {
    return this.loadLatest({
      permitted: this.permitted,
      waiting: (on) => {
        this._loading = on;
        if (on) this._error = undefined;
      },
      fetch: () => this._api.call(presenceSettingsService, { school: this._api.school }),
      apply: (document) => this._fill(document),
      fail: (error) => {
        this._error = errorText(error);
        this._settings = undefined;
      },
    });
  }

  edit(field: BoundaryField, text: string): void {
    if (this.locked) return;
    this._fields = { ...this._fields, [field]: text };
    const { [field]: _dropped, ...others } = this._fieldErrors;
    this._fieldErrors = others;
    this._edited();
  }

  setEnabled(enabled: boolean): void {
    if (this.locked) return;
    this._enabled = enabled;
    this._edited();
  }

  setStudentCheckin(allowed: boolean): void {
    if (this.locked) return;
    this._studentCheckin = allowed;
    this._edited();
  }

  /** The review box is the one entry that does not untick itself. */
  setReviewed(reviewed: boolean): void {
    if (this.locked) return;
    this._reviewed = reviewed;
    this.notifyListeners();
  }

  async useCurrentLocation(): Promise<void> {
    if (!this.mayChooseLocation) return;
    const latest = this._edits.begin();
    this._locating = true;
    this._notice = undefined;
    this.notifyListeners();
    const usable = (): boolean => latest() && this._foreground;
    try {
      this._capture ??= createLocationCapture(this._platform.location, this._platform.clock);
      const evidence = await this._capture.capture();
      if (!usable()) return;
      evidence.validate(this._platform.clock.now());
      this._fields = { ...this._fields, latitude: evidence.latitude.toFixed(6), longitude: evidence.longitude.toFixed(6) };
      this._fieldErrors = {};
      this._reviewed = false;
      this._notice = currentLocationNotice(evidence.accuracy);
    } catch (error) {
      if (usable()) this._notice = this._locationNotice(error);
    } finally {
      if (latest()) this._locating = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  async chooseOnMap(): Promise<void> {
    if (!this.mayChooseLocation) return;
    const latest = this._edits.begin();
    const latitude = parsed(this._fields.latitude);
    const longitude = parsed(this._fields.longitude);
    const radius = parsed(this._fields.radius);
    const initial = latitude !== null && longitude !== null ? new CampusMapPoint(latitude, longitude) : undefined;
    this._choosing = true;
    this._notice = undefined;
    this.notifyListeners();
    try {
      const point = await this._ui.chooseOnMap({ initial, radius: radius ?? undefined });
      if (latest() && this._foreground && point?.valid === true) {
        this._fields = { ...this._fields, latitude: point.latitude.toFixed(6), longitude: point.longitude.toFixed(6) };
        this._fieldErrors = {};
        this._reviewed = false;
        this._notice = boundaryTexts.mapPinned;
      }
    } finally {
      if (this.current) {
        this._choosing = false;
        this.notifyListeners();
      }
    }
  }

  /** The bottom button: a save, or the check of a save whose outcome is open. */
  submit(): Promise<void> {
    return this._write.phase === "idle" ? this.save() : this.checkPending();
  }

  async save(): Promise<void> {
    if (!this.permitted || this.busy || this._locating || this._choosing || this._write.phase !== "idle" || !this.canManage) return;
    if (!this._validateFields()) {
      this.notifyListeners();
      return;
    }
    const values: SavedBoundary = {
      enabled: this._enabled,
      student_checkin_enabled: this._studentCheckin,
      latitude: parsed(this._fields.latitude),
      longitude: parsed(this._fields.longitude),
      radius_m: parsed(this._fields.radius),
      max_accuracy_m: parsed(this._fields.uncertainty),
    };
    try {
      new PresenceBoundary(values);
    } catch (error) {
      this._error = errorText(error);
      this.notifyListeners();
      return;
    }
    if (this._enabled && !this._reviewed) {
      this._error = boundaryTexts.notReviewed;
      this.notifyListeners();
      return;
    }
    this._error = undefined;
    const agreed = await this._ui.confirm(boundaryTexts.confirmTitle, this._enabled ? boundaryTexts.confirmEnabled : boundaryTexts.confirmDisabled);
    if (!agreed || !this.current || this._write.phase !== "idle") return;
    const body = {
      school: this._api.school,
      values,
      modified: this._settings?.modified ?? null,
      request_id: operationId(this._platform.random),
    } satisfies SentParams<typeof savePresenceSettingsService>;
    await this._write.send({ service: savePresenceSettingsService.name, body }, this._settlement(false));
  }

  /** Checks the open save, or sends it again once the server proved it never saw it. */
  async checkPending(): Promise<void> {
    if (this._write.pending === undefined || this.busy || !this.current) return;
    this._error = undefined;
    await this._write.settle((checking) => this._settlement(checking));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      completed: (result) => {
        this._fill(validDocument(result));
        this._ui.toast(checking ? boundaryTexts.confirmed : boundaryTexts.saved);
      },
      open: (error) => {
        this._error = openWriteText(error, checking, { sent: boundaryTexts.uncertain, checked: boundaryTexts.uncertain });
      },
      // Nothing was saved: the draft stays as the person left it, open to correct.
      failed: (error) => {
        this._error = errorText(error);
      },
    };
  }

  private _validateFields(): boolean {
    const errors: Partial<Record<BoundaryField, string>> = {};
    for (const { field, min, max } of boundaryFields) {
      const text = this._fields[field].trim();
      // An empty centre is a missing centre, which the boundary rule refuses as a whole; an empty
      // radius or uncertainty is only that field's own mistake.
      if (text === "" && (field === "latitude" || field === "longitude")) continue;
      const value = parsed(text);
      if (value === null || value < min || value > max) errors[field] = `Enter a number from ${min.toFixed(1)} to ${max.toFixed(1)}.`;
    }
    const uncertainty = parsed(this._fields.uncertainty);
    if (errors.uncertainty === undefined && uncertainty !== null && uncertainty >= (parsed(this._fields.radius) ?? 0)) {
      errors.uncertainty = boundaryTexts.accuracyAboveRadius;
    }
    this._fieldErrors = errors;
    return Object.keys(errors).length === 0;
  }

  private _locationNotice(error: unknown): string {
    if (error instanceof LocationCaptureFailure) {
      if (error.failure === "denied" || error.failure === "permanentlyDenied") return boundaryTexts.locationRefused;
      if (error.failure === "unsupported") return boundaryTexts.locationUnavailable;
    }
    return errorText(error);
  }

  private _fill(document: PresenceSettings): void {
    this._edits.invalidate();
    this._notice = undefined;
    this._settings = document;
    this._enabled = document.enabled;
    this._studentCheckin = document.student_checkin_enabled;
    const latitude = PresenceBoundary._number(document.latitude);
    const longitude = PresenceBoundary._number(document.longitude);
    const origin = latitude === 0 && longitude === 0;
    this._fields = {
      latitude: origin ? "" : fieldText(document.latitude),
      longitude: origin ? "" : fieldText(document.longitude),
      radius: fieldText(document.radius_m),
      uncertainty: fieldText(document.max_accuracy_m),
    };
    this._fieldErrors = {};
    this._reviewed = false;
  }

  private _edited(): void {
    this._edits.invalidate();
    this._locating = false;
    this._reviewed = false;
    this._notice = undefined;
    this.notifyListeners();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (this.isDisposed) return;
    if (backgroundStates.has(state)) {
      this._foreground = false;
      if (this._locating) {
        this._edits.invalidate();
        if (this.current) {
          this._locating = false;
          this._notice = boundaryTexts.paused;
        }
      }
      this.notifyListeners();
    } else if (state === "resumed" && !this._foreground) {
      this._foreground = true;
      this.notifyListeners();
    }
  }

  private _onApiChange(): void {
    if (this.isDisposed || this._scopeChanged || this._api.fingerprint === this._scope) return;
    this._edits.invalidate();
    this.invalidate();
    this._locating = false;
    this._choosing = false;
    this._notice = undefined;
    this._scopeChanged = true;
    this._settings = undefined;
    this._reviewed = false;
    this._fields = { ...emptyFields };
    this._write.clear();
    this._loading = false;
    this.notifyListeners();
  }
}
