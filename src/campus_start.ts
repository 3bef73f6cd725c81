import { CampusApi } from "./core/api.ts";
import type { PlatformPorts } from "./core/platform_client.ts";
import { CampusAppModel, type RootNotificationRouter, type RootPushController } from "./campus_app_model.ts";
import { browserHost, nativeHost, type Host } from "./platform/index.ts";

export interface RootServices {
  platform: PlatformPorts;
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
export function startCampusApp({ platform, push, router }: RootServices): CampusAppModel {
  const model = new CampusAppModel({ api: new CampusApi({ platform }), lifecycle: platform.lifecycle, afterFrame, push, router });
  void model.start();
  return model;
}

export interface Started {
  host: Host;
  model: CampusAppModel;
}

/**
 * Finds the host and starts the root. In a browser both happen before this returns, so that the
 * bootstrap request leaves while the modules loaded after this one (React among them) are still
 * initialising; the native shell first loads its adapters.
 */
export function startOnHost(): Promise<Started> {
  const start = (host: Host): Started => ({ host, model: startCampusApp({ platform: host.platform }) });
  const browser = browserHost();
  return browser === undefined ? nativeHost().then(start) : Promise.resolve(start(browser));
}
