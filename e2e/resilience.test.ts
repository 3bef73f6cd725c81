// Lost answers, sign-outs the server never heard, a school taken away and chunks that fail to
// load, in the built app against the reference server; the browser's own routing loses answers.
import type { Page, Route } from "@playwright/test";
import { expect, expectAccessible, signIn, startDemoTest, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

async function openTool(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

async function newLeave(page: Page): Promise<void> {
  await signIn(page, server(), "teacher@greenfield.example");
  await openTool(page, "Leave requests");
  await page.getByRole("button", { name: "New record" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "New Leave requests" })).toBeVisible();
  await page.getByLabel("Type of leave *").selectOption("Medical appointment");
  await page.getByLabel("Reason *").fill("Dentist in the afternoon.");
}

/** The request reaches the server, which carries it out; its answer never reaches the page. */
async function loseAnswer(route: Route): Promise<void> {
  await route.fetch();
  await route.abort("connectionreset");
}

test.describe("a save whose answer is lost", () => {
  test("that the server refused opens the form again with the server's message and the entries", async ({ page }) => {
    await newLeave(page);
    await page.getByLabel("From *").fill("2026-03-10");
    await page.getByLabel("To *").fill("2026-03-09");
    await page.route("**/api/campus/save", loseAnswer, { times: 1 });
    await page.route("**/api/campus/operation_receipt*", (route) => route.abort("connectionreset"), { times: 1 });
    await page.getByRole("button", { name: "Save record" }).click();
    await expect(page.getByText("The result is not confirmed", { exact: false })).toBeVisible();
    await expect(page.getByLabel("Reason *")).toBeDisabled();

    await page.getByRole("button", { name: "Check pending change" }).click();
    await expect(page.getByText("The leave must end on or after its first day.")).toBeVisible();
    await expect(page.getByLabel("Reason *")).toBeEnabled();
    await expect(page.getByLabel("Reason *")).toHaveValue("Dentist in the afternoon.");
    await page.getByLabel("To *").fill("2026-03-11");
    await page.getByRole("button", { name: "Save record" }).click();
    await expect(page.getByText("Record saved.")).toBeVisible();
  });

  test("that never reached the server is offered again and saved once", async ({ page }) => {
    await newLeave(page);
    await page.getByLabel("Reason *").fill("Parent-teacher meeting at another school.");
    // The server is unreachable for the save and for its receipt.
    await page.route("**/api/campus/save", (route) => route.abort("connectionrefused"), { times: 1 });
    await page.route("**/api/campus/operation_receipt*", (route) => route.abort("connectionrefused"), { times: 1 });
    await page.getByRole("button", { name: "Save record" }).click();
    await page.getByRole("button", { name: "Check pending change" }).click();
    await expect(page.getByText("Zivaru has no record of this change.", { exact: false })).toBeVisible();
    await page.getByRole("button", { name: "Send change again" }).click();
    await expect(page.getByText("Record saved.")).toBeVisible();
    const saved = server().db
      .prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'leave-requests' AND data LIKE '%Parent-teacher meeting%'")
      .get() as { n: number };
    expect(saved.n).toBe(1);
  });
});

test("leaving a form with entries asks first: Back, Escape and the browser's back", async ({ page }) => {
  await newLeave(page);
  const question = page.getByRole("alertdialog", { name: "Discard your changes?" });

  await page.getByRole("button", { name: "Back" }).click();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "New Leave requests" })).toBeVisible();

  await page.keyboard.press("Escape");
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Keep editing" }).click();

  await page.goBack();
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Discard" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Leave requests" })).toBeVisible();
});

test("leaving an access editor after a change asks first", async ({ page }) => {
  await signIn(page, server(), "admin@greenfield.example");
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /^School departments/ }).click();
  await page.getByRole("button", { name: "Create department" }).click();
  await page.getByLabel("Department name").fill("Robotics");
  await page.keyboard.press("Escape");
  const question = page.getByRole("alertdialog", { name: "Discard your changes?" });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "Keep editing" }).click();
  await expect(page.getByLabel("Department name")).toHaveValue("Robotics");
  await page.getByLabel("Department name").fill("");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(question).toBeHidden();
  await expect(page.getByRole("button", { name: "Create department" })).toBeVisible();
});

test("a sign-out that cannot reach the server is finished before the next start signs anyone in", async ({ page }) => {
  await signIn(page, server(), "principal@greenfield.example");
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  const sessions = () =>
    (server().db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user = 'principal@greenfield.example'").get() as { n: number }).n;
  const before = sessions();

  await page.route("**/api/campus/logout", (route) => route.abort("connectionrefused"));
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("alertdialog", { name: "Sign out?" }).getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("button", { name: "Sign in to your school" })).toBeVisible();
  expect(sessions()).toBe(before);

  await page.unroute("**/api/campus/logout");
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign in to your school" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Sections" })).toHaveCount(0);
  expect(sessions()).toBe(before - 1);
});

