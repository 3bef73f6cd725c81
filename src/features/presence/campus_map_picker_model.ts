import type { CampusApi } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { LifecycleState, Lifecycle } from "../../core/platform_client.ts";
import { CampusMapPoint, type CampusMapSource } from "./campus_map_source.ts";

const backgroundStates: ReadonlySet<LifecycleState> = new Set(["paused", "hidden", "detached"]);

/** How the map opens: on the pin at street level, or the whole world when there is none. */
export interface MapView {
  readonly centre: CampusMapPoint;
  readonly zoom: number;
  readonly key: string;
}

export interface CampusMapPickerOptions {
  api: CampusApi;
  lifecycle: Lifecycle;
  initial: CampusMapPoint | undefined;
  radius: number | undefined;
  source: CampusMapSource;
}

/**
 * The map picker's state. The map is loaded only after the manager agrees on this screen, and
 * again after every interruption; each map instance has its own generation so that a failure
 * reported by a replaced map changes nothing.
 */
export class CampusMapPickerModel extends ChangeNotifier {
  private readonly _api: CampusApi;
  private readonly _lifecycle: Lifecycle;
  private readonly _initial: CampusMapPoint | undefined;
  readonly radius: number | undefined;
  readonly source: CampusMapSource;
  private _selected: CampusMapPoint | undefined;
  private _mapLoaded = false;
  private _tilesFailed = false;
  private _scopeChanged = false;
  private _mapGeneration = 0;
  private _scope: string | undefined;
  private _shown = true;
  private _stop: Array<() => void> = [];

  constructor(options: CampusMapPickerOptions) {
    super();
    this._api = options.api;
    this._lifecycle = options.lifecycle;
    this._initial = options.initial;
    this.radius = options.radius;
    this.source = options.source;
    this._selected = options.initial?.mapVisible === true ? options.initial : undefined;
  }

  get selected(): CampusMapPoint | undefined {
    return this._selected;
  }
  get mapLoaded(): boolean {
    return this._mapLoaded;
  }
  get tilesFailed(): boolean {
    return this._tilesFailed;
  }
  get scopeChanged(): boolean {
    return this._scopeChanged;
  }
  get mapGeneration(): number {
    return this._mapGeneration;
  }

  get allowed(): boolean {
    this._scope ??= this._api.fingerprint;
    return !this._scopeChanged && this._api.fingerprint === this._scope && this._api.feature("native_presence") &&
      this._api.can("presence.configure");
  }

  get view(): MapView {
    const centre = this._selected ?? (this._initial?.mapVisible === true ? this._initial : new CampusMapPoint(0, 0));
    return { centre, zoom: centre.valid ? 16 : 2, key: `campus-map-${this._mapGeneration}` };
  }

  /** The circle drawn around the pin: only for a radius the boundary could have. */
  get circleRadius(): number | undefined {
    const radius = this.radius;
    if (this._selected === undefined || radius === undefined || !Number.isFinite(radius) || radius < 25 || radius > 5000) return undefined;
    return radius;
  }

  get selectionText(): string {
    return this._selected === undefined ? "No campus pin selected. Tap the map to choose." : `Draft pin: ${this._selected.text}`;
  }

  get mayUse(): boolean {
    return this.allowed && this._mapLoaded && !this._tilesFailed && this._selected?.valid === true;
  }

  open(): void {
    if (!this._shown || this._stop.length > 0) return;
    this._scope ??= this._api.fingerprint;
    this._stop.push(this._api.addListener(() => this._onApiChange()));
    this._stop.push(this._lifecycle.subscribe((state) => this._onLifecycle(state)));
  }

  override dispose(): void {
    this._shown = false;
    for (const stop of this._stop.splice(0)) stop();
    super.dispose();
  }

  loadMap(): void {
    this._mapLoaded = true;
    this._tilesFailed = false;
    this._mapGeneration += 1;
    this.notifyListeners();
  }

  reopenMap(): void {
    this._mapLoaded = false;
    this._tilesFailed = false;
    this._mapGeneration += 1;
    this.notifyListeners();
  }

  tap(latitude: number, longitude: number): void {
    if (!this.allowed || this._tilesFailed) return;
    const point = new CampusMapPoint(latitude, longitude);
    if (!point.mapVisible) return;
    this._selected = point;
    this.notifyListeners();
  }

  /**
   * A tile of the map of `generation` failed. Settled after the report returns, since the tile
   * layer reports from inside its own event handling.
   */
  tileFailed(generation: number): Promise<void> {
    return Promise.resolve().then(() => {
      if (!this._shown || !this.allowed || !this._mapLoaded || generation !== this._mapGeneration || this._tilesFailed) return;
      this._tilesFailed = true;
      this.notifyListeners();
    });
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this._shown || !backgroundStates.has(state)) return;
    this._mapLoaded = false;
    this._mapGeneration += 1;
    this.notifyListeners();
  }

  private _onApiChange(): void {
    if (!this._shown || this._scopeChanged || this._api.fingerprint === this._scope) return;
    this._scopeChanged = true;
    this._mapLoaded = false;
    this._selected = undefined;
    this._mapGeneration += 1;
    this.notifyListeners();
  }
}
