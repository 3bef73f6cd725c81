/*
 * Watches a guardian's unread count while two other people act: a registrar publishes a notice on
 * a second phone, then a teacher posts a class message through CampusTestClient. The count read at
 * the start is the baseline, and each act must raise it by exactly one, first on the bell and then
 * in the open inbox. A mark put on the window before the first act and looked for at the end shows
 * that the page was never reloaded.
 */
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const bell = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Your school inbox" });
const tab = (page: Page, name: "School") => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name });

/** A second phone, for the person on the other side. */
async function otherPhone(browser: Browser, user: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await signIn(page, server(), user);
  // Closing the context closes its page too. The caller owns the phone and has to close it, also
  // when a step fails.
  return { page, close: () => context.close() };
}

test.describe("the bell that follows", () => {
  test("a notice published on another phone changes the parent's bell, and a message the open inbox, without a reload", async ({ page, browser }) => {
    await signIn(page, server(), "guardian@greenfield.example");
    await bell(page).click();
    // The baseline is read from the page, so the test does not depend on how many updates the demo
    // school starts with: "3 unread updates" gives 3, and the later steps expect 4 and 5.
    const before = Number.parseInt((await top(page).getByText(/^\d+ unread updates$/).textContent()) ?? "", 10);
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(bell(page)).toHaveAccessibleDescription(`${before} unread updates`);
    // Gone with a reload: what follows must happen in this very document.
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));

    const registrar = await otherPhone(browser, "registrar@greenfield.example");
    try {
      await tab(registrar.page, "School").click();
      await registrar.page.getByRole("button", { name: /^Notices\b/ }).click();
      await registrar.page.getByRole("button", { name: /Holiday list for next term/ }).click();
      await expect(top(registrar.page).getByRole("heading", { level: 2, name: "Holiday list for next term" })).toBeVisible();
      await top(registrar.page).getByRole("button", { name: "Publish", exact: true }).click();
      await registrar.page.getByRole("alertdialog", { name: "Publish" }).getByRole("button", { name: "Confirm" }).click();
      // The phone is closed only after the record shows as published, so the action is not cut off
      // halfway.
      await expect(top(registrar.page).getByText("Published", { exact: true })).toBeVisible();
    } finally {
      await registrar.close();
    }
    // The guardian's page is not touched in between; the bell has five seconds to follow by
    // itself.
    await expect(bell(page)).toHaveAccessibleDescription(`${before + 1} unread updates`, { timeout: 5_000 });
    await expect(page.getByRole("banner").getByText(String(before + 1), { exact: true })).toBeVisible();

    await bell(page).click();
    await expect(top(page).getByText(`${before + 1} unread updates`)).toBeVisible();
    const teacher = new CampusTestClient(server());
    try {
      await teacher.signIn("teacher@greenfield.example", server().password);
      message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body: "Picnic forms are due.", request_id: randomUUID() }));
    } finally {
      await teacher.close();
    }
    // The inbox is already open here, so its own count has to change in place, again within five
    // seconds.
    await expect(top(page).getByText(`${before + 2} unread updates`)).toBeVisible({ timeout: 5_000 });
    await expect(top(page).getByRole("button", { name: "Open update: 1 new message in Class 8 A" })).toBeVisible();
    await expectAccessible(page);
    expect(await page.evaluate(() => "notReloaded" in window)).toBe(true);
  });
});
