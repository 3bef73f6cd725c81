import type { SecureStore } from "../core/platform_client.ts";

/**
 * The web view's sessionStorage: it survives a reload of the page and goes with the tab (in the
 * phone's web view, with the app's process). Nothing secret is written to it.
 */
export class BrowserSessionStore implements SecureStore {
  read(key: string): Promise<string | undefined> {
    return new Promise((resolve) => resolve(window.sessionStorage.getItem(key) ?? undefined));
  }

  write(key: string, value: string): Promise<void> {
    return new Promise((resolve) => resolve(window.sessionStorage.setItem(key, value)));
  }

  delete(key: string): Promise<void> {
    return new Promise((resolve) => resolve(window.sessionStorage.removeItem(key)));
  }
}
