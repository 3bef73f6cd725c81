// What the browser benchmarks share: a phone-sized throttled page, the in-page "painted" end
// point, and medians with their spread.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";

export const cpuSlowdown = 4;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  session: CDPSession;
}

/** A fresh context at the phone viewport of the e2e tests, optionally signed in through its cookies. */
export async function phonePage(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true, storageState });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  return { context, page, session };
}

export async function throttle(session: CDPSession): Promise<void> {
  await session.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

/**
 * Page-side helper (plain script text: the TypeScript runner's helpers do not exist in the page):
 * `benchAfterPaint(done)` calls `done(now)` in the first task after the next frame has been
 * painted. A frame's rendering (style, layout, paint) runs after its animation callbacks, so a
 * task posted from one starts once that frame is done.
 */
export const afterPaintScript = `window.benchAfterPaint = (done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(undefined);
});`;

/**
 * Page-side: once `selector` matches at least `count` elements, the time after the next paint
 * goes to the binding `benchPainted`. Watching from inside the page adds nothing to it, where
 * Playwright's waiting would compile its injected script (over 300 KB) on the page's main thread.
 */
export function paintedWhenScript(selector: string, count: number): string {
  return `(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll(${JSON.stringify(selector)}).length < ${count}) return;
      observer.disconnect();
      benchAfterPaint((at) => window.benchPainted(at));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** `next()` gives the next call of the page's binding `name`, kept if it came first; it fails after a minute. */
export async function binding<T extends unknown[]>(page: Page, name: string): Promise<() => Promise<T>> {
  const calls: T[] = [];
  const waiting: Array<(values: T) => void> = [];
  await page.exposeFunction(name, (...values: T) => {
    const waiter = waiting.shift();
    if (waiter === undefined) calls.push(values);
    else waiter(values);
  });
  return () => {
    const call = calls.shift();
    if (call !== undefined) return Promise.resolve(call);
    return new Promise<T>((resolve, reject) => {
      waiting.push(resolve);
      setTimeout(() => reject(new Error(`The page did not call ${name} within a minute.`)), 60_000).unref();
    });
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function quantile(sorted: readonly number[], share: number): number {
  return sorted[Math.round(share * (sorted.length - 1))]!;
}

/** "p25–p75 (min–max)", so that a reader sees how much the machine moved the runs. */
export function spread(values: readonly number[], digits = 0, unit = " ms"): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => quantile(sorted, share).toFixed(digits);
  return `${at(0.25)}-${at(0.75)}${unit} (all ${at(0)}-${at(1)})`;
}

/** Two sides measured round by round, interleaved: the ratio of medians and the spread of the per-round ratios. */
export interface PairedTimes {
  app: number[];
  floor: number[];
}

/** `budget` undefined: a ratio printed for the reader, with no budget of its own. */
export function pairedReport(title: string, floorName: string, budget: string | undefined, times: PairedTimes, appName = "app"): string[] {
  const ratios = times.app.map((app, index) => app / times.floor[index]!);
  const appMedian = median(times.app);
  const floorMedian = median(times.floor);
  const limit = budget === undefined ? "" : ` (budget ${budget})`;
  return [
    `${title} at ${cpuSlowdown}x CPU, median of ${times.app.length}:`,
    `  ${appName} ${appMedian.toFixed(0)} ms, ${floorName} ${floorMedian.toFixed(0)} ms, ratio ${(appMedian / floorMedian).toFixed(2)}${limit}`,
    `  spread: ${appName} ${spread(times.app)}, ${floorName} ${spread(times.floor)}, round ratios ${spread(ratios, 2, "")}`,
  ];
}
