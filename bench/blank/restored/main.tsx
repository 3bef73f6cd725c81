import { createRoot } from "react-dom/client";
import { homeCounts } from "../../home_counts.ts";

// The floor for a restored session: the same two requests the app's home needs and React 19
// drawing the counts.
function Counts({ counts }: { counts: Record<string, number> }) {
  return (
    <main>
      {Object.entries(counts).map(([key, count]) => (
        <p key={key} className="bench-count">
          {key} {count}
        </p>
      ))}
    </main>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
const counts = await homeCounts();
createRoot(container).render(<Counts counts={counts} />);
