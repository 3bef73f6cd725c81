import { createRoot } from "react-dom/client";

// The floor for cold start: React 19 mounting one element, built the same way as the app.
function Blank() {
  return <main id="bench-ready">Ready</main>;
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(<Blank />);
