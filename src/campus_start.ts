import { CampusApi } from "./core/api.ts";
import { watchConnection } from "./core/connection_state.ts";
import type { PlatformPorts } from "./core/platform_client.ts";
import { CampusAppModel, type RootNotificationRouter, type RootPushController } from "./campus_app_model.ts";
import { RootPushServices } from "./features/notifications/root_push.ts";
import { browserHost, nativeHost, type Host } from "./platform/index.ts";

export interface RootServices {
  platform: PlatformPorts;
  api?: CampusApi;
  push?: RootPushController;
  router?: RootNotificationRouter;
}

/** Runs after the frame being built has been painted. */
function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Creates the root's model and starts restoring the session at once, so the bootstrap request
 * travels while the page's own splash is on screen.
 */
export function startCampusApp({ platform, api = new CampusApi({ platform }), push, router }: RootServices): CampusAppModel {
  // The browser's own storage where there is one: it answers before the entry's task ends.
  const sessionNote = platform.localStore ?? platform.secureStore;
  const model = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame, push, router, sessionNote });
  void model.start();
  return model;
}

/** Callbacks held until the root's first usable screen has been drawn, then run after a frame. */
class FirstScreen {
  private _shown = false;
  private readonly _waiting: Array<() => void> = [];

  readonly after = (callback: () => void): void => {
    if (this._shown) afterFrame(callback);
    else this._waiting.push(callback);
  };

  shown(): void {
    if (this._shown) return;
    this._shown = true;
    for (const callback of this._waiting.splice(0)) afterFrame(callback);
  }
}

const pushOfRoot = new WeakMap<CampusAppModel, RootPushServices>();
const firstScreenOfRoot = new WeakMap<CampusAppModel, FirstScreen>();

/** The view tells the root that its first screen (sign-in, home or a notice) has been drawn. */
export function firstScreenShown(model: CampusAppModel): void {
  firstScreenOfRoot.get(model)?.shown();
}

/** The push services started with this root, for the view that provides them to its pages. */
export function rootPushServices(model: CampusAppModel): RootPushServices | undefined {
  return pushOfRoot.get(model);
}

/** A root with the real push controller and notification router, loaded once the first usable screen is up. */
export function startWithPush(platform: PlatformPorts): CampusAppModel {
  const api = new CampusApi({ platform });
  const firstScreen = new FirstScreen();
  const push = new RootPushServices({
    api,
    platform,
    afterFrame,
    afterFirstScreen: firstScreen.after,
    routePages: () => import("./features/shell/route_pages.ts").then(({ shellRoutePages }) => shellRoutePages(api, platform)),
  });
  const model = startCampusApp({ platform, api, push, router: push });
  pushOfRoot.set(model, push);
  firstScreenOfRoot.set(model, firstScreen);
  return model;
}

export interface Started {
  host: Host;
  model: CampusAppModel;
}

/**
 * Finds the host and starts the root. In a browser both happen before this returns, so the
 * bootstrap request is on its way before React has been asked for anything; the native shell
 * first loads its adapters.
 */
export function startOnHost(): Promise<Started> {
  const start = (found: Host): Started => {
    // Every request of the app goes through the watched client, so that it can tell when the school stops answering.
    const host: Host = { ...found, platform: watchConnection(found.platform) };
    return { host, model: startWithPush(host.platform) };
  };
  const browser = browserHost();
  return browser === undefined ? nativeHost().then(start) : Promise.resolve(start(browser));
}
