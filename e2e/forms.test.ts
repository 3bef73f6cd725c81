import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  expect(serious.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

async function openTool(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

async function newRecord(page: Page, heading: string): Promise<void> {
  await page.getByRole("button", { name: "New record" }).click();
  await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
}

/** Searches the open picker, waits for the row and chooses it. */
async function choose(page: Page, title: string, search: string, row: RegExp): Promise<void> {
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel("Search by name").fill(search);
  const match = sheet.getByRole("button", { name: row });
  await match.click();
  await expect(sheet).toBeHidden();
}

function saveButton(page: Page): Locator {
  return page.getByRole("button", { name: "Save record" });
}

/** A picture of the settled screen, slides and sheets at rest, for looking at. */
async function look(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: join(tmpdir(), "zivaru-screens", `forms-${name}.png`) });
}

test.describe("record forms", () => {
  test("a guardian names the child on a new leave request, picking the child by search", async ({ page }) => {
    await signIn(page, server(), "guardian@greenfield.example");
    await openTool(page, "Leave requests");
    await newRecord(page, "New Leave requests");

    const student = page.getByRole("button", { name: "Student * Choose Student" });
    await expect(student).toBeVisible();
    await page.getByLabel("Type of leave *").selectOption("Family event");
    await page.getByLabel("Reason *").fill("Cousin's wedding in Jaipur.");
    await saveButton(page).click();
    await expect(page.getByText("Enter Student.")).toBeVisible();
    await look(page, "leave-guardian");
    await expectAccessible(page);

    await student.click();
    const sheet = page.getByRole("dialog", { name: "Student" });
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect(sheet).toBeHidden();
    await expect(student).toBeVisible();

    await student.click();
    await expect(sheet.getByRole("button", { name: /Aarav Sharma/ })).toBeVisible();
    await look(page, "picker");
    await expectAccessible(page);
    await sheet.getByLabel("Search by name").fill("Diya");
    await expect(sheet.getByRole("button", { name: /Aarav Sharma/ })).toBeHidden();
    await sheet.getByRole("button", { name: /Diya Sharma/ }).click();
    await expect(sheet).toBeHidden();

    await expect(page.getByRole("button", { name: "Student * Diya Sharma" })).toBeVisible();
    await expect(page.getByText("Enter Student.")).toBeHidden();
    await saveButton(page).click();
    await expect(page.getByText("Record saved.")).toBeVisible();
    await expect(page.getByRole("heading", { level: 2, name: /Leave for Diya Sharma/ })).toBeVisible();
  });

  test("a teacher's leave request has no student field", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTool(page, "Leave requests");
    await newRecord(page, "New Leave requests");
    await expect(page.getByLabel("Type of leave *")).toBeVisible();
    await expect(page.getByRole("button", { name: /Student/ })).toHaveCount(0);
    await page.getByLabel("Type of leave *").selectOption("Medical appointment");
    await page.getByLabel("Reason *").fill("Dentist in the afternoon.");
    await saveButton(page).click();
    await expect(page.getByRole("heading", { level: 2, name: /Leave for Neha Kapoor/ })).toBeVisible();
  });

  test("a teacher creates draft homework, then edits it", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTool(page, "Homework");
    await newRecord(page, "New Homework");

    await page.getByLabel("Title *").fill("Fractions worksheet");
    await page.getByRole("button", { name: "Class * Choose Class" }).click();
    await choose(page, "Class", "8 A", /Class 8 A/);
    await page.getByLabel("Subject *").selectOption("Mathematics");
    await page.getByLabel("Due date *").fill("2026-03-03");
    await expect(page.getByText("2026-03-03", { exact: true })).toBeVisible();
    await page.getByLabel("Maximum marks *").fill("0");
    await saveButton(page).click();
    await expect(page.getByText("Maximum marks must be positive.")).toBeVisible();
    await page.getByLabel("Maximum marks *").fill("20");
    await look(page, "homework-new");
    await expectAccessible(page);
    await saveButton(page).click();
    await expect(page.getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();

    await page.getByRole("button", { name: "Edit record" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Edit record" })).toBeVisible();
    await expect(page.getByLabel("Title *")).toHaveValue("Fractions worksheet");
    await expect(page.getByRole("button", { name: "Class * Class 8 A" })).toBeVisible();
    await page.getByLabel("Title *").fill("Fractions worksheet, part 2");
    await look(page, "homework-edit");
    await saveButton(page).click();
    await expect(page.getByText("Record saved.")).toBeVisible();
    await expect(page.getByRole("heading", { level: 2, name: "Fractions worksheet, part 2" })).toBeVisible();
  });

  test("a purchase's item lines pick their item and add up", async ({ page }) => {
    await signIn(page, server(), "stores@greenfield.example");
    await openTool(page, "Purchases");
    await newRecord(page, "New Purchases");
    await page.getByLabel("Purchase *").fill("Term two stationery");
    await page.getByLabel("Supplier *", { exact: true }).fill("Sharma Stationers");
    await page.getByRole("button", { name: "Add item" }).click();
    const row = page.getByRole("region", { name: "Items" });
    await expect(row.getByRole("heading", { name: "Item 1" })).toBeVisible();
    await row.getByRole("button", { name: "Choose item" }).click();
    const sheet = page.getByRole("dialog", { name: "Choose item" });
    const first = sheet.getByRole("listitem").first().getByRole("button");
    const itemTitle = (await first.locator(".z-picker__title").textContent()) ?? "";
    await first.click();
    await expect(sheet).toBeHidden();
    await expect(row.getByRole("button", { name: itemTitle })).toBeVisible();
    await row.getByLabel("Quantity").fill("four");
    await saveButton(page).click();
    await expect(row.getByText("Enter a number.")).toBeVisible();
    await row.getByLabel("Quantity").fill("4");
    await row.getByLabel("Unit cost (INR)").fill("12.50");
    await look(page, "purchase-lines");
    await expectAccessible(page);
    await saveButton(page).click();
    await expect(page.getByRole("heading", { level: 2, name: "Term two stationery" })).toBeVisible();
    await expect(page.getByText(`${itemTitle} - 4 x ₹12.50`)).toBeVisible();
  });

  test("a teacher writes a test with a question and an opening time", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTool(page, "Tests");
    await newRecord(page, "New Tests");
    await page.getByLabel("Test title *").fill("Unit test: fractions");
    await page.getByRole("button", { name: "Class * Choose Class" }).click();
    await choose(page, "Class", "8 B", /Class 8 B/);
    await page.getByLabel("Subject *").selectOption("Mathematics");
    await page.getByLabel("Opens at *").fill("2026-03-03T14:30");
    await expect(page.getByText("2026-03-03T14:30", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Add question" }).click();
    const questions = page.getByRole("region", { name: "Questions" });
    await questions.getByLabel("Question text").fill("What is 1/2 + 1/4?");
    for (const [letter, text] of [["A", "3/4"], ["B", "2/6"], ["C", "1/8"], ["D", "1"]]) {
      await questions.getByLabel(`Choice ${letter}`).fill(text);
    }
    await questions.getByLabel("Correct answer").selectOption("Choice A");
    await questions.getByLabel("Marks").fill("2");
    await look(page, "test-questions");
    await expectAccessible(page);
    await saveButton(page).click();
    await expect(page.getByRole("heading", { level: 2, name: "Unit test: fractions" })).toBeVisible();
    await expect(page.getByText("What is 1/2 + 1/4?")).toBeVisible();
  });

  test("a save whose answer was lost is settled by its receipt, not sent again", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openTool(page, "Leave requests");
    await newRecord(page, "New Leave requests");
    await page.getByLabel("Type of leave *").selectOption("Personal");
    await page.getByLabel("Reason *").fill("Moving house.");

    const saves: string[] = [];
    // The server carries the save out; the connection drops before its answer, and before the first receipt's.
    await page.route("**/api/campus/save", async (route) => {
      saves.push(route.request().postData() ?? "");
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.route("**/api/campus/operation_receipt*", (route) => route.abort("connectionreset"), { times: 1 });
    await saveButton(page).click();
    await expect(page.getByRole("alert")).toHaveText(
      "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
    );
    const check = page.getByRole("button", { name: "Check pending change" });
    await expect(check).toBeEnabled();
    await look(page, "pending");
    await check.click();
    await expect(page.getByText("Record saved.")).toBeVisible();
    await expect(page.getByRole("heading", { level: 2, name: /Leave for Neha Kapoor/ })).toBeVisible();
    expect(saves).toHaveLength(1);
  });

  test("a save of a record changed elsewhere shows the server's message", async ({ page }) => {
    const teacher = "teacher@greenfield.example";
    const other = new CampusTestClient(server());
    try {
      const login = await other.login(teacher, server().password);
      expect(login.status).toBe(200);
      await other.bootstrap();
      const values = { title: "Photosynthesis notes", section: "8-A", subject: "Science", due_date: "2026-04-01", max_marks: 10 };
      const created = message(
        await other.post("save", { school: "greenfield", kind: "homework", values, request_id: randomUUID() }),
      ) as Record<string, unknown>;

      await signIn(page, server(), teacher);
      await openTool(page, "Homework");
      await page.getByRole("button", { name: /Photosynthesis notes/ }).click();
      await page.getByRole("button", { name: "Edit record" }).click();
      await page.getByLabel("Title *").fill("Photosynthesis, revised here");

      const changed = await other.post("save", {
        school: "greenfield",
        kind: "homework",
        values: { ...values, title: "Photosynthesis, revised elsewhere" },
        request_id: randomUUID(),
        name: created["name"],
        modified: created["modified"],
      });
      expect(changed.status).toBe(200);

      await saveButton(page).click();
      await expect(page.getByRole("alert")).toHaveText(
        "This record was changed since you opened it. Open it again to see the latest version.",
      );
      await expect(page.getByLabel("Title *")).toHaveValue("Photosynthesis, revised here");
      await look(page, "stale");
      await expectAccessible(page);
    } finally {
      await other.close();
    }
  });
});
