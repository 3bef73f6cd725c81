// Imported first, so that the session restore starts before React is evaluated.
import { started } from "./boot.ts";
import { showCampusApp } from "./campus_app.tsx";

void started.then(({ host, model }) => {
  void host.setSystemBars();
  document.title = "Quillmere Zivaru";
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  showCampusApp(container, model, host.platform, host.backSource);
});
