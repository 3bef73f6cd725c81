// A phone whose connection comes and goes: the browser switched offline, and a school that stops
// answering behind the fault proxy, in the built app against the reference server.
import type { Page } from "@playwright/test";
import { FaultProxy } from "../test/fault_proxy.ts";
import { expect, expectAccessible, signIn, startDemoTest, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();
/**
 * The two texts keep two cases apart: the browser itself has no network, or it has one but the
 * school does not answer.
 */
const offlineText = "You are offline. Zivaru reconnects when your connection returns.";
const unreachableText = "Your school cannot be reached right now. Zivaru keeps trying.";

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');
/**
 * The element stays in the page when there is nothing to say, so tests check that it is empty, not
 * that it is missing.
 */
const notice = (page: Page) => page.locator(".z-connection-notice[role=status]");

/** The answers the server holds for the student's attempt at the demo test. */
function storedAnswers(student: string): unknown {
  // data is stored as JSON text. Before any answer is saved the result may be undefined, which a
  // polling caller compares and then asks again.
  const row = server().db.prepare("SELECT data FROM records WHERE school = 'greenfield' AND kind = 'attempts' AND owner = ?").get(student) as { data: string };
  return (JSON.parse(row.data) as { answers?: unknown }).answers;
}

/**
 * title goes into a pattern unescaped. "Class 8 A" matches a name that goes on after a space, but
 * not one that begins "Class 8 Ab".
 */
async function openConversation(page: Page, title: string): Promise<void> {
  const you = page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" });
  await you.click();
  await page.getByRole("button", { name: /^Conversations\b/ }).click();
  await top(page).getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: title })).toBeVisible();
}

test.describe("an honest connection state", () => {
  test("offline, the app says so and the open conversation is not live; back online both return", async ({ page, context }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openConversation(page, "Class 8 A");
    // The conversation has to be live first, or its later return could not be told from a first
    // connection.
    await expect(top(page).getByText("Connected to your school")).toBeVisible();
    await expect(notice(page)).toBeEmpty();

    await context.setOffline(true);
    await expect(notice(page)).toHaveText(offlineText, { timeout: 5_000 });
    // The conversation's own state is awaited apart from the notice and with more time, since the
    // two need not change together.
    await expect(top(page).getByText("Updates reconnect automatically")).toBeVisible({ timeout: 10_000 });
    await expect(top(page).getByText("Connected to your school")).toHaveCount(0);
    await expectAccessible(page);

    await context.setOffline(false);
    await expect(notice(page)).toBeEmpty({ timeout: 15_000 });
    await expect(top(page).getByText("Connected to your school")).toBeVisible({ timeout: 15_000 });
  });

  test("a school that stops answering is announced, and the notice goes once it answers again", async ({ page }) => {
    const proxy = await FaultProxy.start(server());
    try {
      // Only the url is replaced, so the browser talks to the proxy, which was started with the
      // real server.
      await signIn(page, { ...server(), url: proxy.url }, "teacher@greenfield.example");
      await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
      // A browser tries a dropped request again on each idle connection it holds before it gives up.
      proxy.inject({ service: "chat_channels" }, { upstream: false, answer: "drop" }, 12);
      await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
      await page.getByRole("button", { name: /^Conversations\b/ }).click();
      await expect(notice(page)).toHaveText(unreachableText, { timeout: 5_000 });
      await expectAccessible(page);
      await expect(notice(page)).toBeEmpty({ timeout: 15_000 });
    } finally {
      await proxy.close();
    }
  });

  test("a page that could not load offline opens with one Try again once the connection is back", async ({ page, context }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
    // The You page is opened while still online; only the expenses page is asked for without a
    // connection.
    await context.setOffline(true);
    await page.getByRole("button", { name: /^Expenses and reimbursements\b/ }).click();
    await expect(top(page).getByText("This part of Zivaru could not be loaded. Check your connection and try again.")).toBeVisible();
    await context.setOffline(false);
    await expect(notice(page)).toBeEmpty({ timeout: 15_000 });
    // One click has to be enough, with no reload of the app in between.
    await top(page).getByRole("button", { name: "Try again" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Expenses" })).toBeVisible();
    await expectAccessible(page);
  });

  test("a test answer picked offline is saved by itself once the connection is back", async ({ page, context }) => {
    const student = "student@greenfield.example";
    await signIn(page, server(), student);
    const player = await startDemoTest(page);

    await context.setOffline(true);
    const first = player.getByRole("group", { name: "1. Which fraction equals 0.5?" });
    await first.getByText("1/2", { exact: true }).click();
    await expect(first.getByText("Not saved on the server yet")).toBeVisible();
    await expect(notice(page)).toHaveText(offlineText);

    await context.setOffline(false);
    // Nothing is clicked after the connection returns, so the app itself must send the waiting
    // answer.
    await expect(first.getByText("Not saved on the server yet")).toHaveCount(0, { timeout: 15_000 });
    await expect(first.getByRole("radio", { name: "1/2" })).toBeChecked();
    // Questions are keyed from 0, so question 1 is key 0, and 1 is the value stored for the choice
    // "1/2". toEqual also demands that no other question has an answer.
    await expect.poll(() => storedAnswers(student)).toEqual({ 0: 1 });
    await expect(player.getByRole("button", { name: "Try again" })).toHaveCount(0);
    await expectAccessible(page);
  });

  test("a test answer the school never stored is picked again after a reload and saved", async ({ page }) => {
    await signIn(page, server(), "student@greenfield.example");
    let player = await startDemoTest(page);
    // Only the saving of answers fails. The attempt itself is already started on the server, which
    // never receives this pick.
    await page.route("**/api/campus/test_answer", (route) => route.abort("connectionreset"));
    // Takes the player as an argument because player is assigned again after the reload.
    const question = (on: typeof player) => on.getByRole("group", { name: "2. What is 3/4 written as a decimal?" });
    await question(player).getByText("0.75").click();
    await expect(question(player).getByText("Not saved on the server yet")).toBeVisible();

    // The block has to go before the reload, or the answer sent again would fail as well.
    await page.unroute("**/api/campus/test_answer");
    // A reload clears the page's memory and the server never got the pick, so it can only come
    // back from something the browser kept.
    await page.reload();
    await expect(top(page).getByRole("heading", { level: 2, name: "Fractions quick test" })).toBeVisible();
    await top(page).getByRole("button", { name: "Start test" }).click();
    await page.getByRole("alertdialog", { name: "Start test" }).getByRole("button", { name: "Confirm" }).click();
    player = top(page);
    await expect(question(player).getByRole("radio", { name: "0.75" })).toBeChecked();
    await expect(question(player).getByText("Not saved on the server yet")).toHaveCount(0);
    // Question 2 is key 1, and 2 is the value stored for "0.75". toMatchObject lets answers to
    // other questions stand beside it.
    await expect.poll(() => storedAnswers("student@greenfield.example")).toMatchObject({ 1: 2 });
  });
});
