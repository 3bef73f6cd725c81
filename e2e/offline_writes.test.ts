// Writes made while the phone is offline, in the built app against the reference server: each is
// settled from its receipt once the connection returns, lands on the server exactly once, and
// nothing the person typed has to be typed again.
import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /\w/ }).last();
/**
 * Shown when a write got no answer, which leaves the app unable to tell whether the server saved
 * it.
 */
const uncertain = "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.";
/**
 * Shown after a status check finds nothing on the server; from then on the tests expect "Send
 * again" to work.
 */
const unseen = "Zivaru has no record of this change. Send it again to finish saving; it is saved only once.";

async function openList(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

// Takes one Publish through its whole course: no answer, a reload, a check that finds nothing, and
// a second sending. The Publish button stays disabled until the change is settled, so that a
// second, separate change cannot be started beside the pending one.
test("a record action dropped before the server is sent again from the record page, once", async ({ page, context }) => {
  await signIn(page, server(), "cafeteria@greenfield.example");
  await openList(page, "Meals");
  await page.getByRole("button", { name: /Idli and sambar/ }).click();
  await expect(page.getByRole("heading", { level: 2, name: "Idli and sambar" })).toBeVisible();

  // The page is opened first and the connection cut just before the action, so the loss hits the
  // write and not the loading of the record.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Publish" }).click();
  await page.getByRole("alertdialog", { name: "Publish" }).getByRole("button", { name: "Confirm" }).click();
  await expect(top(page).getByRole("alert")).toHaveText(uncertain);
  await expect(page.getByRole("button", { name: "Publish" })).toBeDisabled();

  await context.setOffline(false);
  // A reload is not a way to lose the change: the restored page still holds it.
  await page.reload();
  await expect(page.getByRole("heading", { level: 2, name: "Idli and sambar" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Publish" })).toBeDisabled();
  await page.getByRole("button", { name: "Check pending change" }).click();
  await expect(top(page).getByRole("alert")).toHaveText(unseen);
  const again = page.getByRole("button", { name: "Send again" });
  await expect(again).toBeEnabled();
  // Knowing that the server has no record does not free the button: the held change is to be sent
  // again, not made anew.
  await expect(page.getByRole("button", { name: "Publish" })).toBeDisabled();
  await expectAccessible(page);

  // tap() needs a browser context with touch enabled and throws without one.
  await again.tap();
  await expect(toast(page)).toHaveText("Publish completed.");
  await expect(top(page).getByText("Published", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Send again" })).toHaveCount(0);
  // Asks the database directly, since the page could look right after a double save. The offline
  // attempt should leave no receipt and the repeat exactly one, so the count is 1.
  const receipts = server()
    .db.prepare("SELECT COUNT(*) AS n FROM operation_receipts WHERE user = 'cafeteria@greenfield.example' AND result LIKE '%Idli and sambar%'")
    .get() as { n: number };
  expect(receipts.n).toBe(1);
});

/**
 * Can start from any page that shows the Sections navigation. It waits for the conversation's
 * title but not for the live connection.
 */
async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /^Conversations\b/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Conversations" })).toBeVisible();
  await top(page).getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/**
 * Compares the whole body and counts over all channels and senders, so each test needs a text of
 * its own that is stored exactly as typed.
 */
const storedMessages = (body: string): number =>
  (server().db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE body = ?").get(body) as { n: number }).n;

test.describe("a chat message", () => {
  test("sent offline is on the server exactly once after reconnecting, and never typed again", async ({ page, context }) => {
    const text = "Sent from the bus with no signal.";
    await signIn(page, server(), "teacher@greenfield.example");
    await openConversation(page, "Class 8 A");
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const field = top(page).getByLabel("Message your school");
    await field.fill(text);

    await context.setOffline(true);
    await top(page).getByRole("button", { name: "Send message" }).click();
    await expect(top(page).getByText("Your message result is not confirmed. Check its status before sending again.")).toBeVisible();
    await expect(field).toHaveValue(text);
    // While the result is open the text is kept but locked, so it cannot drift away from the
    // message being asked about.
    await expect(field).toHaveAttribute("readonly", "");

    // The connection is restored before the reload, so that the app can reach the server when it
    // starts again.
    await context.setOffline(false);
    await page.reload();
    await expect(field).toHaveValue(text);
    await expect(field).toHaveAttribute("readonly", "");
    await top(page).getByRole("button", { name: "Check message status" }).click();
    await expect(top(page).getByText(unseen)).toBeVisible();
    await expect(field).toHaveValue(text);
    // With the answer that nothing was saved, the field opens for editing again, still holding the
    // text.
    await expect(field).not.toHaveAttribute("readonly", "");
    // Zero here proves that the offline attempt never arrived; the single row counted at the end
    // therefore comes from "Send again".
    expect(storedMessages(text)).toBe(0);
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "Send again" }).tap();
    await expect(page.getByRole("status").filter({ hasText: "Message sent." })).toBeVisible();
    await expect(field).toHaveValue("");
    await expect(top(page).getByRole("list", { name: "Messages" }).getByText(text)).toHaveCount(1);
    expect(storedMessages(text)).toBe(1);
  });

  // Works online throughout: this is about the unsent text each conversation keeps, not about an
  // unanswered write.
  test("typed and left survives leaving and reopening the conversation, and goes once sent", async ({ page }) => {
    const text = "Half-written note about the picnic";
    await signIn(page, server(), "teacher@greenfield.example");
    await openConversation(page, "Class 8 B");
    await top(page).getByLabel("Message your school").fill(text);
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: /^Class 8 A\b/ }).click();
    // An empty field in Class 8 A shows that the draft belongs to Class 8 B and is not shared
    // between conversations.
    await expect(top(page).getByLabel("Message your school")).toHaveValue("");
    await top(page).getByRole("button", { name: "Back" }).click();

    await top(page).getByRole("button", { name: /^Class 8 B\b/ }).click();
    await expect(top(page).getByLabel("Message your school")).toHaveValue(text);
    await top(page).getByRole("button", { name: "Send message" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Message sent." })).toBeVisible();
    // Leaving and reopening after the send checks two things on a freshly opened page: the message
    // is listed once, and the old draft does not come back.
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: /^Class 8 B\b/ }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Class 8 B" })).toBeVisible();
    await expect(top(page).getByRole("list", { name: "Messages" }).getByText(text)).toHaveCount(1);
    await expect(top(page).getByLabel("Message your school")).toHaveValue("");
    expect(storedMessages(text)).toBe(1);
  });
});

test("an expense claim saved offline is saved once after reconnecting, as typed", async ({ page, context }) => {
  await signIn(page, server(), "teacher@greenfield.example");
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /Expenses and reimbursements/ }).click();
  await page.getByRole("button", { name: "New expense claim" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "New staff expense" })).toBeVisible();
  await page.getByLabel("Claim name").fill("Offline chalk order");
  await page.getByLabel("What was purchased?").fill("Dustless chalk, 10 boxes");
  await page.getByLabel("Amount in INR").fill("480");

  // The form is complete before the connection drops, so saving the claim is the step that fails.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Save and add receipts" }).click();
  const check = page.getByRole("button", { name: "Check save status" });
  await expect(check).toBeVisible();
  // The form is locked while the result is unknown, like the message field above.
  await expect(page.getByLabel("Claim name")).toBeDisabled();

  await context.setOffline(false);
  // There is no reload this time: the same open form settles its own write after reconnecting.
  await check.click();
  await expect(top(page).getByText(unseen)).toBeVisible();
  await expect(page.getByLabel("Claim name")).toHaveValue("Offline chalk order");
  await expectAccessible(page);
  await page.getByRole("button", { name: "Send again" }).tap();

  // The claim's name as a level 2 heading means the form has given way to the saved claim, so the
  // count below is not taken too early.
  await expect(page.getByRole("heading", { level: 2, name: "Offline chalk order" })).toBeVisible();
  // Searches the stored data for the claim's name, which no other test in this file uses. A count
  // of 2 would mean that the first attempt had been saved as well.
  const saved = server()
    .db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'expense-claims' AND data LIKE '%Offline chalk order%'")
    .get() as { n: number };
  expect(saved.n).toBe(1);
});
