import type { Page, Request, TestInfo } from "@playwright/test";
import type { TestServer } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const student = "student@greenfield.example";
const testTitle = "Fractions quick test";

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

/** A picture of the screen at phone size, kept with the test's results for a person to look at. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
}

/** Opens the demo test's record from the School tab and starts it with the record's own action. */
async function startTest(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: /^Tests\b/ }).click();
  await page.getByRole("button", { name: new RegExp(testTitle) }).click();
  await expect(top(page).getByRole("heading", { level: 2, name: testTitle })).toBeVisible();
  // Before the attempt the server leaves the questions out, so the record lists no empty "Questions".
  await expect(top(page).locator(".z-record__field-label")).not.toHaveCount(0);
  await expect(top(page).locator(".z-record__field-label", { hasText: "Questions" })).toHaveCount(0);
  await top(page).getByRole("button", { name: "Start test" }).click();
  await page.getByRole("alertdialog", { name: "Start test" }).getByRole("button", { name: "Confirm" }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Online test" })).toBeVisible();
}

const isAnswer = (request: Request) => request.url().endsWith("/api/campus/test_answer") && request.method() === "POST";

/** The body of the next save the page sends, once its answer has arrived. */
async function nextSave(page: Page, trigger: () => Promise<void>): Promise<Record<string, unknown>> {
  const [response] = await Promise.all([page.waitForResponse((response) => isAnswer(response.request())), trigger()]);
  expect(response.status()).toBe(200);
  return response.request().postDataJSON() as Record<string, unknown>;
}

function attempt(server: TestServer): { status: string; data: Record<string, unknown> } {
  const row = server.db.prepare(`SELECT status, data FROM records WHERE school = 'greenfield' AND kind = 'attempts' AND owner = ?`)
    .get(student) as { status: string; data: string };
  return { status: row.status, data: JSON.parse(row.data) as Record<string, unknown> };
}

test.describe("taking a test", () => {
  const server = useSchoolServer();

  test("a student answers, leaves the app for a moment, stays on the test and finishes it", async ({ page }, testInfo) => {
    await signIn(page, server(), student);
    await startTest(page);
    const player = top(page);
    await expect(player.getByRole("heading", { level: 2, name: testTitle })).toBeVisible();
    await expect(player.getByRole("timer")).toHaveText(/^(20:00|19:5\d) remaining$/);
    await expect(player.getByText("Answers save to Zivaru. The server enforces the deadline; leaving the app is recorded.")).toBeVisible();
    await expect(player.getByText("Answers save after each selection")).toBeVisible();

    const first = player.getByRole("group", { name: "1. Which fraction equals 0.5?" });
    const saved = await nextSave(page, () => first.getByText("1/2", { exact: true }).click());
    expect(saved).toMatchObject({ school: "greenfield", answers: { 0: 1 }, finish: false, focus_event: false });
    await player.getByRole("group", { name: "2. What is 3/4 written as a decimal?" }).getByText("0.75").click();
    await player.getByRole("group", { name: "3. Which is the largest?" }).getByText("0.45").click();
    await expect.poll(() => attempt(server()).data["answers"]).toEqual({ 0: 1, 1: 2, 2: 1 });
    await expect(player.getByText("Answers save after each selection")).toBeVisible();
    await expectAccessible(page);
    // The save toast closes itself after four seconds, which a slow accessibility scan can outlast.
    const closeToast = page.getByRole("button", { name: "Close" });
    await closeToast.click({ timeout: 2_000 }).catch(() => undefined);
    await expect(closeToast).toHaveCount(0);
    await player.evaluate((frame) => frame.scrollTo(0, 0));
    await snapshot(page, testInfo, "test-player");

    // To the background and back, as a tab switch does: focus goes, then the page is hidden.
    const departure = await nextSave(page, () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event("blur"));
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
    );
    expect(departure).toMatchObject({ answers: {}, finish: false, focus_event: true });
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("focus"));
    });
    expect(attempt(server()).data["focus_events"]).toHaveLength(1);
    await expect(first.getByRole("radio", { name: "1/2" })).toBeChecked();

    await player.getByRole("button", { name: "Back" }).click();
    const leave = page.getByRole("alertdialog", { name: "Leave this test?" });
    await expect(leave).toContainText("Saved answers remain on the server. Your deadline continues.");
    await leave.getByRole("button", { name: "Cancel" }).click();
    await expect(leave).toHaveCount(0);
    await expect(player.getByRole("heading", { level: 1, name: "Online test" })).toBeVisible();

    await player.getByRole("button", { name: "Submit answers & finish test" }).click();
    const finish = page.getByRole("alertdialog", { name: "Finish this test?" });
    await expect(finish).toContainText("Submitted answers cannot be changed.");
    const handedIn = await nextSave(page, () => finish.getByRole("button", { name: "Confirm" }).click());
    expect(handedIn).toMatchObject({ answers: { 0: 1, 1: 2, 2: 1 }, finish: true, focus_event: false });
    await expect(player.getByText("TEST RESULT")).toBeVisible();
    await expect(player.getByText("3 / 3")).toBeVisible();
    await expect(player.getByRole("radio")).toHaveCount(0);
    expect(attempt(server())).toMatchObject({ status: "Graded", data: { score: 3 } });
    await expectAccessible(page);
    await snapshot(page, testInfo, "test-result");

    // A finished test closes without asking, and the record it was opened from is shown again.
    await player.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(top(page).getByRole("heading", { level: 2, name: testTitle })).toBeVisible();
  });
});

