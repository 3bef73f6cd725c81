// Start-up to what a person sees and can use: a cold start until the sign-in field has taken a
// typed key and the next frame is painted, and a restored session until the home with its counts
// is painted; each against a blank React page that reaches the same end point the same way.
import type { Browser, BrowserContext } from "@playwright/test";
import type { TestServer } from "../server/testing.ts";
import { afterPaintScript, binding, pairedReport, paintedWhenScript, phonePage, throttle } from "./measure.ts";

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The app's first text field, as on the sign-in screen, and the blank page's one input. */
const appInput = "input[name=username]";
const blankInput = "#bench-input";
/** The classic home's count tiles, shown once the dashboard has answered. */
const appCounts = ".z-count-tile__count";
const blankCounts = ".bench-count";

/**
 * Page-side: focuses the input as soon as it can take focus, asks the benchmark for a key, and
 * once the key's input event has come through, waits for the next painted frame and hands over
 * the time and the field's value then (a controlled field that dropped the key shows it).
 */
function typedScript(selector: string): string {
  return `(() => {
    let armed = false;
    const observer = new MutationObserver(() => {
      if (armed) return;
      const input = document.querySelector(${JSON.stringify(selector)});
      if (!(input instanceof HTMLInputElement) || input.disabled) return;
      input.focus({ preventScroll: true });
      if (document.activeElement !== input) return;
      armed = true;
      observer.disconnect();
      input.addEventListener("input", () => benchAfterPaint((at) => window.benchTyped(at, input.value)), { once: true });
      window.benchFocused();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** Milliseconds from navigation until a key typed into the input shows in the next painted frame. */
async function typedAndPainted(browser: Browser, url: string, selector: string): Promise<number> {
  const { context, page, session } = await phonePage(browser);
  try {
    await throttle(session);
    const focused = await binding<[]>(page, "benchFocused");
    const typed = await binding<[number, string]>(page, "benchTyped");
    await page.addInitScript({ content: afterPaintScript + typedScript(selector) });
    void page.goto(url);
    await focused();
    // A key through the browser's input pipeline: it waits in the page's task queue as a real one would.
    await session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", text: "a", unmodifiedText: "a", windowsVirtualKeyCode: 65 });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
    const [at, value] = await typed();
    if (value !== "a") throw new Error(`${url}: the field showed "${value}" after the key "a".`);
    return at;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation until `selector` is on screen, painted. */
async function paintedAt(browser: Browser, url: string, selector: string, storageState: StorageState): Promise<number> {
  const { context, page, session } = await phonePage(browser, storageState);
  try {
    await throttle(session);
    const painted = await binding<[number]>(page, "benchPainted");
    await page.addInitScript({ content: afterPaintScript + paintedWhenScript(selector, 1) });
    void page.goto(url);
    const [at] = await painted();
    return at;
  } finally {
    await context.close();
  }
}

/** The cookies of a signed-in staff member, whose school shows the classic home with its counts. */
export async function signedInState(browser: Browser, server: TestServer): Promise<StorageState> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(server.url + "/");
    await page.getByLabel("School email or ID").fill("admin@greenfield.example");
    await page.getByLabel("Password", { exact: true }).fill(server.password);
    await page.getByRole("button", { name: "Sign in to your school" }).click();
    await page.locator(appCounts).first().waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** One build of the app, served by a server of its own, with the cookies of a signed-in staff member there. */
export interface AppUnderTest {
  name: string;
  server: TestServer;
  state: StorageState;
}

/**
 * The floors: a blank React page and a plain page without any framework for each end point. The
 * cold-start pages are served by `cold` servers of their own; the restored-session pages by the
 * first app's server at `restoredPaths` (the same origin, so the same cookie and transport).
 */
export interface StartUpFloors {
  coldBlank: TestServer;
  coldPlain: TestServer;
  restoredPaths: { blank: string; plain: string };
}

export interface FloorTimes {
  blank: number[];
  plain: number[];
}

export interface StartUpResult {
  cold: FloorTimes;
  restored: FloorTimes;
  apps: Array<{ name: string; cold: number[]; restored: number[] }>;
}

/** Every app and every floor, round by round, so that any drift of the machine touches all of them alike. */
export async function startUpBenchmarks(browser: Browser, apps: readonly AppUnderTest[], floors: StartUpFloors, runs: number): Promise<StartUpResult> {
  const first = apps[0];
  if (first === undefined) throw new Error("No app to measure.");
  const floorSides = [
    { times: (result: StartUpResult) => result.cold.blank, measure: () => typedAndPainted(browser, floors.coldBlank.url + "/", blankInput) },
    { times: (result: StartUpResult) => result.cold.plain, measure: () => typedAndPainted(browser, floors.coldPlain.url + "/", blankInput) },
    { times: (result: StartUpResult) => result.restored.blank, measure: () => paintedAt(browser, first.server.url + floors.restoredPaths.blank, blankCounts, first.state) },
    { times: (result: StartUpResult) => result.restored.plain, measure: () => paintedAt(browser, first.server.url + floors.restoredPaths.plain, blankCounts, first.state) },
  ];
  const appSides = apps.flatMap((app, index) => [
    { times: (result: StartUpResult) => result.apps[index]!.cold, measure: () => typedAndPainted(browser, app.server.url + "/", appInput) },
    { times: (result: StartUpResult) => result.apps[index]!.restored, measure: () => paintedAt(browser, app.server.url + "/", appCounts, app.state) },
  ]);
  const sides = [...floorSides, ...appSides];
  // One unmeasured round warms the servers and the browser's compile caches alike.
  for (const side of sides) await side.measure();
  const result: StartUpResult = { cold: { blank: [], plain: [] }, restored: { blank: [], plain: [] }, apps: apps.map(({ name }) => ({ name, cold: [], restored: [] })) };
  for (let run = 0; run < runs; run += 1) {
    // Each round in another order, so that no side always follows the same one.
    const order = run % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) side.times(result).push(await side.measure());
  }
  return result;
}

export function startUpReport(result: StartUpResult): string[] {
  const lines: string[] = [];
  const [baseline, ...others] = result.apps;
  for (const app of result.apps) {
    const named = (title: string) => (result.apps.length > 1 ? `${title}, ${app.name}` : title);
    lines.push(
      ...pairedReport(
        named("cold start until the sign-in field has taken a typed key and the next frame is painted"),
        "blank React page with one input",
        "1.15",
        { app: app.cold, floor: result.cold.blank },
      ),
      ...pairedReport(named("the same cold start"), "plain HTML page with one input and no script", undefined, { app: app.cold, floor: result.cold.plain }),
      ...pairedReport(
        named("restored session until the home with its counts is painted"),
        "blank React page with the same bootstrap and dashboard requests",
        "1.50",
        { app: app.restored, floor: result.restored.blank },
      ),
      ...pairedReport(named("the same restored session"), "the same requests drawn without a framework", undefined, { app: app.restored, floor: result.restored.plain }),
    );
  }
  for (const other of baseline === undefined ? [] : others) {
    lines.push(
      ...pairedReport(`cold start, ${other.name} against ${baseline.name}`, baseline.name, undefined, { app: other.cold, floor: baseline.cold }, other.name),
      ...pairedReport(`restored session, ${other.name} against ${baseline.name}`, baseline.name, undefined, { app: other.restored, floor: baseline.restored }, other.name),
    );
  }
  return lines;
}
