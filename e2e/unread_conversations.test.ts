/*
 * Follows one class conversation from read to unread and back, as a guardian sees it in the list.
 * The guardian's page runs in the browser while a teacher posts through a separate API client, so
 * the messages come from outside the page.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
/**
 * Matches the start of the name only, because the tile's accessible name goes on with the newest
 * line and the unread count.
 */
const classTile = (page: Page) => top(page).getByRole("button", { name: /^Class 8 A\b/ });

async function teacherSends(...bodies: string[]): Promise<void> {
  const teacher = new CampusTestClient(server());
  try {
    await teacher.signIn("teacher@greenfield.example", server().password);
    // Messages go out one after another, so the last body is the newest. Each has its own
    // request_id and counts as a separate message.
    for (const body of bodies) message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() }));
  } finally {
    await teacher.close();
  }
}

test.describe("unread conversations", () => {
  test("a class with new messages is marked with their number and the newest line, and not once it was read", async ({ page }) => {
    await signIn(page, server(), "guardian@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
    await page.getByRole("button", { name: /^Conversations\b/ }).click();
    // Reading the class first clears what was unread, so the later count covers just the two new
    // messages.
    await classTile(page).click();
    await expect(top(page).getByText("Connected to your school")).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(classTile(page)).not.toContainText("unread");

    await teacherSends("Sports day is on Friday.", "Bring water.\nAnd a hat.");
    // Leaves the list and comes back through another class, so Class 8 A itself stays unread.
    await top(page).getByRole("button", { name: /^Class 6 A\b/ }).click();
    await top(page).getByRole("button", { name: "Back" }).click();
    // The preview stops at the line break: "Bring water.\nAnd a hat." shows as "Bring water."
    await expect(classTile(page)).toHaveAccessibleName("Class 8 A Read school updates Neha Kapoor: Bring water. 2 unread messages");
    await expect(classTile(page).getByText("2", { exact: true })).toBeVisible();
    await expect(classTile(page).getByText("Neha Kapoor: Bring water.")).toBeVisible();
    await expectAccessible(page);

    await classTile(page).click();
    await expect(top(page).getByRole("list", { name: "Messages" }).getByText("And a hat.")).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(classTile(page)).toHaveAccessibleName("Class 8 A Read school updates Neha Kapoor: Bring water.");
    await expect(classTile(page).getByText("2", { exact: true })).toHaveCount(0);
  });
});
