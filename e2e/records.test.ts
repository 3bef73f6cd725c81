import AxeBuilder from "@axe-core/playwright";
import type { Page, TestInfo } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { expect, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  expect(serious.map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`)).toEqual([]);
}

/** A picture of the screen at phone size, kept with the test's results for a person to look at. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
}

/** Opens a module's records list from the School tab. */
async function openList(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/** Opens the row of the shown list whose title contains `title`. */
async function openRow(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { level: 2, name: new RegExp(title) })).toBeVisible();
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /\w/ }).last();

test.describe("records and the record page", () => {
  test("a teacher grades a submission: the limit comes from its homework and marks above it are refused", async ({ page }, testInfo) => {
    // The submission's own copy of the limit is withheld, so the page must read the homework's.
    let homeworkRead = "";
    await page.route("**/api/campus/document*", async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch();
      const answer = (await response.json()) as { message: Record<string, unknown> };
      if (answer.message["kind"] === "submissions") delete answer.message["max_marks"];
      if (answer.message["kind"] === "homework") homeworkRead = url.searchParams.get("name") ?? "";
      await route.fulfill({ response, json: answer });
    });
    await signIn(page, server(), "teacher@greenfield.example");
    await openList(page, "Submissions");
    await expectAccessible(page);
    await snapshot(page, testInfo, "submissions-list");
    await openRow(page, "Kabir Mehta");
    await expect(top(page).getByText("Submitted", { exact: true }).first()).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "submission");

    await page.getByRole("button", { name: "Review & grade" }).click();
    const sheet = page.getByRole("dialog", { name: "Review homework" });
    await expect(sheet).toBeVisible();
    expect(homeworkRead).toMatch(/^HW-/);
    const marks = sheet.getByLabel("Awarded marks (out of 20)");
    await marks.fill("21");
    await sheet.getByRole("button", { name: "Save reviewed grade" }).click();
    await expect(sheet.getByText("Marks cannot exceed 20.")).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "grading-sheet");

    await marks.fill("18");
    await sheet.getByLabel("Feedback").fill("Clear working throughout.");
    await sheet.getByRole("button", { name: "Save reviewed grade" }).click();
    await expect(toast(page)).toHaveText("Review & grade completed.");
    await expect(top(page).getByText("Graded", { exact: true }).first()).toBeVisible();
    await expect(top(page).getByText("Clear working throughout.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Review & grade" })).toHaveCount(0);
  });

  test("a registrar reviews an admission and admits it", async ({ page }, testInfo) => {
    await signIn(page, server(), "registrar@greenfield.example");
    await openList(page, "Admissions");
    await openRow(page, "Ishita Bose");
    await expectAccessible(page);
    let actions = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/api/campus/action")) actions += 1;
    });

    await page.getByRole("button", { name: "Reject" }).click();
    const rejection = page.getByRole("dialog", { name: "Reason for leave rejection" });
    await rejection.getByLabel("Reason for rejection").fill("  late  ");
    await rejection.getByRole("button", { name: "Review rejection" }).click();
    await expect(rejection.getByText("Enter a clear reason (at least 5 characters).")).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "rejection-sheet");
    await page.keyboard.press("Escape");
    await expect(rejection).toHaveCount(0);
    expect(actions).toBe(0);

    await page.getByRole("button", { name: "Mark reviewed" }).click();
    const question = page.getByRole("alertdialog", { name: "Mark reviewed" });
    await expect(question).toContainText("Review this record before continuing.");
    await snapshot(page, testInfo, "confirm");
    await question.getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Mark reviewed completed.");
    await expect(top(page).getByText("Reviewed", { exact: true }).first()).toBeVisible();

    await page.getByRole("button", { name: "Admit student" }).click();
    await page.getByRole("alertdialog", { name: "Admit student" }).getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Admit student completed.");
    await expect(top(page).getByText("Admitted", { exact: true }).first()).toBeVisible();
    await expect(top(page).getByText("Admitted as")).toBeVisible();
    await snapshot(page, testInfo, "admitted");
  });

  test("stores approves a purchase someone else raised and cannot approve its own", async ({ page }, testInfo) => {
    await signIn(page, server(), "stores@greenfield.example");
    await openList(page, "Purchases");
    await expect(top(page).getByText("₹7,550.00")).toBeVisible();
    await snapshot(page, testInfo, "purchases-list");

    await openRow(page, "Science lab gloves");
    await expect(page.getByRole("button", { name: "Edit record" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Approve" })).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();

    await openRow(page, "Stationery restock");
    await expect(top(page).getByText("Purchase total")).toBeVisible();
    await expect(top(page).getByText("A4 paper ream - 20 x ₹270.00")).toBeVisible();
    await snapshot(page, testInfo, "purchase");
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("alertdialog", { name: "Approve" }).getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Approve completed.");
    await expect(top(page).getByText("Approved", { exact: true }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Receive goods" })).toBeVisible();
  });

  test("an administrator corrects a posted attendance and sees the history", async ({ page }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openList(page, "Attendance");
    await expect(page.getByRole("button", { name: "New record" })).toHaveCount(0);
    await openRow(page, "Kabir Mehta");
    await expect(top(page).getByText("No corrections recorded.")).toBeVisible();

    await page.getByRole("button", { name: "Correct attendance" }).click();
    const sheet = page.getByRole("dialog", { name: "Correct posted attendance" });
    await expect(sheet.getByLabel("Correct status")).toHaveValue("Absent");
    await sheet.getByRole("button", { name: "Review correction" }).click();
    await expect(sheet.getByText("Choose a different status.")).toBeVisible();
    await expect(sheet.getByText("Enter a clear reason (at least 5 characters).")).toBeVisible();
    await sheet.getByLabel("Correct status").selectOption("Late");
    await sheet.getByLabel("Reason for correction").fill("Came in with the late bus.");
    await expect(sheet.getByText("26/1000")).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "correction-sheet");
    await sheet.getByRole("button", { name: "Review correction" }).click();

    const question = page.getByRole("alertdialog", { name: "Correct attendance?" });
    await expect(question).toContainText("The original posting and this reason will remain in the correction history.");
    await question.getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Attendance corrected. History has been preserved.");
    await expect(top(page).getByText("Absent to Late")).toBeVisible();
    await expect(top(page).getByText("Came in with the late bus.")).toBeVisible();
    await expect(top(page).getByText(/^Originally Absent - /)).toBeVisible();
    await expect(top(page).getByText("No corrections recorded.")).toHaveCount(0);
    await expectAccessible(page);
    await snapshot(page, testInfo, "attendance-history");
  });

  test("a file is attached and downloaded back byte for byte", async ({ page }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openList(page, "Notices");
    await openRow(page, "Holiday list for next term");
    const content = Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * 7 + 3) % 256));

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach private document" }).click();
    const picked = await chooser;
    expect(await picked.element().getAttribute("accept")).toBe(".pdf,.png,.jpg,.jpeg,.webp,.txt,.mp4");
    await picked.setFiles({ name: "holidays.pdf", mimeType: "application/pdf", buffer: content });
    await expect(toast(page)).toHaveText("File uploaded.");
    await expect(page.getByRole("heading", { name: "Private documents" })).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "documents");

    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "holidays.pdf" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("holidays.pdf");
    const path = await saved.path();
    expect(Buffer.compare(await readFile(path), content)).toBe(0);
  });

  test("the list searches after a pause, shows an empty page, and creates a record that opens at once", async ({ page }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openList(page, "Notices");
    const searches: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/campus/records") searches.push(url.searchParams.get("search") ?? "");
    });
    await page.getByLabel("Search Notices").pressSequentially("zzq", { delay: 40 });
    await expect(top(page).getByText("A fresh page.")).toBeVisible();
    await expect(top(page).getByText("0 records")).toBeVisible();
    expect(searches).toEqual(["zzq"]);
    await expectAccessible(page);
    await snapshot(page, testInfo, "empty-search");
    await page.getByLabel("Search Notices").fill("");
    await expect(top(page).getByText("A fresh page.")).toHaveCount(0);

    // Pulling the list down from the top loads it again.
    const refreshed = page.waitForRequest((request) => request.url().includes("/api/campus/records"));
    await top(page).locator(".z-pull").evaluate((list) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: list, clientX: 200, clientY: y })];
      list.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: at(300) }));
      list.dispatchEvent(new TouchEvent("touchmove", { bubbles: true, touches: at(500) }));
      list.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [] }));
    });
    await refreshed;

    await page.getByRole("button", { name: "New record" }).click();
    await expect(page.getByRole("heading", { level: 1 })).not.toHaveText("Notices");
    await page.getByLabel("Title *", { exact: true }).fill("Library opening hours");
    await page.getByLabel("Message *").fill("The library opens at 8:00 from Monday.");
    const listReloaded = page.waitForRequest((request) => request.url().includes("/api/campus/records"));
    await page.getByRole("button", { name: "Save record" }).click();
    await listReloaded;
    await expect(page.getByRole("heading", { level: 2, name: "Library opening hours" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: /Library opening hours/ })).toBeVisible();
  });
  test("a change whose answer was lost locks the writes until its receipt confirms it", async ({ page }, testInfo) => {
    await signIn(page, server(), "cafeteria@greenfield.example");
    await openList(page, "Meals");
    await openRow(page, "Idli and sambar");
    // The publish reaches the server, but neither its answer nor the first receipt check gets back.
    await page.route("**/api/campus/action", async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.route("**/api/campus/operation_receipt*", (route) => route.abort("connectionreset"));
    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByRole("alertdialog", { name: "Publish" }).getByRole("button", { name: "Confirm" }).click();
    const uncertain = "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.";
    await expect(toast(page)).toHaveText(uncertain);
    await expect(top(page).getByRole("alert")).toHaveText(uncertain);
    await expect(page.getByRole("button", { name: "Publish" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "Edit record" })).toBeDisabled();
    await expectAccessible(page);
    await snapshot(page, testInfo, "pending-change");

    await page.unroute("**/api/campus/operation_receipt*");
    await page.getByRole("button", { name: "Check pending change" }).click();
    await expect(toast(page)).toHaveText("Change confirmed.");
    await expect(top(page).getByText("Published", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Check pending change" })).toHaveCount(0);
  });
});
