import type { PlatformPorts } from "../core/platform_client.ts";
import { createHistoryBackSource, type BackSource } from "../ui/navigator.tsx";
import { addressOf, addressOwnerKey, PageLinks } from "../ui/page_links.ts";
import { createWebPlatform } from "./web/index.ts";

/** The host the app runs on, found once at start. */
export interface Host {
  readonly platform: PlatformPorts;
  /** Where the back action comes from: the Android back button, or the browser's history. */
  readonly backSource: BackSource;
  /** Addresses handed to the app: the URL it was opened at, app links. */
  readonly links: PageLinks;
  /** Browsers take the bar colour from the theme-color of index.html; only the native shell styles its bars. */
  setSystemBars(): Promise<void>;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * The native shell's bridge script defines window.Capacitor before any page script runs, so the
 * question needs no Capacitor import: a browser has no such global of its own.
 */
export function inNativeShell(global: object = window): boolean {
  const capacitor = (global as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** The browser host, found and built at once; undefined inside the native shell. */
export function browserHost(): Host | undefined {
  if (inNativeShell()) return undefined;
  // Read before the back source first moves the history, which may step off a reloaded page's entry.
  const links = new PageLinks(addressOf(window.location.hash), addressOwner());
  const backSource = createHistoryBackSource(window, (fragment) => links.open(addressOf(fragment)));
  return { platform: createWebPlatform(), backSource, links, setSystemBars: async () => {} };
}

/** The account whose pages this tab last showed, if the tab may say. */
function addressOwner(): string | undefined {
  try {
    return window.sessionStorage.getItem(addressOwnerKey) ?? undefined;
  } catch {
    // Storage refused (a sandboxed frame): the address is then treated as a link opened from outside.
    return undefined;
  }
}

/** A browser never fetches or runs the Capacitor adapters; the native shell loads them here. */
export async function nativeHost(): Promise<Host> {
  const [{ createNativePlatform }, { nativeBackSource, nativePageLinks, setNativeSystemBars }] = await Promise.all([
    import("./native/index.ts"),
    import("./native/shell_chrome.ts"),
  ]);
  return { platform: createNativePlatform(), backSource: nativeBackSource, links: nativePageLinks(), setSystemBars: setNativeSystemBars };
}
