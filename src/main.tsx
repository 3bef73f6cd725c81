import { showCampusApp, startCampusApp } from "./campus_app.tsx";
import { createHost } from "./platform/index.ts";

void createHost().then((host) => {
  void host.setSystemBars();
  document.title = "Quillmere Zivaru";
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  showCampusApp(container, startCampusApp({ platform: host.platform }), host.platform, host.backSource);
});
