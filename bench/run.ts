// Benchmarks, each a ratio measured side by side in one run: npm run bench
import { chromium, type Browser } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { conversationStreamBenchmark } from "./conversation_stream.ts";
import { recordsBenchmarks } from "./records.ts";

const root = resolve(import.meta.dirname, "..");
const runs = Number(process.env.BENCH_RUNS ?? 21);
const cpuSlowdown = 4;

/** The middle half of the runs, so that a reader sees how much the machine moved them. */
function quartiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.round(share * (sorted.length - 1))]!.toFixed(0);
  return `${at(0.25)}-${at(0.75)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Gzip size of the JavaScript that index.html loads before anything is lazily imported. */
function initialJavaScript(distDir: string): number {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? match[2]!,
  );
  return sources.reduce((total, source) => total + gzipSync(readFileSync(join(distDir, source))).length, 0);
}

/**
 * Milliseconds from navigation to the moment the selector's element exists and is enabled,
 * recorded inside the page so that polling from outside adds nothing. The page hands the time
 * over through a binding: waiting with page.waitForFunction would have Playwright compile its
 * injected script (over 300 KB) on the page's main thread shortly after the load event, which
 * lands inside a start-up that is still running and after one that is already over.
 */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  let signal: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve, reject) => {
    signal = resolve;
    setTimeout(() => reject(new Error(`${selector} did not appear within a minute.`)), 60_000).unref();
  });
  await page.exposeFunction("benchReady", (at: number) => signal(at));
  // A plain script text: the TypeScript runner's helpers do not exist inside the page.
  await page.addInitScript({
    content: `(() => {
      const target = ${JSON.stringify(selector)};
      const observer = new MutationObserver(() => {
        const element = document.querySelector(target);
        if (element !== null && !element.disabled) {
          window.benchReady(performance.now());
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  });
  await page.goto(url);
  const at = await ready;
  await context.close();
  return at;
}

async function main(): Promise<void> {
  const blankDir = mkdtempSync(join(tmpdir(), "zivaru-bench-blank-"));
  // Built the same way as the app: its own Vite configuration, plugins included.
  await build({
    configFile: join(root, "vite.config.ts"),
    root: join(root, "bench", "blank"),
    logLevel: "warn",
    build: { outDir: blankDir, emptyOutDir: true },
  });
  await build({ root, logLevel: "warn" });

  const app: TestServer = await startTestServer({ distDir: join(root, "dist") });
  const blank: TestServer = await startTestServer({ distDir: blankDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    await coldStart(browser, app.url + "/", "button[type=submit]");
    await coldStart(browser, blank.url + "/", "#bench-ready");
    // Interleaved so that any drift of the machine touches both sides alike.
    for (let run = 0; run < runs; run += 1) {
      blankTimes.push(await coldStart(browser, blank.url + "/", "#bench-ready"));
      appTimes.push(await coldStart(browser, app.url + "/", "button[type=submit]"));
    }
    const appMedian = median(appTimes);
    const blankMedian = median(blankTimes);
    const initialKb = initialJavaScript(join(root, "dist")) / 1024;
    console.log(`cold start to the sign-in screen at ${cpuSlowdown}x CPU, median of ${runs}:`);
    console.log(`  app ${appMedian.toFixed(0)} ms, blank React page ${blankMedian.toFixed(0)} ms, ratio ${(appMedian / blankMedian).toFixed(2)} (budget 1.30)`);
    console.log(`  middle half of the runs: app ${quartiles(appTimes)}, blank ${quartiles(blankTimes)}`);
    console.log(`initial JavaScript: ${initialKb.toFixed(1)} KB gzip (budget 170 KB)`);
    for (const result of await recordsBenchmarks(browser, join(root, "dist"), runs, cpuSlowdown)) {
      console.log(`${result.name} at ${cpuSlowdown}x CPU, median of ${runs}:`);
      console.log(`  app ${result.appMs.toFixed(0)} ms, static copy of its markup ${result.staticMs.toFixed(0)} ms, ratio ${(result.appMs / result.staticMs).toFixed(2)} (budget 1.50)`);
    }
    const stream = conversationStreamBenchmark();
    console.log(`conversation stream reader against eventsource-parser + JSON.parse, ${stream.events} events, median of 15:`);
    console.log(`  reader ${stream.readerMBps.toFixed(0)} MB/s, eventsource-parser ${stream.baselineMBps.toFixed(0)} MB/s, ratio ${stream.ratio.toFixed(2)} (budget at least 1.00)`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
