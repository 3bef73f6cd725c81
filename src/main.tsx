import { startOnHost } from "./campus_start.ts";
import { showCampusApp } from "./campus_app.tsx";

// Started from a job of its own once the modules have been evaluated, never from the bundle's top
// level: with an inspector attached (remote debugging, a test browser), a request records the
// stack that sent it, and a frame at the bundle's top level makes V8 parse the whole bundle a
// second time for its source positions, which costs more than the request gains by leaving early.
void Promise.resolve()
  .then(startOnHost)
  .then(({ host, model }) => {
    void host.setSystemBars();
    document.title = "Quillmere Zivaru";
    const container = document.getElementById("root");
    if (container === null) throw new Error("The page has no #root element.");
    showCampusApp(container, model, host.platform, host.backSource);
  });
