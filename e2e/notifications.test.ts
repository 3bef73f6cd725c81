import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function openInbox(page: Page, user: string): Promise<void> {
  await signIn(page, server(), user);
  await page.getByRole("banner").getByRole("button", { name: "Your school inbox" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Your school inbox" })).toBeVisible();
}

test.describe("the school inbox and notification settings", () => {
  test("a teacher reads the inbox, opens an update and finds it read on return", async ({ page }) => {
    await openInbox(page, "teacher@greenfield.example");
    const inbox = top(page);
    await expect(inbox.getByText("5 unread updates")).toBeVisible();
    await expect(inbox.getByText("Updates from the last 90 days. Every detail is checked against your current school access.")).toBeVisible();
    await expect(inbox.getByText("This update is no longer available")).toBeVisible();
    await expect(inbox.getByText("Unread", { exact: true })).toHaveCount(5);
    await expectAccessible(page);

    await inbox.getByRole("button", { name: "Open update: Notice: Annual sports day" }).click();
    await expect(top(page).getByRole("heading", { name: "Annual sports day" })).toBeVisible();
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByText("4 unread updates")).toBeVisible();

    await top(page).getByRole("button", { name: "Open update: New message in the staff room" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "New message in the staff room" })).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByText("3 unread updates")).toBeVisible();
  });

  test("an administrator saves notification preferences and learns why alerts are off in a browser", async ({ page }) => {
    await openInbox(page, "admin@greenfield.example");
    await top(page).getByRole("button", { name: "Notification settings" }).click();
    const settings = top(page);
    await expect(settings.getByRole("heading", { level: 1, name: "Notification settings" })).toBeVisible();
    await expect(settings.getByText("Android alerts are not configured for this installation.")).toBeVisible();
    await expect(settings.getByText("Open the configured Zivaru Android app to test notifications on your phone.")).toBeVisible();
    await expect(settings.getByRole("button", { name: "Enable Android alerts" })).toHaveCount(0);
    const fees = settings.getByRole("switch", { name: "Fees and collections" });
    await expect(fees).toBeChecked();
    await expectAccessible(page);

    await fees.uncheck();
    await settings.getByRole("checkbox", { name: "Staff room" }).check();
    await settings.getByRole("button", { name: "Review and save preferences" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Save notification preferences?" });
    await expect(dialog).toBeVisible();
    await expectAccessible(page);
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByText("Notification preferences saved.")).toBeVisible();

    await settings.getByRole("button", { name: "Reload current preferences" }).click();
    await expect(settings.getByRole("switch", { name: "Fees and collections" })).not.toBeChecked();
    await expect(settings.getByRole("checkbox", { name: "Staff room" })).toBeChecked();

    await settings.getByLabel("Find a conversation").fill("no such conversation");
    await expect(settings.getByRole("checkbox")).toHaveCount(0);
    await settings.getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Your school inbox" })).toBeVisible();
  });
});
