import type { Page, TestInfo } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The school's calendar day, `offset` days from today, as the register writes it. */
function schoolDay(offset: number): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
  const at = new Date(`${today}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + offset);
  return at.toISOString().slice(0, 10);
}

/** A picture of the screen at phone size, kept with the test's results for a person to look at. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name }).click();
}

async function pick(page: Page, sheetTitle: string, row: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: sheetTitle });
  await expect(sheet).toBeVisible();
  await expectAccessible(page);
  await sheet.getByRole("button", { name: new RegExp(`^${row}`) }).click();
  await expect(sheet).toBeHidden();
}

const statusOf = (page: Page, student: string) =>
  top(page).getByRole("combobox", { name: `Attendance status ${student}` });

test.describe("the class register", () => {
  test("a teacher posts today's roll for a class, then sees it read-only with its history", async ({ page }, testInfo) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTab(page, "School");
    await page.getByRole("button", { name: /^Class register/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Class register" })).toBeVisible();
    await expect(top(page).getByLabel("Register date")).toHaveValue(schoolDay(0));
    await expect(top(page).getByRole("button", { name: "Load class register" })).toBeDisabled();
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "Choose assigned class" }).click();
    await pick(page, "Choose assigned class", "Class 8 A");
    await top(page).getByRole("button", { name: "Load class register" }).click();
    await expect(top(page).getByText(`2 students - ${schoolDay(0)}`)).toBeVisible();
    await expect(statusOf(page, "Aarav Sharma")).toHaveValue("Present");
    await statusOf(page, "Kabir Mehta").selectOption("Late");
    await expectAccessible(page);
    await snapshot(page, testInfo, "class-register");

    await top(page).getByRole("button", { name: "Post reviewed attendance" }).click();
    const question = page.getByRole("alertdialog", { name: "Post reviewed attendance?" });
    await expect(question).toContainText("Only unposted students are included. Review every status before posting.");
    await question.getByRole("button", { name: "Confirm" }).click();
    await expect(top(page).locator(".z-register__posted")).toHaveText("2 attendance records posted.");
    await expect(statusOf(page, "Kabir Mehta")).toBeDisabled();
    await expect(statusOf(page, "Kabir Mehta")).toHaveValue("Late");
    await expect(top(page).getByRole("button", { name: "Post reviewed attendance" })).toBeDisabled();
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "View posting & correction history" }).last().click();
    await expect(page.getByRole("heading", { level: 1, name: "Attendance" })).toBeVisible();
    await expect(top(page).getByRole("heading", { name: /Kabir Mehta/ })).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Class register" })).toBeVisible();
    await expect(statusOf(page, "Kabir Mehta")).toHaveValue("Late");

    // Another day hides the roll until it is loaded; yesterday's register was posted already.
    await top(page).getByLabel("Register date").fill(schoolDay(-1));
    await expect(top(page).getByText("The daily roll")).toBeHidden();
    await expect(top(page).locator(".z-register__posted")).toHaveCount(0);
    await top(page).getByRole("button", { name: "Load class register" }).click();
    await expect(statusOf(page, "Kabir Mehta")).toHaveValue("Absent");
    await expect(statusOf(page, "Aarav Sharma")).toBeDisabled();
  });

  test("a reload keeps the chosen class and day, and opens their roll again", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTab(page, "School");
    await page.getByRole("button", { name: /^Class register/ }).click();
    await top(page).getByRole("button", { name: "Choose assigned class" }).click();
    await pick(page, "Choose assigned class", "Class 8 B");
    const day = schoolDay(-2);
    await top(page).getByLabel("Register date").fill(day);
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/school/register-class/8-B/Class%208%20B/${day}`);

    await page.reload();
    await expect(top(page).getByRole("heading", { level: 1, name: "Class register" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Class 8 B" })).toBeVisible();
    await expect(top(page).getByLabel("Register date")).toHaveValue(day);
    await expect(top(page).getByText(new RegExp(`^\\d+ students - ${day}$`))).toBeVisible();
  });

  test("a student is not offered the register", async ({ page }) => {
    await signIn(page, server(), "student@greenfield.example");
    await openTab(page, "School");
    await expect(page.getByRole("heading", { name: /Everything for/ })).toBeVisible();
    await expect(page.getByRole("button", { name: /^Class register/ })).toHaveCount(0);
  });
});

test.describe("the student report", () => {
  test("a guardian chooses a child and reads the fee statement and the learning progress", async ({ page }, testInfo) => {
    await signIn(page, server(), "guardian@greenfield.example");
    await openTab(page, "Progress");
    await page.getByRole("button", { name: /^Child fee statements/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Fee statement" })).toBeVisible();
    const children = top(page).getByRole("region", { name: "Your children" });
    await expect(children.getByRole("button")).toHaveText(["Diya Sharma", "Aarav Sharma"]);
    await expectAccessible(page);

    await children.getByRole("button", { name: "Aarav Sharma" }).click();
    await expect(top(page).getByText("Your child", { exact: true })).toBeVisible();
    await expect(top(page).getByText("Class 8 A")).toBeVisible();
    await expect(top(page).locator(".z-report__amount")).toHaveText(["₹3,200.00", "₹3,200.00", "₹0.00"]);
    const entries = top(page).getByRole("region", { name: "Posted entries" });
    await expect(entries.getByText("Fee charge")).toBeVisible();
    await expect(entries.getByText("Payment received")).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "fee-statement");

    await page.goBack();
    await page.getByRole("button", { name: /^Learning progress/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Learning progress" })).toBeVisible();
    await top(page).getByRole("region", { name: "Your children" }).getByRole("button", { name: "Diya Sharma" }).click();
    const homework = top(page).getByRole("region", { name: "Homework & feedback" });
    await expect(homework.getByText("Plant life diary")).toBeVisible();
    await expect(homework.getByText("9 / 10 marks")).toBeVisible();
    await expect(homework.getByText("Lovely observations.")).toBeVisible();
    await expect(top(page).getByText("100%")).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "learning-progress");
  });

  test("accounts staff pick a student for the fee statement", async ({ page }) => {
    await signIn(page, server(), "accounts@greenfield.example");
    await openTab(page, "Progress");
    await page.getByRole("button", { name: /^Student fee statements/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Fee statement" })).toBeVisible();
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Choose student" }).click();
    await pick(page, "Choose a student", "Rohan Das");
    await expect(top(page).getByRole("button", { name: "Rohan Das" })).toBeVisible();
    await expect(top(page).locator(".z-report__amount")).toHaveText(["₹14,000.00", "₹0.00", "₹14,000.00"]);
    await expectAccessible(page);
  });

  test("a student sees their own progress at once", async ({ page }) => {
    await signIn(page, server(), "student@greenfield.example");
    await openTab(page, "Progress");
    await page.getByRole("button", { name: /^Learning progress/ }).click();
    await expect(top(page).getByText("My progress")).toBeVisible();
    await expect(top(page).getByText("Aarav Sharma")).toBeVisible();
    await expect(top(page).getByText("Fractions worksheet")).toBeVisible();
    await expect(top(page).getByText("Complete your work and submit it for review.")).toBeVisible();
    await expectAccessible(page);
  });
});
