import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const tabs = (page: Page) => page.getByRole("navigation", { name: "Sections" });
const fragment = (page: Page) => new URL(page.url()).hash;

async function fillSignIn(page: Page, user: string): Promise<void> {
  await page.getByLabel("School email or ID").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(server().password);
  await page.getByRole("button", { name: "Sign in to your school" }).click();
}

function recordNamed(kind: string, title: string): string {
  const row = server().db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = ? AND title = ?").get(kind, title) as
    | { name: string }
    | undefined;
  if (row === undefined) throw new Error(`no ${kind} titled ${title}`);
  return row.name;
}

test.describe("addresses of pages", () => {
  test("a reload keeps the page and the pages below it; Back walks down to the tab, then to Today", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await expect(tabs(page).getByRole("button", { name: "Today" })).toHaveAttribute("aria-current", "page");
    await expect.poll(() => fragment(page)).toBe("#/today");

    await tabs(page).getByRole("button", { name: "School" }).click();
    await expect.poll(() => fragment(page)).toBe("#/school");
    await page.getByRole("button", { name: /^Homework\b/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Homework" })).toBeVisible();
    await top(page).getByRole("button", { name: /Fractions worksheet/ }).click();
    await expect(top(page).getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();
    const name = recordNamed("homework", "Fractions worksheet");
    await expect.poll(() => fragment(page)).toBe(`#/school/records/homework/record/homework/${name}`);

    await page.reload();
    await expect(top(page).getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();
    expect(fragment(page)).toBe(`#/school/records/homework/record/homework/${name}`);

    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Homework" })).toBeVisible();
    await expect.poll(() => fragment(page)).toBe("#/school/records/homework");
    await page.goBack();
    await expect(page.getByRole("heading", { name: /Your school\s+workspace\./ })).toBeVisible();
    await expect(tabs(page).getByRole("button", { name: "School" })).toHaveAttribute("aria-current", "page");
    await page.goBack();
    await expect(tabs(page).getByRole("button", { name: "Today" })).toHaveAttribute("aria-current", "page");
    await expect.poll(() => fragment(page)).toBe("#/today");
  });

  test("a reload on a conversation keeps it under its title, above the conversations list", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await tabs(page).getByRole("button", { name: "You" }).click();
    await page.getByRole("button", { name: /^Conversations\b/ }).click();
    await top(page).getByRole("button", { name: /Staff room/ }).click();
    await expect.poll(() => fragment(page)).toMatch(/^#\/you\/conversations\/conversation\/staff\//);
    const title = await top(page).locator(".z-chat__title").textContent();
    await page.reload();
    await expect(top(page).locator(".z-chat__title")).toHaveText(title ?? "");
    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Conversations" })).toBeVisible();
  });

  test("a pasted address of a record opens after sign-in", async ({ page }) => {
    const name = recordNamed("homework", "Fractions worksheet");
    await page.goto(`${server().url}/#/today/record/homework/${name}`);
    await fillSignIn(page, "teacher@greenfield.example");
    await expect(top(page).getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();
    await page.goBack();
    await expect(tabs(page).getByRole("button", { name: "Today" })).toHaveAttribute("aria-current", "page");
  });

  test.describe("an address left by a session that ended", () => {
    /** The teacher on a record, then the session gone (signed out elsewhere, expired) and the page reloaded. */
    async function leftByTeacher(page: Page): Promise<string> {
      const name = recordNamed("homework", "Fractions worksheet");
      await signIn(page, server(), "teacher@greenfield.example");
      await tabs(page).getByRole("button", { name: "School" }).click();
      await page.getByRole("button", { name: /^Homework\b/ }).click();
      await top(page).getByRole("button", { name: /Fractions worksheet/ }).click();
      await expect(top(page).getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();
      server().db.prepare("DELETE FROM sessions WHERE user = 'teacher@greenfield.example'").run();
      await page.reload();
      await expect(page.getByRole("button", { name: "Sign in to your school" })).toBeVisible();
      return name;
    }

    test("is dropped when another person signs in, who starts on Today", async ({ page }) => {
      await leftByTeacher(page);
      await fillSignIn(page, "principal@greenfield.example");
      await expect(tabs(page).getByRole("button", { name: "Today" })).toHaveAttribute("aria-current", "page");
      await expect.poll(() => fragment(page)).toBe("#/today");
      await expect(page.locator(".z-page[data-pushed]")).toHaveCount(0);
      await expect(page.getByRole("heading", { level: 2, name: "Fractions worksheet" })).toHaveCount(0);
    });

    test("opens again when the same person signs in", async ({ page }) => {
      const name = await leftByTeacher(page);
      await fillSignIn(page, "teacher@greenfield.example");
      await expect(top(page).getByRole("heading", { level: 2, name: "Fractions worksheet" })).toBeVisible();
      expect(fragment(page)).toBe(`#/school/records/homework/record/homework/${name}`);
    });
  });

  test("a page the person may not open is never shown, nor what lies above it", async ({ page }) => {
    const fee = recordNamed("fees", "Tuition fee · Term 1 · Aarav Sharma");
    await page.goto(`${server().url}/#/you/people/record/fees/${fee}`);
    await fillSignIn(page, "student@greenfield.example");
    await expect(tabs(page).getByRole("button", { name: "You" })).toHaveAttribute("aria-current", "page");
    await expect.poll(() => fragment(page)).toBe("#/you");
    await expect(page.getByRole("heading", { level: 1, name: "School people" })).toHaveCount(0);
    await expect(page.locator(".z-page[data-pushed]")).toHaveCount(0);
  });

  test("an address pasted into the open tab opens its page; one the person may not open says why", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await expect.poll(() => fragment(page)).toBe("#/today");
    // Setting the fragment from the page is what typing it into the address bar does: a new entry, without the app's state.
    await page.evaluate(() => (window.location.hash = "#/school/records/homework"));
    await expect(top(page).getByRole("heading", { level: 1, name: "Homework" })).toBeVisible();

    await page.evaluate(() => (window.location.hash = "#/you/people"));
    await expect(page.getByRole("status").filter({ hasText: "This page is not open to your school account." })).toBeVisible();
    await expect(page.getByRole("heading", { level: 1, name: "School people" })).toHaveCount(0);
    await expect(top(page).getByRole("heading", { level: 1, name: "Homework" })).toBeVisible();
    await expectAccessible(page);
  });
});
