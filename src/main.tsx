import { createRoot } from "react-dom/client";
import { CampusApp, startCampusApp } from "./campus_app.tsx";
import { createBackSource, createPlatform, setSystemBars } from "./platform/index.ts";

const platform = createPlatform();
void setSystemBars(platform);
document.title = "Quillmere Zivaru";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const model = startCampusApp({ platform });
createRoot(container).render(<CampusApp model={model} platform={platform} backSource={createBackSource(platform)} />);
