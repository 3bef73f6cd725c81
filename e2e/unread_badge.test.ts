import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const bell = (page: Page) => page.getByRole("banner").getByRole("button", { name: "Your school inbox" });

test.describe("the bell's unread badge", () => {
  test("shows the inbox's unread count and goes down once an update has been read", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await expect(bell(page)).toHaveAccessibleDescription("5 unread updates");
    await expect(page.getByRole("banner").getByText("5", { exact: true })).toBeVisible();
    await expectAccessible(page);

    await bell(page).click();
    await top(page).getByRole("button", { name: "Open update: Notice: Annual sports day" }).click();
    await expect(top(page).getByRole("heading", { name: "Annual sports day" })).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByText("4 unread updates")).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();

    await expect(bell(page)).toHaveAccessibleDescription("4 unread updates");
    await expect(page.getByRole("banner").getByText("4", { exact: true })).toBeVisible();
  });
});
