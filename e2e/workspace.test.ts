import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

// The school composes each person's day: its switch is on for this file's school only.
const server = useSchoolServer();

test.beforeAll(() => {
  server().db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
});

async function today(page: Page, user: string) {
  await signIn(page, server(), user);
  await expect(page.getByRole("heading", { name: "Your day", level: 1 })).toBeVisible();
}

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const card = (page: Page, title: string) => page.locator(".z-workspace-card").filter({ has: page.getByRole("heading", { name: title }) });

test.describe("the daily workspace", () => {
  test("a guardian sees one child's day at a time and opens what the cards lead to", async ({ page }) => {
    await today(page, "guardian@greenfield.example");
    await expect(page.getByText("The work and updates shared with your family.")).toBeVisible();
    await expect(page.getByText(/ · Asia\/Kolkata$/)).toBeVisible();
    const chooser = page.getByLabel("Choose your child");
    await expect(chooser).toHaveValue("GPS-0001");
    // Aarav's transport fee is paid: the card lists no charge, as his statement owes nothing.
    await expect(card(page, "Fees").getByRole("button")).toHaveText([/^Fee statement/]);
    await card(page, "Fees").getByRole("button", { name: /^Fee statement/ }).click();
    await expect(top(page).getByText("Aarav Sharma")).toBeVisible();
    await expect(top(page).locator(".z-surface", { hasText: "Outstanding" }).locator(".z-report__amount")).toHaveText("₹0.00");
    await page.goBack();
    await expect(card(page, "School notices").getByRole("button", { name: /Class 8 A science fair/ })).toBeVisible();
    await expectAccessible(page);

    await chooser.selectOption("GPS-0002");
    await expect(card(page, "Learning progress").getByRole("button", { name: /Diya Sharma/ })).toBeVisible();
    await expect(page.getByRole("button", { name: /Aarav Sharma/ })).toHaveCount(0);
    // Another class's notice is not this child's.
    await expect(card(page, "School notices").getByRole("button", { name: /Class 8 A science fair/ })).toHaveCount(0);

    const notice = card(page, "School notices").getByRole("button").first();
    const title = (await notice.locator(".z-workspace-card__label").textContent()) ?? "";
    await notice.click();
    await expect(page.getByRole("heading", { name: title, level: 2 })).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Your day", level: 1 })).toBeVisible();

    // The chosen child's fee statement opens on that child.
    await card(page, "Fees").getByRole("button", { name: /^Fee statement/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Fee statement" })).toBeVisible();
    await expect(top(page).getByText("Diya Sharma")).toBeVisible();
    await expectAccessible(page);
  });

  test("a teacher's day holds the classes to register, the work to grade and the notices", async ({ page }) => {
    await today(page, "teacher@greenfield.example");
    await expect(page.getByText("The work and updates shared with you.")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Class register" })).toBeVisible();
    await card(page, "Class register").getByRole("button", { name: /Class 8 A/ }).click();
    // The register opens on the card's class, already loaded.
    await expect(page.getByRole("heading", { level: 1, name: "Class register" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Class 8 A" })).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await card(page, "Work to grade").getByRole("button").first().click();
    await expect(page.getByRole("button", { name: /grade/i }).first()).toBeVisible();
    await expectAccessible(page);
  });

  test("a failed load offers a retry that brings the day back", async ({ page }) => {
    let fail = true;
    await page.route("**/api/campus/workspace_today*", async (route) => {
      if (fail) {
        fail = false;
        await route.abort("connectionreset");
      } else {
        await route.continue();
      }
    });
    await signIn(page, server(), "teacher@greenfield.example");
    await expect(page.getByRole("alert")).toHaveText("Your daily workspace is unavailable. Please try again.");
    await expectAccessible(page);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("heading", { name: "Class register" })).toBeVisible();
  });
});
