import type { Page } from "@playwright/test";
import type { SchoolMessage } from "../server/campus.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

// Small places where a screen says or does exactly what it should: texts, colours, keys, requests.
const mailed: SchoolMessage[] = [];
const server = useSchoolServer({ outbox: (message) => mailed.push(message) });

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

async function openFromYou(page: Page, tile: string, heading = tile): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: new RegExp(`^${tile}\\b`) }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: heading })).toBeVisible();
}

test.describe("sign-in keys", () => {
  test("Enter in the account field moves to the password; only the password's Enter signs in", async ({ page }) => {
    await page.goto(server().url + "/");
    const account = page.getByLabel("School email or ID");
    const password = page.getByLabel("Password", { exact: true });
    await account.fill("teacher@greenfield.example");
    await account.press("Enter");
    await expect(password).toBeFocused();
    await expect(page.getByText("Enter your password.")).toHaveCount(0);
    await password.fill(server().password);
    await password.press("Enter");
    await expect(page.getByRole("navigation", { name: "Sections" })).toBeVisible();
  });
});

/** The computed type of an element: size, weight and letter spacing, as CSS gives them. */
async function typeOf(page: Page, name: string): Promise<string[]> {
  return page.getByRole("heading", { name, exact: true }).evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.fontSize, style.fontWeight, style.letterSpacing];
  });
}

test.describe("sign-in and recovery", () => {
  test("the form's title is title large and the recovery sheet's a medium headline", async ({ page }) => {
    await page.goto(server().url + "/");
    expect(await typeOf(page, "Welcome back")).toEqual(["21px", "700", "normal"]);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await expect(page.getByRole("heading", { name: "A fresh start." })).toBeVisible();
    expect(await typeOf(page, "A fresh start.")).toEqual(["26px", "700", "-0.6px"]);
    await expectAccessible(page);
  });

  test("a recovery request leaves the instructions the school would mail, and no password", async ({ page }) => {
    await page.goto(server().url + "/");
    await page.getByLabel("School email or ID").fill("guardian@greenfield.example");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByRole("button", { name: "Send recovery instructions" }).click();
    await expect(page.getByText("If this account is active, your school will send recovery instructions.")).toBeVisible();
    const mail = mailed.filter((message) => message.to === "guardian@greenfield.example");
    expect(mail.map((message) => message.subject)).toEqual(["Greenfield Public School: recovering your Zivaru password"]);
    expect(mail[0]?.body).toContain("Your school office will set a temporary password for you");
    expect(mail[0]?.body).not.toContain(server().password);
  });
});

test.describe("dates a page shows as the server sends them", () => {
  const row = <T,>(sql: string, ...params: string[]) => server().db.prepare(sql).get(...params) as T;

  test("a homework's due date, and a correction history's stamps, as sent", async ({ page }) => {
    const homework = row<{ name: string; due: string }>(
      "SELECT name, json_extract(data, '$.due_date') AS due FROM records WHERE school = 'greenfield' AND kind = 'homework' AND title = ?",
      "Fractions worksheet");
    expect(homework.due).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.goto(`${server().url}/#/today/record/homework/${homework.name}`);
    await page.getByLabel("School email or ID").fill("teacher@greenfield.example");
    await page.getByLabel("Password", { exact: true }).fill(server().password);
    await page.getByRole("button", { name: "Sign in to your school" }).click();
    const due = top(page).locator(".z-record__field", { hasText: "Due date" }).locator("dd");
    await expect(due).toHaveText(homework.due);

    // Whatever the server writes as a history's stamp is what the page shows.
    await page.route("**/api/campus/document*", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { message: Record<string, unknown> };
      if (answer.message["kind"] === "attendance") {
        answer.message["attendance_original"] = { status: "Absent", created: "2027-01-04 02:20:00.000000" };
        answer.message["attendance_history"] = [{ old_status: "Absent", new_status: "Late", created: "2027-01-04T09:15", reason: "Bus delay" }];
      }
      await route.fulfill({ response, json: answer });
    });
    const attendance = row<{ name: string }>("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'attendance' AND section = '8-A' LIMIT 1");
    // A new load of the app (not a change of fragment), which the restored session opens.
    await page.goto("about:blank");
    await page.goto(`${server().url}/#/today/record/attendance/${attendance.name}`);
    await expect(top(page).getByText("Originally Absent - 2027-01-04 02:20:00.000000", { exact: true })).toBeVisible();
    await expect(top(page).locator(".z-record__history-entry").getByText("2027-01-04T09:15", { exact: true })).toBeVisible();
  });

  test("an expense claim's date and its lines' dates, as sent", async ({ page }) => {
    const claim = row<{ name: string; date: string; title: string }>(
      "SELECT name, title, json_extract(data, '$.date') AS date FROM records WHERE school = 'greenfield' AND kind = 'expense-claims' AND owner = ? AND json_extract(data, '$.date') <> '' LIMIT 1",
      "teacher@greenfield.example");
    await signIn(page, server(), "teacher@greenfield.example");
    await openFromYou(page, "Expenses and reimbursements", "My staff expenses");
    const card = top(page).locator(".z-expenses__row", { hasText: claim.title });
    await expect(card.getByText(claim.date, { exact: true })).toBeVisible();
    await card.click();
    await expect(top(page).getByRole("heading", { level: 2, name: claim.title })).toBeVisible();
    await expect(top(page).locator(".z-expenses__card").first().getByText(claim.date, { exact: true })).toBeVisible();
    await expect(top(page).locator(".z-expenses__card").nth(1).getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeVisible();
  });
});

