// The root's push services. They load after the first screen has been drawn and start at once,
// alongside the session restore: the alert that launched the app is handed to the router then,
// which keeps it until the restore has ended and the session is ready.
import type { CampusApi } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { NotificationRouter, NotificationTarget } from "../../core/push/notification_router.ts";
import type { PushController } from "../../core/push/push_controller.ts";
import type { InboxFollower } from "./inbox_follower.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import type { NavigatorHandle } from "../../ui/navigator.tsx";
import type { TargetPlace } from "./inbox_page.tsx";
import { InboxSignal } from "./inbox_signal.ts";

export interface RootPushOptions {
  api: CampusApi;
  platform: PlatformPorts;
  /** Runs the callback once the current frame has been drawn. */
  afterFrame: (callback: () => void) => void;
  /**
   * Runs the callback once the first screen the person can use has been drawn; `afterFrame` when
   * absent. The code is then not compiled while that screen is being made.
   */
  afterFirstScreen?: (callback: () => void) => void;
  /** The app's address table, loaded when an alert first opens a page: the pages it names and who may open them. */
  routePages: () => Promise<Pick<TargetPlace, "pageFor" | "mayOpen">>;
}

interface Loaded {
  controller: PushController;
  router: NotificationRouter;
  follower: InboxFollower;
}

/**
 * The one push controller and the root's notification router, behind the calls the root makes.
 * The root navigator is attached by the app view; targets open on it at the end of a frame.
 */
export class RootPushServices extends ChangeNotifier {
  private _loaded: Loaded | undefined;
  private _loading: Promise<Loaded | undefined> | undefined;
  private _starting: Promise<void> | undefined;
  private _ended = false;
  private _navigator: NavigatorHandle | undefined;
  private _showMessage: ((message: string) => void) | undefined;
  private _removeControllerListener: (() => void) | undefined;
  private _removeForegroundListener: (() => void) | undefined;
  /** Told when an update was read through an opened alert, or an alert arrived in the foreground. */
  readonly inboxSignal = new InboxSignal();

  constructor(private readonly _options: RootPushOptions) {
    super();
  }

  get controller(): PushController | undefined {
    return this._loaded?.controller;
  }

  /** The root navigator and its error toast while the root is on screen; none once it has gone. */
  attachView(navigator: NavigatorHandle | null, showError: (message: string) => void): void {
    this._navigator = navigator ?? undefined;
    this._showMessage = navigator === null ? undefined : showError;
  }

  private _load(): Promise<Loaded | undefined> {
    this._loading ??= this._loadAfterFrame();
    return this._loading;
  }

  private async _loadAfterFrame(): Promise<Loaded | undefined> {
    // Asked for at start-up; fetched once the first screen is on screen.
    const { afterFirstScreen = this._options.afterFrame } = this._options;
    await new Promise<void>((resolve) => afterFirstScreen(resolve));
    const [{ PushController }, { NotificationRouter }, { InboxFollower }] = await Promise.all([
      import("../../core/push/push_controller.ts"),
      import("../../core/push/notification_router.ts"),
      import("./inbox_follower.ts"),
    ]);
    if (this._ended) return undefined;
    const { api, platform } = this._options;
    const router = new NotificationRouter({
      api,
      onError: (message) => this._showMessage?.(message),
      onTarget: (target) => this._openTarget(target),
    });
    const controller = new PushController({ api, platform, open: (eventId, fingerprint) => router.open(eventId, fingerprint) });
    this._removeControllerListener = controller.addListener(() => this.notifyListeners());
    if (platform.pushMessaging.platformSupported) {
      this._removeForegroundListener = platform.pushMessaging.onForegroundMessage(() => this.inboxSignal.changed());
    }
    const follower = new InboxFollower({ api, platform, signal: this.inboxSignal });
    follower.start();
    this._loaded = { controller, router, follower };
    this.notifyListeners();
    return this._loaded;
  }

  private _openTarget(target: NotificationTarget): Promise<void> {
    const { api, afterFrame } = this._options;
    const scope = api.fingerprint;
    return new Promise<void>((resolve, reject) => {
      afterFrame(() => {
        const navigator = this._navigator;
        if (this._ended || navigator === undefined || api.fingerprint !== scope) {
          resolve();
          return;
        }
        const { platform, routePages } = this._options;
        Promise.all([import("./inbox_page.tsx"), routePages()])
          .then(([{ openNotificationTarget }, pages]) =>
            openNotificationTarget({
              navigator, shown: () => !this._ended && this._navigator === navigator, ...pages,
              random: platform.random, read: () => this.inboxSignal.changed(),
            }, api, target))
          .then(resolve, reject);
      });
    });
  }

  /** Asked for once at start, before the restore: the controller starts as soon as it has loaded. */
  initialize(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const loaded = await this._load();
    if (loaded !== undefined && !this._ended) await loaded.controller.initialize();
  }

  async bindSession(): Promise<void> {
    const loaded = await this._load();
    if (loaded === undefined) return;
    // A restore that ended before the start had finished binds once the start is through.
    await this._starting;
    await loaded.controller.bindSession();
  }

  async resume(): Promise<void> {
    await this._loaded?.controller.resume();
  }

  async sessionReady(): Promise<void> {
    const loaded = await this._load();
    await loaded?.router.sessionReady();
  }

  clear(): void {
    this._loaded?.router.clear();
  }

  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._removeControllerListener?.();
    this._removeForegroundListener?.();
    this.inboxSignal.dispose();
    this._loaded?.controller.dispose();
    this._loaded?.router.dispose();
    this._loaded?.follower.dispose();
    super.dispose();
  }
}
