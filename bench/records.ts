// The records engine's two heaviest screens, each against a static page holding the same final
// markup: what the browser alone needs to show it.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../server/testing.ts";

const rowCount = 50;
const fieldCount = 30;
const kind = "notices";

export interface RecordsBenchResult {
  name: string;
  appMs: number;
  staticMs: number;
}

/** Bench data: fifty rows and a thirty-field record, served in place of the server's own answers. */
function benchRows() {
  return Array.from({ length: rowCount }, (_, index) => ({
    name: `BENCH-${index}`,
    title: `Notice number ${index + 1} for the whole school`,
    status: index % 3 === 0 ? "Published" : "Draft",
    links: { section: `Class ${(index % 8) + 1} A` },
    amount: index % 4 === 0 ? 1250.5 + index : undefined,
  }));
}

function benchFields() {
  return Array.from({ length: fieldCount }, (_, index) => ({ key: `field_${index}`, label: `Field ${index + 1}`, type: index % 5 === 0 ? "money" : "data" }));
}

function benchDocument() {
  const document: Record<string, unknown> = {
    name: "BENCH-0",
    kind,
    title: "A record with thirty fields",
    status: "Published",
    modified: "2026-12-19 10:00:00.000000",
    allowed_actions: [],
    links: {},
  };
  benchFields().forEach((field, index) => (document[field.key] = field.type === "money" ? 1000 + index : `Value of field ${index + 1}`));
  return document;
}

async function withBenchAnswers(page: Page): Promise<void> {
  await page.route("**/api/campus/bootstrap*", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { message: { modules?: Record<string, { fields?: unknown }> } };
    const module = body.message.modules?.[kind];
    if (module !== undefined) module.fields = benchFields();
    await route.fulfill({ response, json: body });
  });
  await page.route("**/api/campus/records*", (route) => route.fulfill({ json: { message: { rows: benchRows(), total: rowCount, has_more: false } } }));
  await page.route("**/api/campus/document*", (route) => route.fulfill({ json: { message: benchDocument() } }));
  await page.route("**/api/campus/attachments*", (route) => route.fulfill({ json: { message: [] } }));
}

/** Milliseconds from now until `selector` matches at least `count` elements, recorded in the page. */
async function timeUntil(page: Page, selector: string, count: number, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ selector, count }) => {
      const state = window as unknown as { benchStart: number; benchEnd?: number };
      state.benchEnd = undefined;
      state.benchStart = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length >= count) {
          state.benchEnd = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { selector, count },
  );
  await act();
  await page.waitForFunction(() => (window as unknown as { benchEnd?: number }).benchEnd !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const state = window as unknown as { benchStart: number; benchEnd: number };
    return state.benchEnd - state.benchStart;
  });
}

async function throttled(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate });
}

async function signedInAsAdmin(browser: Browser, server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await withBenchAnswers(page);
  await page.goto(server.url + "/");
  await page.getByLabel("School email or ID").fill("admin@greenfield.example");
  await page.getByLabel("Password", { exact: true }).fill(server.password);
  await page.getByRole("button", { name: "Sign in to your school" }).click();
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  return { context, page };
}

/** The markup a screen ended with, as a page of its own that loads the same style sheets. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const styles = [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.outerHTML).join("");
    const inline = [...document.querySelectorAll("style")].map((style) => style.outerHTML).join("");
    const root = document.documentElement;
    return `<!doctype html><html lang="en" style="${root.getAttribute("style") ?? ""}"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${styles}${inline}</head>${document.body.outerHTML}</html>`;
  });
}

async function staticTime(browser: Browser, url: string, selector: string, count: number, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await throttled(context, page, rate);
  await page.addInitScript({
    content: `(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) {
          window.benchEnd = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    })();`,
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { benchEnd?: number }).benchEnd !== undefined, undefined, { timeout: 60_000 });
  const time = await page.evaluate(() => (window as unknown as { benchEnd: number }).benchEnd);
  await context.close();
  return time;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function recordsBenchmarks(browser: Browser, distDir: string, runs: number, rate: number): Promise<RecordsBenchResult[]> {
  const app = await startTestServer({ distDir });
  const staticDir = mkdtempSync(join(tmpdir(), "zivaru-bench-static-"));
  cpSync(distDir, staticDir, { recursive: true });
  const listRow = ".z-records__row";
  const fieldRow = ".z-record__field-list dt";
  try {
    /** One round of the app: the list's first render, then the record opened from its first row. */
    const appRound = async (capture: boolean): Promise<{ list: number; record: number; listMarkup: string; recordMarkup: string }> => {
      const { context, page } = await signedInAsAdmin(browser, app);
      try {
        const moduleRow = page.getByRole("button", { name: /^Notices\b/ });
        await moduleRow.waitFor();
        await throttled(context, page, rate);
        const list = await timeUntil(page, listRow, rowCount, () => moduleRow.click());
        const listMarkup = capture ? await staticCopy(page) : "";
        const record = await timeUntil(page, fieldRow, fieldCount, () => page.locator(listRow).first().click());
        const recordMarkup = capture ? await staticCopy(page) : "";
        return { list, record, listMarkup, recordMarkup };
      } finally {
        await context.close();
      }
    };
    // The first round warms the server and the build and gives the static copies; it is not counted.
    const first = await appRound(true);
    writeFileSync(join(staticDir, "bench-list.html"), first.listMarkup);
    writeFileSync(join(staticDir, "bench-record.html"), first.recordMarkup);
    const statics = await startTestServer({ distDir: staticDir });
    try {
      const listStaticUrl = `${statics.url}/bench-list.html`;
      const recordStaticUrl = `${statics.url}/bench-record.html`;
      await staticTime(browser, listStaticUrl, listRow, rowCount, rate);
      const listTimes: number[] = [];
      const recordTimes: number[] = [];
      const listStatic: number[] = [];
      const recordStatic: number[] = [];
      // Interleaved, so that any drift of the machine touches both sides alike.
      for (let run = 0; run < runs; run += 1) {
        const round = await appRound(false);
        listTimes.push(round.list);
        recordTimes.push(round.record);
        listStatic.push(await staticTime(browser, listStaticUrl, listRow, rowCount, rate));
        recordStatic.push(await staticTime(browser, recordStaticUrl, fieldRow, fieldCount, rate));
      }
      return [
        { name: `records list, first render of ${rowCount} rows`, appMs: median(listTimes), staticMs: median(listStatic) },
        { name: `record page with ${fieldCount} fields`, appMs: median(recordTimes), staticMs: median(recordStatic) },
      ];
    } finally {
      await statics.close();
    }
  } finally {
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}


