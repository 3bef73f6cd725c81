import { startOnHost } from "./campus_start.ts";
import { showCampusApp } from "./campus_app.tsx";

void startOnHost().then(({ host, model }) => {
  void host.setSystemBars();
  document.title = "Quillmere Zivaru";
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  showCampusApp(container, model, host.platform, host.backSource, host.links);
});