test("password recovery right after a wrong password works on the first try", async ({ page }) => {
  await page.goto(server().url + "/");
  await page.getByLabel("School email or ID").fill("teacher@greenfield.example");
  await page.getByLabel("Password", { exact: true }).fill("not the password");
  await page.getByRole("button", { name: "Sign in to your school" }).click();
  await expect(page.getByText("Incorrect school login or password.")).toBeVisible();
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("button", { name: "Send recovery instructions" }).click();
  await expect(page.getByText("If this account is active, your school will send recovery instructions.")).toBeVisible();
});

test("a person whose school access is removed sees the pending-access notice and can sign out", async ({ page }) => {
  const user = "teacher@greenfield.example";
  await signIn(page, server(), user);
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  const setEnabled = (enabled: number) =>
    server().db.prepare("UPDATE memberships SET enabled = ? WHERE user = ? AND school = 'greenfield'").run(enabled, user);
  setEnabled(0);
  try {
    // Any request for the school now meets the refusal; a refresh of the app's own may meet it first.
    const notice = page.getByText("Your school access is next.");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click({ timeout: 5000 }).catch(() => undefined);
    if (!(await notice.isVisible())) await page.getByRole("button", { name: /^Homework/ }).click({ timeout: 5000 }).catch(() => undefined);
    await expect(notice).toBeVisible();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("button", { name: "Sign in to your school" })).toBeVisible();
  } finally {
    setEnabled(1);
  }
});

test("a screen whose code cannot be loaded shows Try again inside the app, and loads once it can", async ({ page }) => {
  await signIn(page, server(), "teacher@greenfield.example");
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  await page.route("**/assets/records_page-*.js*", (route) => route.abort("connectionrefused"));
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: /^Homework/ }).click();
  await expect(page.getByText("This part of Zivaru could not be loaded.", { exact: false })).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  await expectAccessible(page);

  await page.unroute("**/assets/records_page-*.js*");
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Homework" })).toBeVisible();
});

test("a school switch that fails keeps the previous school on screen and says why", async ({ page }) => {
  await signIn(page, server(), "admin@greenfield.example");
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  const picker = page.getByLabel("School workspace");
  const before = await picker.inputValue();
  await page.route("**/api/campus/bootstrap?school=*", (route) => route.abort("connectionrefused"), { times: 1 });
  const other = await picker.locator("option").evaluateAll((options, current) =>
    options.map((option) => (option as HTMLOptionElement).value).find((value) => value !== current), before);
  await picker.selectOption(other ?? "");
  await expect(page.getByText("Zivaru cannot be reached. Check your connection; your entered details are kept.")).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await expect(page.getByLabel("School workspace")).toHaveValue(before);
});

test.describe("a test whose deadline passes while the student is offline", () => {
  // The server's clock runs ahead when the test says so; the browser's clock is driven to match.
  let ahead = 0;
  const timed = useSchoolServer({ now: () => Date.now() + ahead });
  const isAnswer = (url: URL) => url.pathname === "/api/campus/test_answer";

  test("marks the pick that never reached the server, says it will not count, and takes no more choices", async ({ page }) => {
    await page.clock.install();
    await signIn(page, timed(), "student@greenfield.example");
    const player = await startDemoTest(page);

    const first = player.getByRole("group", { name: "1. Which fraction equals 0.5?" });
    await Promise.all([page.waitForResponse((response) => isAnswer(new URL(response.url()))), first.getByText("1/2", { exact: true }).click()]);
    await expect(first.getByText("Not saved on the server yet")).toHaveCount(0);

    await page.route(isAnswer, (route) => route.abort("internetdisconnected"));
    const second = player.getByRole("group", { name: "2. What is 3/4 written as a decimal?" });
    await second.getByText("0.75").click();
    await page.clock.fastForward(1000);
    await expect(second.getByText("Not saved on the server yet")).toBeVisible();

    ahead = 20 * 60 * 1000 + 1000;
    await page.clock.fastForward("20:01");
    const notice = "Time is up. The answer to question 2 was not saved on the server before the deadline and will not count.";
    await expect(player.getByText(notice)).toBeVisible();
    await expect(player.getByRole("group", { name: "3. Which is the largest?" }).getByRole("radio").first()).toBeDisabled();
    await expectAccessible(page);

    await page.unroute(isAnswer);
    await page.clock.fastForward(1000);
    await expect(player.getByText("TEST RESULT")).toBeVisible();
    await expect(player.getByText("1 / 3")).toBeVisible();
    await expect(player.getByText(notice)).toBeVisible();
  });
});