test.describe("a test whose time runs out", () => {
  // The server's clock runs ahead when the test says so; the browser's clock is driven to match.
  let ahead = 0;
  const server = useSchoolServer({ now: () => Date.now() + ahead });

  test("is handed in by the countdown and shows its result", async ({ page }) => {
    await page.clock.install();
    await signIn(page, server(), student);
    await startTest(page);
    const player = top(page);
    await nextSave(page, () => player.getByRole("group", { name: "1. Which fraction equals 0.5?" }).getByText("1/2", { exact: true }).click());
    await expect(player.getByText("Answers save after each selection")).toBeVisible();

    ahead = 20 * 60 * 1000 + 1000;
    const handedIn = await nextSave(page, () => page.clock.fastForward("20:01"));
    expect(handedIn).toMatchObject({ finish: true, focus_event: false });
    await expect(player.getByText("TEST RESULT")).toBeVisible();
    await expect(player.getByText("1 / 3")).toBeVisible();
    expect(attempt(server())).toMatchObject({ status: "Graded", data: { score: 1 } });
  });
});

test.describe("a save whose answer is lost", () => {
  const server = useSchoolServer();

  test("is taken from its receipt when the school stored it, and sent again as it was when the school never saw it", async ({ page }) => {
    await signIn(page, server(), student);
    await startTest(page);
    const player = top(page);
    const first = player.getByRole("group", { name: "1. Which fraction equals 0.5?" });
    const second = player.getByRole("group", { name: "2. What is 3/4 written as a decimal?" });

    // The school stores the save, but its answer never reaches the phone: the receipt settles it.
    await page.route("**/api/campus/test_answer", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    }, { times: 1 });
    const receipt = page.waitForResponse((response) => response.url().includes("/api/campus/operation_receipt"));
    await first.getByText("1/2", { exact: true }).click();
    expect((await receipt).status()).toBe(200);
    await expect(first.getByText("Not saved on the server yet")).toHaveCount(0);
    await expect(player.getByRole("button", { name: "Try again" })).toHaveCount(0);
    expect(attempt(server()).data["answers"]).toEqual({ 0: 1 });

    // This one never reaches the school: its receipt proves it, and the same save goes again.
    const sent: Array<Record<string, unknown>> = [];
    page.on("request", (request) => {
      if (isAnswer(request)) sent.push(request.postDataJSON() as Record<string, unknown>);
    });
    await page.route("**/api/campus/test_answer", (route) => route.abort("connectionreset"), { times: 1 });
    await second.getByText("0.75").click();
    await expect(player.getByText("Zivaru has no record of this change. Send it again to finish saving; it is saved only once.")).toBeVisible();
    await expect(second.getByText("Not saved on the server yet")).toBeVisible();
    await nextSave(page, () => player.getByRole("button", { name: "Try again" }).click());
    await expect(second.getByText("Not saved on the server yet")).toHaveCount(0);
    expect(attempt(server()).data["answers"]).toEqual({ 0: 1, 1: 2 });
    expect(sent.map((body) => body["answers"])).toEqual([{ 0: 1, 1: 2 }, { 0: 1, 1: 2 }]);
    expect(sent[1]?.["request_id"]).toBe(sent[0]?.["request_id"]);
    await expectAccessible(page);
  });
});
