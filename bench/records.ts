// The records engine's two heaviest screens, from the tap until they are painted, each against
// its floor: the same final markup inserted into the running app at the same spot, with the style
// rules it needs, and timed to paint the same way.
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import type { TestServer } from "../server/testing.ts";
import { afterPaintScript, binding, pairedReport, phonePage, throttle, type PairedTimes } from "./measure.ts";

const rowCount = 50;
const fieldCount = 30;
const kind = "notices";

export interface RecordsBenchResult {
  list: PairedTimes;
  record: PairedTimes;
  /** With another checkout measured beside this one: its times (as `app`) against this checkout's (as `floor`), round by round. */
  compared?: { name: string; list: PairedTimes; record: PairedTimes };
}

/** Another checkout's app, served by a server of its own, measured beside this one. */
export interface ComparedApp {
  name: string;
  server: TestServer;
  state: StorageState;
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
  const rows = JSON.stringify({ message: { rows: benchRows(), total: rowCount, has_more: false } });
  const record = JSON.stringify({ message: benchDocument() });
  await page.route("**/api/campus/bootstrap*", async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { message: { modules?: Record<string, { fields?: unknown }> } };
    const module = body.message.modules?.[kind];
    if (module !== undefined) module.fields = benchFields();
    await route.fulfill({ response, json: body });
  });
  await page.route("**/api/campus/records*", (route) => route.fulfill({ contentType: "application/json", body: rows }));
  await page.route("**/api/campus/document*", (route) => route.fulfill({ contentType: "application/json", body: record }));
  await page.route("**/api/campus/attachments*", (route) => route.fulfill({ json: { message: [] } }));
}

const listRow = ".z-records__row";
const fieldRow = ".z-record__field-list dt";
const noticesModule = (page: Page) => page.getByRole("button", { name: /^Notices\b/ });
const firstRow = (page: Page) => page.locator(listRow).first();

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;


/**
 * Page-side: `benchTap(selector, count)` arms a measure from the next pointer press (its event
 * time: when the tap happened) until `selector` matches `count` elements and the next frame has
 * been painted; the milliseconds go to the binding `benchPainted`.
 */
const tapScript = `window.benchTap = (selector, count) => {
  let start;
  addEventListener("pointerdown", (event) => { start = event.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (start === undefined || document.querySelectorAll(selector).length < count) return;
    observer.disconnect();
    benchAfterPaint((at) => window.benchPainted(at - start));
  });
  observer.observe(document, { childList: true, subtree: true });
};`;

/** The screen a tap ended on: the page on top of the stack and every style rule in the document. */
interface Screen {
  page: string;
  styles: Array<{ key: string; text: string }>;
}

async function captureScreen(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll(".z-navigator > .z-page");
    const top = pages[pages.length - 1]!;
    const styles = [...document.styleSheets].map((sheet) => ({
      key: sheet.href ?? sheet.ownerNode?.textContent ?? "",
      text: [...sheet.cssRules].map((rule) => rule.cssText).join("\n"),
    }));
    return { page: top.outerHTML, styles };
  });
}

/**
 * The floor of a screen: its final markup put on top of the running app's page stack, as the
 * navigator puts a pushed page, with the page below covered, and the rules of any style sheet
 * the document does not have yet in one style element; milliseconds until the next paint.
 */
async function insertedAndPainted(page: Page, screen: Screen, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ({ screen, selector, count }) =>
      new Promise<number>((resolve, reject) => {
        const state = window as unknown as { benchAfterPaint: (done: (at: number) => void) => void };
        const present = new Set([...document.styleSheets].map((sheet) => sheet.href ?? sheet.ownerNode?.textContent ?? ""));
        const start = performance.now();
        const missing = screen.styles.filter((style) => !present.has(style.key));
        if (missing.length > 0) {
          const style = document.createElement("style");
          style.textContent = missing.map((sheet) => sheet.text).join("\n");
          document.head.append(style);
        }
        const navigator = document.querySelector(".z-navigator")!;
        for (const below of navigator.querySelectorAll(":scope > .z-page")) {
          below.setAttribute("data-state", "covered");
          below.setAttribute("inert", "");
          below.setAttribute("aria-hidden", "true");
        }
        const template = document.createElement("template");
        template.innerHTML = screen.page;
        navigator.append(template.content);
        if (document.querySelectorAll(selector).length < count) reject(new Error(`The inserted markup has fewer than ${count} ${selector}.`));
        state.benchAfterPaint((at) => resolve(at - start));
      }),
    { screen, selector, count },
  );
}

