import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function principalSends(bodies: readonly string[]): Promise<void> {
  const principal = new CampusTestClient(server());
  try {
    await principal.signIn("principal@greenfield.example", server().password);
    for (const body of bodies) {
      message(await principal.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() }));
    }
  } finally {
    await principal.close();
  }
}

/** How far the page's end is below what is on screen, in CSS pixels. */
const distanceFromEnd = (page: Page) =>
  top(page).evaluate((scroller) => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);

test("a long conversation opens at its newest message, keeps a reader's place and brings a sent message into sight", async ({ page }) => {
  await principalSends(Array.from({ length: 30 }, (_, index) => `Reminder ${index + 1} about the science fair.`));
  await signIn(page, server(), "teacher@greenfield.example");
  const you = page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" });
  await you.click();
  await page.getByRole("button", { name: /^Conversations\b/ }).click();
  await top(page).getByRole("button", { name: /^Class 8 A\b/ }).click();
  await expect(top(page).getByText("Connected to your school")).toBeVisible();

  const list = top(page).getByRole("list", { name: "Messages" });
  const newest = list.getByText("Reminder 30 about the science fair.");
  await expect(newest).toBeInViewport();
  // The list itself stays oldest first.
  await expect(list.getByRole("listitem").last()).toContainText("Reminder 30 about the science fair.");
  await expect(list.getByText("Reminder 1 about the science fair.", { exact: true })).not.toBeInViewport();
  expect(await distanceFromEnd(page)).toBeLessThan(40);

  // At the end, a live message follows the reader down.
  await principalSends(["The fair opens at nine."]);
  await expect(list.getByText("The fair opens at nine.")).toBeInViewport();
  await expect(top(page).getByRole("button", { name: "New messages" })).toHaveCount(0);

  // Reading history, a live message waits under the pill.
  await top(page).evaluate((scroller) => scroller.scrollTo({ top: 0 }));
  await principalSends(["Bring your posters by eight."]);
  const pill = top(page).getByRole("button", { name: "New messages" });
  await expect(pill).toBeVisible();
  await expect(list.getByText("Bring your posters by eight.")).not.toBeInViewport();
  await pill.click();
  await expect(list.getByText("Bring your posters by eight.")).toBeInViewport();
  await expect(pill).toHaveCount(0);

  // A sent message sits above the composer, never under it.
  await top(page).evaluate((scroller) => scroller.scrollTo({ top: 0 }));
  await top(page).getByLabel("Message your school").fill("Posters go to the hall.");
  await top(page).getByRole("button", { name: "Send message" }).click();
  const sent = list.getByRole("listitem").filter({ hasText: "Posters go to the hall." });
  await expect(sent).toBeInViewport();
  const bubble = await sent.boundingBox();
  const composer = await top(page).locator(".z-chat__composer").boundingBox();
  expect(bubble !== null && composer !== null && bubble.y + bubble.height <= composer.y).toBe(true);
});
