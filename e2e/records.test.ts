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
    await expect(page.getByText("Submitted", { exact: true }).first()).toBeVisible();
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
    await expect(page.getByText("Graded", { exact: true }).first()).toBeVisible();
    await expect(page.getByText("Clear working throughout.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Review & grade" })).toHaveCount(0);
  });

  test("a registrar reviews an admission and admits it", async ({ page }, testInfo) => {
    await signIn(page, server(), "registrar@greenfield.example");
    await openList(page, "Admissions");
    await openRow(page, "Ishita Bose");
    await page.getByRole("button", { name: "Mark reviewed" }).click();
    const question = page.getByRole("alertdialog", { name: "Mark reviewed" });
    await expect(question).toContainText("Review this record before continuing.");
    await snapshot(page, testInfo, "confirm");
    await question.getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Mark reviewed completed.");
    await expect(page.getByText("Reviewed", { exact: true }).first()).toBeVisible();

    await page.getByRole("button", { name: "Admit student" }).click();
    await page.getByRole("alertdialog", { name: "Admit student" }).getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Admit student completed.");
    await expect(page.getByText("Admitted", { exact: true }).first()).toBeVisible();
    await expect(page.getByText("Admitted as")).toBeVisible();
    await snapshot(page, testInfo, "admitted");
  });

  test("stores approves a purchase someone else raised and cannot approve its own", async ({ page }, testInfo) => {
    await signIn(page, server(), "stores@greenfield.example");
    await openList(page, "Purchases");
    await expect(page.getByText("₹7,550.00")).toBeVisible();
    await snapshot(page, testInfo, "purchases-list");

    await openRow(page, "Science lab gloves");
    await expect(page.getByRole("button", { name: "Edit record" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Approve" })).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();

    await openRow(page, "Stationery restock");
    await expect(page.getByText("Purchase total")).toBeVisible();
    await expect(page.getByText("A4 paper ream - 20 x ₹270.00")).toBeVisible();
    await snapshot(page, testInfo, "purchase");
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("alertdialog", { name: "Approve" }).getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Approve completed.");
    await expect(page.getByText("Approved", { exact: true }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Receive goods" })).toBeVisible();
  });

  test("an administrator corrects a posted attendance and sees the history", async ({ page }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openList(page, "Attendance");
    await expect(page.getByRole("button", { name: "New record" })).toHaveCount(0);
    await openRow(page, "Kabir Mehta");
    await expect(page.getByText("No corrections recorded.")).toBeVisible();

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
    await expect(page.getByText("Absent to Late")).toBeVisible();
    await expect(page.getByText("Came in with the late bus.")).toBeVisible();
    await expect(page.getByText(/^Originally Absent - /)).toBeVisible();
    await expect(page.getByText("No corrections recorded.")).toHaveCount(0);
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
    await expect(page.getByText("A fresh page.")).toBeVisible();
    await expect(page.getByText("0 records")).toBeVisible();
    expect(searches).toEqual(["zzq"]);
    await expectAccessible(page);
    await snapshot(page, testInfo, "empty-search");
    await page.getByLabel("Search Notices").fill("");
    await expect(page.getByText("A fresh page.")).toHaveCount(0);

    await page.getByRole("button", { name: "New record" }).click();
    await expect(page.getByRole("heading", { level: 1 })).not.toHaveText("Notices");
    await page.getByLabel("Title", { exact: true }).fill("Library opening hours");
    await page.getByLabel("Message").fill("The library opens at 8:00 from Monday.");
    const listReloaded = page.waitForRequest((request) => request.url().includes("/api/campus/records"));
    await page.getByRole("button", { name: /save/i }).click();
    await listReloaded;
    await expect(page.getByRole("heading", { level: 2, name: "Library opening hours" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: /Library opening hours/ })).toBeVisible();
  });
});
