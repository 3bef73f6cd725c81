import { createRoot } from "react-dom/client";

// The floor for a restored session: the same two requests the app's home needs, one after the
// other, and React 19 drawing the counts. Served by the app's own server, with its cookie.
interface Envelope {
  message: { school?: string; counts?: Record<string, number> };
}

async function answer(path: string): Promise<Envelope["message"]> {
  const response = await fetch(path, { headers: { Accept: "application/json" } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}.`);
  return ((await response.json()) as Envelope).message;
}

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
const { school = "" } = await answer("/api/campus/bootstrap");
const { counts = {} } = await answer(`/api/campus/dashboard?school=${encodeURIComponent(school)}`);
createRoot(container).render(<Counts counts={counts} />);
