import type { Locator, Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /\w/ }).last();

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name }).click();
}

/** A Saturday before yesterday (whose register the demo school has posted), as the register writes days. */
function lastSaturday(): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date());
  const at = new Date(`${today}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - 1);
  do at.setUTCDate(at.getUTCDate() - 1);
  while (at.getUTCDay() !== 6);
  return at.toISOString().slice(0, 10);
}

/**
 * Stamps as servers store them: an ISO date and time, a date with a clock time, a time with
 * seconds. A record page shows its "Updated" line and its field values as the server sends them,
 * so those are left out.
 */
const rawStamps = [/\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/, /\d{1,2}:\d{2}:\d{2}/];

async function expectNoRawStamp(page: Page, where: string): Promise<void> {
  const text = await top(page).evaluate((element) => {
    const copy = element.cloneNode(true) as HTMLElement;
    for (const fixed of copy.querySelectorAll(".z-record__updated, .z-record__field-value")) fixed.remove();
    return copy.innerText;
  });
  for (const pattern of rawStamps) expect(text, `${where}: ${text.match(pattern)?.[0] ?? ""}`).not.toMatch(pattern);
}

async function openList(page: Page, title: string): Promise<void> {
  await openTab(page, "School");
  await page.getByRole("button", { name: new RegExp(`^${title}\\b`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/** Opens the first row of the shown list and waits for the page it leads to. */
async function openFirst(page: Page, rows: Locator): Promise<void> {
  await expect(rows.first()).toBeVisible();
  await rows.first().click();
  await expect(top(page).getByRole("heading", { level: 2 }).first()).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Back" }).click();
}

test("a teacher marks a whole class present, changes the exceptions and posts, told the day is a Saturday", async ({ page }) => {
  const saturday = lastSaturday();
  await signIn(page, server(), "teacher@greenfield.example");
  await openTab(page, "School");
  await page.getByRole("button", { name: /^Class register/ }).click();
  await top(page).getByRole("button", { name: "Choose assigned class" }).click();
  const sheet = page.getByRole("dialog", { name: "Choose assigned class" });
  await sheet.getByRole("button", { name: /^Class 8 A/ }).click();
  await top(page).getByLabel("Register date").fill(saturday);
  await expect(top(page).getByText(/is a Saturday\. Check that your school was open on this day before posting\.$/)).toBeVisible();
  await top(page).getByRole("button", { name: "Load class register" }).click();
  await expect(top(page).getByText(`2 students - ${saturday}`)).toBeVisible();

  const status = (student: string) => top(page).getByRole("combobox", { name: `Attendance status ${student}` });
  const tally = top(page).getByRole("status", { name: "Attendance tally" });
  await status("Aarav Sharma").selectOption("Late");
  await status("Kabir Mehta").selectOption("Excused");
  await expect(tally).toHaveText("Present 0 · Absent 0 · Late 1 · Excused 1");
  await top(page).getByRole("button", { name: "Mark all present" }).click();
  await expect(tally).toHaveText("Present 2 · Absent 0 · Late 0 · Excused 0");
  await status("Kabir Mehta").selectOption("Absent");
  await expect(tally).toHaveText("Present 1 · Absent 1 · Late 0 · Excused 0");
  await expectAccessible(page);

  await top(page).getByRole("button", { name: "Post reviewed attendance" }).click();
  await page.getByRole("alertdialog", { name: "Post reviewed attendance?" }).getByRole("button", { name: "Confirm" }).click();
  await expect(top(page).locator(".z-register__posted")).toHaveText("2 attendance records posted.");
  await expect(status("Kabir Mehta")).toBeDisabled();
  await expect(status("Kabir Mehta")).toHaveValue("Absent");
  await expect(tally).toHaveText("Present 1 · Absent 1 · Late 0 · Excused 0");
  await expect(top(page).getByRole("button", { name: "Mark all present" })).toBeDisabled();
});

test("a person changes their password under You and signs in with the new one only", async ({ page }) => {
  const user = "accounts@greenfield.example";
  await signIn(page, server(), user);
  await openTab(page, "You");
  await page.getByRole("button", { name: /^Change password\b/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Change password" })).toBeVisible();
  await expect(top(page).getByText("Use at least 10 characters, with at least one letter and one number.")).toBeVisible();
  await expectAccessible(page);

  await top(page).getByLabel("Current password", { exact: true }).fill(server().password);
  await top(page).getByLabel("New password", { exact: true }).fill("Ledger lines 2027");
  await top(page).getByLabel("New password again").fill("Ledger lines 2O27");
  await top(page).getByRole("button", { name: "Change password" }).click();
  await expect(top(page).getByText("The two new passwords are not the same.")).toBeVisible();
  await top(page).getByLabel("New password again").fill("Ledger lines 2027");
  await top(page).getByRole("button", { name: "Change password" }).click();
  await expect(toast(page)).toHaveText("Password changed. Your other devices have been signed out.");
  await expect(page.getByRole("heading", { level: 1, name: "Change password" })).toBeHidden();

  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("alertdialog", { name: "Sign out?" }).getByRole("button", { name: "Confirm" }).click();
  await page.getByLabel("School email or ID").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(server().password);
  await page.getByRole("button", { name: "Sign in to your school" }).click();
  await expect(page.getByText("Incorrect school login or password.")).toBeVisible();
  await page.getByLabel("Password", { exact: true }).fill("Ledger lines 2027");
  await page.getByRole("button", { name: "Sign in to your school" }).click();
  await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
});

test("a guardian's chosen child is marked and kept from page to page and across a reload", async ({ page }) => {
  await signIn(page, server(), "guardian@greenfield.example");
  await openTab(page, "Progress");
  await page.getByRole("button", { name: /^Learning progress\b/ }).click();
  const children = top(page).getByRole("region", { name: "Your children" });
  await children.getByRole("button", { name: "Aarav Sharma" }).click();
  await expect(children.getByRole("button", { name: "Aarav Sharma" })).toHaveAttribute("aria-pressed", "true");
  await expect(children.getByRole("button", { name: "Diya Sharma" })).toHaveAttribute("aria-pressed", "false");
  await expectAccessible(page);
  await back(page);

  await page.getByRole("button", { name: /^Child fee statements\b/ }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: "Fee statement" })).toBeVisible();
  await expect(top(page).getByRole("region", { name: "Your children" }).getByRole("button", { name: "Aarav Sharma" }))
    .toHaveAttribute("aria-pressed", "true");
  await expect(top(page).getByText("Outstanding")).toBeVisible();

  // A reload keeps the page (its address) and the chosen child.
  await page.reload();
  await expect(top(page).getByRole("heading", { level: 1, name: "Fee statement" })).toBeVisible();
  await expect(top(page).getByRole("region", { name: "Your children" }).getByRole("button", { name: "Aarav Sharma" }))
    .toHaveAttribute("aria-pressed", "true");
  await back(page);
  await page.getByRole("button", { name: /^Learning progress\b/ }).click();
  await expect(top(page).getByRole("region", { name: "Your children" }).getByRole("button", { name: "Aarav Sharma" }))
    .toHaveAttribute("aria-pressed", "true");
  // Nothing personal is written where it would outlive the session.
  expect(await page.evaluate(() => JSON.stringify({ ...window.localStorage }))).not.toContain("GPS-");
});

test("no screen shows a raw stamp where the server composes the text or the format is the app's own", async ({ page, browser }) => {
  await signIn(page, server(), "teacher@greenfield.example");
  const rows = top(page).locator(".z-records__row");
  for (const list of ["Attendance", "Homework", "Notices"]) {
    await openList(page, list);
    await openFirst(page, rows);
    if (list === "Attendance") await expect(top(page).getByText(/^Originally \w+ - \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M$/)).toBeVisible();
    await expectNoRawStamp(page, list);
    await back(page);
    await back(page);
  }

  await page.getByRole("banner").getByRole("button", { name: "Your school inbox" }).click();
  await expect(top(page).locator(".z-inbox__card").first()).toBeVisible();
  await expectNoRawStamp(page, "inbox");
  await back(page);

  await openTab(page, "You");
  await page.getByRole("button", { name: /^Conversations\b/ }).click();
  await top(page).getByRole("button", { name: /^Class 8 A\b/ }).click();
  await expect(top(page).getByRole("list", { name: "Messages" }).getByRole("listitem").first()).toBeVisible();
  await expectNoRawStamp(page, "conversation");
  await back(page);
  await back(page);

  await page.getByRole("button", { name: /Expenses and reimbursements/ }).click();
  await openFirst(page, top(page).locator(".z-expenses__row"));
  await expectNoRawStamp(page, "expense claim");

  // The principal's leave requests, and a guardian's day composed by the server.
  server().db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
  try {
    for (const [user, check] of [
      ["principal@greenfield.example", async (other: Page) => {
        await openList(other, "Leave requests");
        await openFirst(other, top(other).locator(".z-records__row"));
        await expectNoRawStamp(other, "leave request");
      }],
      ["guardian@greenfield.example", async (other: Page) => {
        await expect(other.getByRole("heading", { level: 1, name: "Your day" })).toBeVisible();
        await expect(other.getByText(/^Due \d{1,2} [A-Z][a-z]{2} \d{4}/).first()).toBeVisible();
        await expectNoRawStamp(other, "today");
      }],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, ignoreHTTPSErrors: true });
      try {
        const other = await context.newPage();
        await signIn(other, server(), user);
        await check(other);
      } finally {
        await context.close();
      }
    }
  } finally {
    server().db.prepare("UPDATE school_features SET enabled = 0 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
  }
});
