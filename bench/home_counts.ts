// The two requests a restored home needs, one after the other, as both restored-session floors
// make them: the bootstrap, then the dashboard of its school. Served by the app's own server,
// with its cookie.
interface Envelope {
  message: { school?: string; counts?: Record<string, number> };
}

async function answer(path: string): Promise<Envelope["message"]> {
  const response = await fetch(path, { headers: { Accept: "application/json" } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}.`);
  return ((await response.json()) as Envelope).message;
}

export async function homeCounts(): Promise<Record<string, number>> {
  const { school = "" } = await answer("/api/campus/bootstrap");
  const { counts = {} } = await answer(`/api/campus/dashboard?school=${encodeURIComponent(school)}`);
  return counts;
}
