import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function openConversations(page: Page, user: string): Promise<void> {
  await signIn(page, server(), user);
  const you = page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" });
  await you.click();
  await expect(you).toHaveAttribute("aria-current", "page");
  await page.getByRole("button", { name: /^Conversations\b/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Conversations" })).toBeVisible();
}

async function openChannel(page: Page, title: string): Promise<void> {
  await top(page).getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: title })).toBeVisible();
  await expect(top(page).getByText("Connected to your school")).toBeVisible();
}

test.describe("school conversations", () => {
  test("a teacher reads a class conversation, sends a message and sees a colleague's reply arrive live", async ({ page }) => {
    await openConversations(page, "teacher@greenfield.example");
    await expect(top(page).getByRole("button", { name: /^Staff room Read and send updates/ })).toBeVisible();
    await expect(top(page).getByRole("button", { name: /^Class 8 B\b/ })).toBeVisible();
    await expect(top(page).getByRole("button", { name: /^Class 10 A\b/ })).toHaveCount(0);
    await expectAccessible(page);

    await openChannel(page, "Class 8 A");
    const list = top(page).getByRole("list", { name: "Messages" });
    await expect(list.getByText("Thank you, ma'am. Is question 6 optional?")).toBeVisible();
    await expect(list.getByText("Aarav Sharma")).toBeVisible();

    const field = top(page).getByLabel("Message your school");
    const send = top(page).getByRole("button", { name: "Send message" });
    await expect(send).toBeDisabled();
    await field.fill("  Remember the field trip forms tomorrow.  ");
    await send.click();
    await expect(page.getByRole("status").filter({ hasText: "Message sent." })).toBeVisible();
    // A plain toast: the text alone, without the check mark of other confirmations.
    // Counted while the toast is up: a waiting assertion would pass once it has gone.
    expect(await page.getByRole("status").filter({ hasText: "Message sent." }).locator("svg").count()).toBe(0);
    await expect(field).toHaveValue("");
    const mine = list.getByRole("listitem").filter({ hasText: "Remember the field trip forms tomorrow." });
    await expect(mine.getByText("You", { exact: true })).toBeVisible();
    await expectAccessible(page);

    const principal = new CampusTestClient(server());
    try {
      await principal.signIn("principal@greenfield.example", server().password);
      message(await principal.post("chat_send", {
        school: "greenfield", channel: "class:8-A", body: "I will sign the forms at the gate.", request_id: randomUUID(),
      }));
    } finally {
      await principal.close();
    }
    await expect(list.getByRole("listitem").filter({ hasText: "I will sign the forms at the gate." }).getByText("Suresh Menon")).toBeVisible();
  });

  test("a parent reads their children's classes without a composer until the school lets parents send", async ({ page, browser }) => {
    await openConversations(page, "guardian@greenfield.example");
    await expect(top(page).getByRole("button", { name: /^Class 6 A Read school updates/ })).toBeVisible();
    await expect(top(page).getByRole("button", { name: /Staff room/ })).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: "Messaging permissions" })).toHaveCount(0);
    await openChannel(page, "Class 8 A");
    await expect(top(page).getByText("Read only · Your school controls who can send in this conversation.")).toBeVisible();
    await expect(top(page).getByLabel("Message your school")).toHaveCount(0);
    await expectAccessible(page);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
    const manager = await context.newPage();
    try {
      await openConversations(manager, "principal@greenfield.example");
      await top(manager).getByRole("button", { name: "Messaging permissions" }).click();
      await expect(top(manager).getByRole("heading", { level: 1, name: "Messaging permissions" })).toBeVisible();
      const parents = top(manager).getByRole("switch", { name: /Parents can send/ });
      await expect(parents).not.toBeChecked();
      await expect(top(manager).getByRole("switch", { name: /Students can send/ })).toBeChecked();
      await expectAccessible(manager);
      await parents.check();
      await top(manager).getByRole("button", { name: "Review and save" }).click();
      const question = manager.getByRole("alertdialog", { name: "Update messaging permissions?" }).or(
        manager.getByRole("dialog", { name: "Update messaging permissions?" }),
      );
      await expect(question).toBeVisible();
      await question.getByRole("button", { name: "Save permissions" }).click();
      await expect(manager.getByRole("status").filter({ hasText: "Messaging permissions saved." })).toBeVisible();
      await expect(parents).toBeChecked();
    } finally {
      await context.close();
    }

    // The open conversation hears of the change and offers the composer.
    await expect(top(page).getByLabel("Message your school")).toBeVisible();
    await top(page).getByLabel("Message your school").fill("Thank you, we will send the forms.");
    await top(page).getByRole("button", { name: "Send message" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Message sent." })).toBeVisible();
    await expectAccessible(page);
  });
});
