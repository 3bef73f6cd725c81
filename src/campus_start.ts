import { CampusApi } from "./core/api.ts";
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
  const model = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame, push, router });
  void model.start();
  return model;
}

const pushOfRoot = new WeakMap<CampusAppModel, RootPushServices>();

/** The push services started with this root, for the view that provides them to its pages. */
export function rootPushServices(model: CampusAppModel): RootPushServices | undefined {
  return pushOfRoot.get(model);
}

/** A root with the real push controller and notification router, loaded once the first screen is up. */
export function startWithPush(platform: PlatformPorts): CampusAppModel {
  const api = new CampusApi({ platform });
  const push = new RootPushServices({ api, platform, afterFrame });
  const model = startCampusApp({ platform, api, push, router: push });
  pushOfRoot.set(model, push);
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
  const start = (host: Host): Started => ({ host, model: startWithPush(host.platform) });
  const browser = browserHost();
  return browser === undefined ? nativeHost().then(start) : Promise.resolve(start(browser));
}