/** Lets the page finish what the previous step started (lazy chunks, the test driver's own script). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))));
}

interface Round {
  page: Page;
  context: BrowserContext;
  painted: () => Promise<[number]>;
}

/** A signed-in app on the School tab, throttled and settled, with the notices module on screen. */
async function onSchoolTab(browser: Browser, server: TestServer, state: StorageState): Promise<Round> {
  const { context, page, session } = await phonePage(browser, state);
  await withBenchAnswers(page);
  const painted = await binding<[number]>(page, "benchPainted");
  await page.addInitScript({ content: afterPaintScript + tapScript });
  await page.goto(server.url + "/");
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await noticesModule(page).waitFor();
  await throttle(session);
  await settled(page);
  return { page, context, painted };
}

/** Taps the middle of `target` (a real pointer through the browser) and times the screen it opens. */
async function tapAndTime(round: Round, target: (page: Page) => Locator, selector: string, count: number): Promise<number> {
  await target(round.page).scrollIntoViewIfNeeded();
  const box = await target(round.page).boundingBox();
  if (box === null) throw new Error(`${target(round.page).toString()} is not on screen.`);
  await settled(round.page);
  await round.page.evaluate(({ selector, count }) => (window as unknown as { benchTap: (s: string, c: number) => void }).benchTap(selector, count), { selector, count });
  await round.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const [ms] = await round.painted();
  return ms;
}

export async function recordsBenchmarks(browser: Browser, server: TestServer, state: StorageState, runs: number, compared?: ComparedApp): Promise<RecordsBenchResult> {
  /** The app: the first list from the tap on its module, then the record from the tap on its first row. */
  const appRound = async (target: { server: TestServer; state: StorageState } = { server, state }): Promise<{ list: number; record: number; listScreen: Screen; recordScreen: Screen }> => {
    const round = await onSchoolTab(browser, target.server, target.state);
    try {
      const list = await tapAndTime(round, noticesModule, listRow, rowCount);
      await settled(round.page);
      const listScreen = await captureScreen(round.page);
      const record = await tapAndTime(round, firstRow, fieldRow, fieldCount);
      await settled(round.page);
      const recordScreen = await captureScreen(round.page);
      return { list, record, listScreen, recordScreen };
    } finally {
      await round.context.close();
    }
  };
  /** The floors: each screen's final markup inserted at the state the app's tap started from. */
  const floorRound = async (listScreen: Screen, recordScreen: Screen): Promise<{ list: number; record: number }> => {
    const round = await onSchoolTab(browser, server, state);
    try {
      const list = await insertedAndPainted(round.page, listScreen, listRow, rowCount);
      await round.page.close();
      const next = await onSchoolTab(browser, server, state);
      try {
        await tapAndTime(next, noticesModule, listRow, rowCount);
        await settled(next.page);
        const record = await insertedAndPainted(next.page, recordScreen, fieldRow, fieldCount);
        return { list, record };
      } finally {
        await next.context.close();
      }
    } finally {
      await round.context.close();
    }
  };
  // The first round warms the server and the browser and gives the final markup; it is not counted.
  const first = await appRound();
  await floorRound(first.listScreen, first.recordScreen);
  if (compared !== undefined) await appRound(compared);
  const result: RecordsBenchResult = { list: { app: [], floor: [] }, record: { app: [], floor: [] } };
  const other: RecordsBenchResult["compared"] = compared === undefined ? undefined : { name: compared.name, list: { app: [], floor: [] }, record: { app: [], floor: [] } };
  // Interleaved, so that any drift of the machine touches both sides alike; the other checkout's
  // round goes before this one's in every other round.
  for (let run = 0; run < runs; run += 1) {
    const otherFirst = other !== undefined && run % 2 === 1;
    const otherApp = otherFirst ? await appRound(compared) : undefined;
    const app = await appRound();
    const floor = await floorRound(first.listScreen, first.recordScreen);
    const otherAfter = other !== undefined && !otherFirst ? await appRound(compared) : otherApp;
    result.list.app.push(app.list);
    result.record.app.push(app.record);
    result.list.floor.push(floor.list);
    result.record.floor.push(floor.record);
    if (other !== undefined && otherAfter !== undefined) {
      other.list.app.push(otherAfter.list);
      other.record.app.push(otherAfter.record);
      other.list.floor.push(app.list);
      other.record.floor.push(app.record);
    }
  }
  if (other !== undefined) result.compared = other;
  return result;
}

export function recordsReport(result: RecordsBenchResult): string[] {
  const other = result.compared;
  return [
    ...pairedReport(`first records list, from the tap until ${rowCount} rows are painted`, "its markup inserted and painted", "1.50", result.list),
    ...pairedReport(`record page with ${fieldCount} fields, from the tap until they are painted`, "its markup inserted and painted", "1.50", result.record),
    ...(other === undefined
      ? []
      : [
          ...pairedReport(`first records list, ${other.name} against this checkout`, "this checkout", undefined, other.list, other.name),
          ...pairedReport(`record page, ${other.name} against this checkout`, "this checkout", undefined, other.record, other.name),
        ]),
  ];
}
