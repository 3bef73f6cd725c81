import { Capacitor } from "@capacitor/core";
import type { PlatformPorts } from "../core/platform_client.ts";
import { createHistoryBackSource, type BackSource } from "../ui/navigator.tsx";
import { createNativePlatform } from "./native/index.ts";
import { nativeBackSource, setNativeSystemBars } from "./native/shell_chrome.ts";
import { createWebPlatform } from "./web/index.ts";

/** The ports of the host the app runs on; called once at start. */
export function createPlatform(): PlatformPorts {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}

/** Where the back action comes from: the Android back button, or the browser's history. */
export function createBackSource(platform: PlatformPorts): BackSource {
  return platform.kind === "native" ? nativeBackSource : createHistoryBackSource(window);
}

/** Browsers take the bar colour from the theme-color of index.html; only the native shell needs styling. */
export async function setSystemBars(platform: PlatformPorts): Promise<void> {
  if (platform.kind === "native") await setNativeSystemBars();
}