test.describe("the shell", () => {
  test("module titles and the display role read through label, as the hero button does", async ({ page }) => {
    await page.route("**/api/campus/bootstrap*", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { message: { modules?: Record<string, Record<string, unknown>>; role_label?: string } };
      const students = answer.message.modules?.["students"];
      if (students !== undefined) students["label"] = "Students (Demo)";
      answer.message.role_label = "Class teacher (Demo)";
      await route.fulfill({ response, json: answer });
    });
    await signIn(page, server(), "principal@greenfield.example");
    await expect(page.getByRole("button", { name: "Open Students" })).toBeVisible();
    await expect(page.locator(".z-count-tile__title").filter({ hasText: /^Students$/ })).toBeVisible();
    await expect(page.getByText("Class teacher · ")).toBeVisible();
    await expect(page.getByText("Class teacher workspace")).toBeVisible();
    await expect(page.getByText("(Demo)")).toHaveCount(0);

    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
    await expect(page.getByRole("button", { name: /^Students\b/ })).toBeVisible();
    await expect(page.getByText("(Demo)")).toHaveCount(0);
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Class teacher" })).toBeVisible();
  });

  test("the school logo is fetched once when the shell appears with the daily workspace", async ({ page }) => {
    server().db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
    try {
      let logos = 0;
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/api/campus/logo") logos += 1;
      });
      await signIn(page, server(), "teacher@greenfield.example");
      await expect(page.getByRole("heading", { name: "Your day", level: 1 })).toBeVisible();
      await expect(page.getByRole("img", { name: /logo$/ }).first()).toBeVisible();
      // Anything still on its way has left by the time the workspace has loaded.
      await expect(top(page).getByRole("status", { name: "Loading" })).toHaveCount(0);
      expect(logos).toBe(1);
    } finally {
      server().db.prepare("UPDATE school_features SET enabled = 0 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
    }
  });
});

