import { App } from "@capacitor/app";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { BackSource } from "../../ui/navigator.tsx";
import { addressOf, PageLinks } from "../../ui/page_links.ts";

/**
 * A transparent status bar with dark icons over the app's light pages. Before Android 15 the
 * navigation bar colour comes from the Android theme (styles.xml), where it applies before the
 * first frame; from Android 15 on both bars are see-through and the page's own bars reach under
 * them, kept clear by the insets MainActivity passes to the page.
 */
export async function setNativeSystemBars(): Promise<void> {
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: "#00000000" });
    await StatusBar.setStyle({ style: Style.Light });
  } catch {
    // A device without a styleable status bar keeps the system's own.
  }
}

/**
 * Links that open the app (app.zivaru.school://open#/school/records/homework, declared in the
 * manifest): the one it was launched with, and those that arrive while it runs.
 */
export function nativePageLinks(): PageLinks {
  const links = new PageLinks();
  App.getLaunchUrl().then(
    (launch) => {
      if (launch !== undefined && launch.url !== "") links.open(addressOf(launch.url));
    },
    () => undefined,
  );
  void App.addListener("appUrlOpen", ({ url }) => links.open(addressOf(url)));
  return links;
}

/** The Android back button: back through sheets, guards and pages; at home it leaves the app. */
export const nativeBackSource: BackSource = {
  attach(target) {
    const handle = App.addListener("backButton", () => {
      void target.back().then((handled) => {
        if (!handled) void App.minimizeApp();
      });
    });
    return () => {
      void handle.then((listener) => listener.remove());
    };
  },
};
