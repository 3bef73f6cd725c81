import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.zivaru.school",
  appName: "Zivaru",
  webDir: "dist",
  // Map tile servers ask that their clients name themselves; the WebView's own requests (the
  // tiles are images) carry this after the system's User-Agent.
  appendUserAgent: "Zivaru/0.1 (school app)",
  plugins: {
    // The app sends and reads its session cookie itself through CapacitorHttp.request; patching
    // window.fetch or document.cookie would hand cookies to the WebView's jar instead.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
