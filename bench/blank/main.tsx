import { useState } from "react";
import { createRoot } from "react-dom/client";

// The floor for cold start: React 19 mounting one controlled input, built the same way as the app.
function Blank() {
  const [value, setValue] = useState("");
  return (
    <main>
      <input id="bench-input" aria-label="Ready" value={value} onChange={(event) => setValue(event.target.value)} />
    </main>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
createRoot(container).render(<Blank />);
