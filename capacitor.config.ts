import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.zivaru.school",
  appName: "Zivaru",
  webDir: "dist",
  plugins: {
    // The app sends and reads its session cookie itself through CapacitorHttp.request; patching
    // window.fetch or document.cookie would hand cookies to the WebView's jar instead.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
