// Start-up to what a person sees and can use: a cold start until the sign-in field has taken a
// typed key and the next frame is painted, and a restored session until the home with its counts
// is painted; each against a blank React page that reaches the same end point the same way.
import type { Browser, BrowserContext } from "@playwright/test";
import type { TestServer } from "../server/testing.ts";
import { afterPaintScript, binding, pairedReport, paintedWhenScript, phonePage, throttle, type PairedTimes } from "./measure.ts";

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

export interface StartUpResult {
  coldStart: PairedTimes;
  restored: PairedTimes;
}

/**
 * `app` serves the app and, under `restoredBlankPath`, the blank page for a restored session (the
 * same origin, so it has the same cookie and transport); `blank` serves the blank cold-start page.
 */
export async function startUpBenchmarks(browser: Browser, app: TestServer, blank: TestServer, restoredBlankPath: string, runs: number): Promise<StartUpResult> {
  const state = await signedInState(browser, app);
  const coldApp = () => typedAndPainted(browser, app.url + "/", appInput);
  const coldBlank = () => typedAndPainted(browser, blank.url + "/", blankInput);
  const restoredApp = () => paintedAt(browser, app.url + "/", appCounts, state);
  const restoredBlank = () => paintedAt(browser, app.url + restoredBlankPath, blankCounts, state);
  // One unmeasured round warms the servers and the browser's compile caches alike.
  await coldApp();
  await coldBlank();
  await restoredApp();
  await restoredBlank();
  const result: StartUpResult = { coldStart: { app: [], floor: [] }, restored: { app: [], floor: [] } };
  // Interleaved, so that any drift of the machine touches both sides alike.
  for (let run = 0; run < runs; run += 1) {
    result.coldStart.floor.push(await coldBlank());
    result.coldStart.app.push(await coldApp());
    result.restored.floor.push(await restoredBlank());
    result.restored.app.push(await restoredApp());
  }
  return result;
}

export function startUpReport(result: StartUpResult): string[] {
  return [
    ...pairedReport(
      "cold start until the sign-in field has taken a typed key and the next frame is painted",
      "blank React page with one input",
      "1.15",
      result.coldStart,
    ),
    ...pairedReport(
      "restored session until the home with its counts is painted",
      "blank page with the same bootstrap and dashboard requests",
      "1.50",
      result.restored,
    ),
  ];
}