test.describe("conversations", () => {
  test("the chat settings question answers with Back and Save permissions", async ({ page }) => {
    let saves = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/campus/save_chat_settings") saves += 1;
    });
    await signIn(page, server(), "principal@greenfield.example");
    await openFromYou(page, "Conversations");
    await top(page).getByRole("button", { name: "Messaging permissions" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Messaging permissions" })).toBeVisible();
    const parents = top(page).getByRole("switch", { name: /Parents can send/ });
    await parents.check();

    const question = page.getByRole("alertdialog", { name: "Update messaging permissions?" });
    await top(page).getByRole("button", { name: "Review and save" }).click();
    await expect(question.getByRole("button")).toHaveText(["Back", "Save permissions"]);
    await expect(question.getByRole("button", { name: "Save permissions" })).toBeFocused();
    await expectAccessible(page);
    await question.getByRole("button", { name: "Back" }).click();
    await expect(question).toHaveCount(0);
    expect(saves).toBe(0);

    await top(page).getByRole("button", { name: "Review and save" }).click();
    await question.getByRole("button", { name: "Save permissions" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Messaging permissions saved." })).toBeVisible();
    // A plain toast, without the check mark.
    // Counted while the toast is up: a waiting assertion would pass once it has gone.
    expect(await page.getByRole("status").filter({ hasText: "Messaging permissions saved." }).locator("svg").count()).toBe(0);
    expect(saves).toBe(1);
    await parents.uncheck();
    await top(page).getByRole("button", { name: "Review and save" }).click();
    await question.getByRole("button", { name: "Save permissions" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Messaging permissions saved." })).toBeVisible();
  });

  test("a conversation's error line is in the error colour, in a live region", async ({ page }) => {
    await page.route("**/api/campus-stream*", (route) => route.abort());
    await signIn(page, server(), "teacher@greenfield.example");
    await openFromYou(page, "Conversations");
    await top(page).getByRole("button", { name: /^Class 8 A\b/ }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "Class 8 A" })).toBeVisible();
    const region = top(page).getByRole("alert");
    const line = region.locator("p");
    await expect(line).toHaveText(/\w/);
    await expect(line).toHaveCSS("color", "rgb(156, 53, 46)");
    await expect(region).toHaveAttribute("aria-live", "assertive");
    await expectAccessible(page);
  });
});

test.describe("forms", () => {
  test("an expense amount carries ₹ in front, and the name and date hints are shown", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openFromYou(page, "Expenses and reimbursements", "My staff expenses");
    await page.getByRole("button", { name: "New expense claim" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "New staff expense" })).toBeVisible();
    await expect(top(page).getByText("For example, classroom supplies")).toBeVisible();
    // The claim date and the line's expense date.
    await expect(top(page).getByText("YYYY-MM-DD", { exact: true })).toHaveCount(2);
    await expect(top(page).getByLabel("Claim date")).toHaveAccessibleDescription("YYYY-MM-DD");

    const amount = top(page).getByLabel("Amount in INR");
    await amount.fill("125.50");
    const prefix = top(page).locator(".z-field__prefix");
    await expect(prefix).toHaveText("₹ ");
    await expect(prefix).toBeVisible();
    // The sign stands before the typed amount, inside the field. The three positions are read in
    // one frame: the page may still be sliding in, and positions read frames apart do not compare.
    const { sign, field, textStart } = await amount.evaluate((input) => {
      const shown = input.parentElement?.querySelector(".z-field__prefix")?.getBoundingClientRect();
      const box = input.getBoundingClientRect();
      return { sign: shown, field: box, textStart: box.left + Number.parseFloat(getComputedStyle(input).paddingLeft) };
    });
    expect(sign!.x).toBeGreaterThan(field.x);
    expect(sign!.x + sign!.width).toBeLessThanOrEqual(textStart + 1);
    await expectAccessible(page);
  });

  test("a purchase without item lines is refused on the phone, before anything is sent", async ({ page }) => {
    let saves = 0;
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/campus/save") saves += 1;
    });
    await signIn(page, server(), "stores@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
    await page.getByRole("button", { name: /^Purchases/ }).click();
    await page.getByRole("button", { name: "New record" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "New Purchases" })).toBeVisible();
    await page.getByLabel("Purchase *").fill("Term two stationery");
    await page.getByLabel("Supplier *", { exact: true }).fill("Sharma Stationers");
    await page.getByRole("button", { name: "Save record" }).click();
    const lines = page.getByRole("region", { name: "Items" });
    await expect(lines.getByText("Enter Items.")).toBeVisible();
    await expect(lines.getByRole("button", { name: "Add item" })).toHaveAccessibleDescription("Enter Items.");
    await expectAccessible(page);
    await lines.getByRole("button", { name: "Add item" }).click();
    await expect(lines.getByText("Enter Items.")).toHaveCount(0);
    expect(saves).toBe(0);
  });

  test("an empty radius or uncertainty gets its own range message", async ({ page }) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "Zivaru boundary");
    await expect(top(page).getByLabel("Zivaru radius (metres)")).toHaveValue("150");
    await top(page).getByLabel("Zivaru radius (metres)").fill("");
    await top(page).getByLabel("Maximum location uncertainty (metres)").fill("");
    await page.getByRole("button", { name: "Save campus boundary" }).click();
    await expect(top(page).getByText("Enter a number from 25.0 to 5000.0.")).toBeVisible();
    await expect(top(page).getByText("Enter a number from 1.0 to 200.0.")).toBeVisible();
    await expect(top(page).getByText("No check-in was sent.", { exact: false })).toHaveCount(0);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expectAccessible(page);
  });

  test("a member whose department was retired is told before saving that it will be removed", async ({ page }) => {
    server().db.prepare("UPDATE departments SET enabled = 0 WHERE school = 'greenfield' AND name = 'transport'").run();
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School people");
    await top(page).getByLabel("Find a person").fill("transport");
    const card = top(page).locator(".z-access__card").first();
    await card.getByRole("button", { name: "Review access" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "School member access" })).toBeVisible();
    const notice = "“Transport” is no longer an active department. Saving removes this member from it.";
    await expect(top(page).getByText(notice)).toBeVisible();
    await expect(top(page).getByLabel("Department")).toHaveValue("");
    await expectAccessible(page);
    await top(page).getByLabel("Department").selectOption({ label: "Stores" });
    await expect(top(page).getByText(notice)).toHaveCount(0);
  });
});
