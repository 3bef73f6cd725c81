/*
 * Follows a class's messages from a teacher's client to a parent's inbox. The teacher sends over
 * the API without a browser, then the guardian signs in on the page, sees one update for the lot,
 * opens the conversation and returns to the inbox. The sending must finish before the guardian
 * signs in, since the first look expects the full count.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function openInbox(page: Page): Promise<void> {
  await page.getByRole("banner").getByRole("button", { name: "Your school inbox" }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Your school inbox" })).toBeVisible();
}

const tab = (page: Page, name: "Today" | "You") => page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name });

/**
 * Narrows the list to updates about this class, so other school updates do not affect the counts.
 * The optional s accepts "1 new message" too.
 */
const classUpdates = (page: Page) =>
  top(page).getByRole("list", { name: "School updates" }).getByRole("listitem").filter({ hasText: /new messages? in Class 8 A/ });

test.describe("a conversation in the inbox", () => {
  test("five messages to a class reach a parent as one unread update, read once the conversation is opened", async ({ page }) => {
    const teacher = new CampusTestClient(server());
    try {
      await teacher.signIn("teacher@greenfield.example", server().password);
      for (const body of ["Sports day is on Friday.", "Bring water.", "Wear house colours.", "Parents are welcome.", "It starts at nine."]) {
        // Each send is awaited, which keeps the order, and has a fresh request_id, so the five
        // count as separate messages.
        message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() }));
      }
    } finally {
      await teacher.close();
    }

    await signIn(page, server(), "guardian@greenfield.example");
    await openInbox(page);
    await expect(classUpdates(page)).toHaveCount(1);
    await expect(classUpdates(page).getByText("5 new messages in Class 8 A")).toBeVisible();
    await expect(classUpdates(page).getByText("Unread", { exact: true })).toBeVisible();
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Back" }).click();

    await tab(page, "You").click();
    await page.getByRole("button", { name: /^Conversations\b/ }).click();
    await top(page).getByRole("button", { name: /^Class 8 A\b/ }).click();
    // The last message must be on screen before going back, so the conversation has really been
    // shown.
    await expect(top(page).getByRole("list", { name: "Messages" }).getByText("It starts at nine.")).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Conversations" })).toBeVisible();
    await top(page).getByRole("button", { name: "Back" }).click();
    await tab(page, "Today").click();

    await openInbox(page);
    // Reading keeps the update and its count of 5; only the Unread mark goes.
    await expect(classUpdates(page)).toHaveCount(1);
    await expect(classUpdates(page).getByText("5 new messages in Class 8 A")).toBeVisible();
    await expect(classUpdates(page).getByText("Unread", { exact: true })).toHaveCount(0);
  });
});
