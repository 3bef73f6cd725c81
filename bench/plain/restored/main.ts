import { homeCounts } from "../../home_counts.ts";

// The framework-free floor for a restored session: the same two requests, and the counts
// written straight into the page.
const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const counts = await homeCounts();
container.replaceChildren(
  ...Object.entries(counts).map(([key, count]) => {
    const line = document.createElement("p");
    line.className = "bench-count";
    line.textContent = `${key} ${count}`;
    return line;
  }),
);
