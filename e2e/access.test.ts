import type { Page, TestInfo } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');

/** A picture of the screen at phone size, kept with the test's results for a person to look at. */
async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // A spinner turns for as long as its work runs; only the transitions that end are waited for.
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    .map((animation) => animation.finished)));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: false });
}

/** Opens one of the administrator's access pages from the You tab. */
async function openFromYou(page: Page, tile: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: new RegExp(`^${tile}\\b`) }).click();
  await expect(top(page).getByRole("heading", { level: 1, name: tile })).toBeVisible();
  await expect(top(page).getByRole("status", { name: "Loading" })).toHaveCount(0);
}

/** Saves the open form and confirms the review question. */
async function saveAndConfirm(page: Page, saveLabel: string, review: string): Promise<void> {
  await top(page).getByRole("button", { name: saveLabel }).click();
  const dialog = page.getByRole("alertdialog", { name: review });
  await expect(dialog).toContainText("Save these permissions and assignments for this school?");
  await expectAccessible(page);
  await dialog.getByRole("button", { name: "Confirm" }).click();
}

test.describe("access management", () => {
  test("the administrator makes a department, then retires it", async ({ page }) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School departments");
    await expect(top(page).getByRole("button", { name: /Academics\s+Active department/ })).toBeVisible();
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "Create department" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "School department" })).toBeVisible();
    await top(page).getByRole("button", { name: "Save department" }).click();
    await expect(top(page).getByText("Enter a name.")).toBeVisible();
    await expectAccessible(page);

    await top(page).getByLabel("Department name").fill("Music room");
    await saveAndConfirm(page, "Save department", "Review school department");
    const card = top(page).getByRole("button", { name: /Music room/ });
    await expect(card).toContainText("Active department");

    await card.click();
    await top(page).getByRole("switch", { name: /Active department/ }).uncheck();
    await saveAndConfirm(page, "Save department", "Review school department");
    await expect(top(page).getByRole("button", { name: /Music room/ })).toContainText("Inactive department");
  });

  test("the administrator reads a template and makes a narrower custom role", async ({ page }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School roles");
    await expectAccessible(page);

    await top(page).getByRole("button", { name: /^Teacher\s+Teacher · School template/ }).click();
    await expect(top(page).getByText("This school template is read only. Create a custom role to reduce its permissions.")).toBeVisible();
    await expect(top(page).getByRole("checkbox", { name: /Homework · read/ })).toBeDisabled();
    await expect(top(page).getByRole("button", { name: "Save school role" })).toHaveCount(0);
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Back" }).click();

    await top(page).getByRole("button", { name: "Create role" }).click();
    await top(page).getByLabel("Role display name").fill("Homework helper");
    await top(page).getByLabel("School template").selectOption("Teacher");
    await top(page).getByRole("checkbox", { name: /Homework · read/ }).check();
    await expect(top(page).getByText("Assigned classes").first()).toBeVisible();
    await expectAccessible(page);
    await snapshot(page, testInfo, "role-editor");
    await saveAndConfirm(page, "Save school role", "Review school role");
    await expect(top(page).getByRole("button", { name: /Homework helper\s+Teacher · Active custom role/ })).toBeVisible();
  });

  test("the administrator creates an account, hands over its password once, and disables it", async ({ page, browser }, testInfo) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School people");
    await expectAccessible(page);

    await top(page).getByLabel("Find a person").fill("Neha");
    const neha = top(page).locator(".z-access__card", { hasText: "Neha Kapoor" });
    await expect(neha).toContainText("teacher@greenfield.example");
    await expect(top(page).locator(".z-access__card")).toHaveCount(1);
    await neha.getByRole("button", { name: "Review access" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "School member access" })).toBeVisible();
    await expect(top(page).getByRole("region", { name: "Assigned classes" })).toContainText("Class 8 A");
    await expectAccessible(page);
    await snapshot(page, testInfo, "member-editor");
    await top(page).getByRole("button", { name: "Back" }).click();

    await top(page).getByRole("button", { name: "Create school account" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "School account" })).toBeVisible();
    await top(page).getByLabel("Full name").fill("Ritu Bose");
    await top(page).getByLabel("Email address").fill(" ritu.bose@greenfield.example ");
    // A new account starts on the ordinary staff template, never on an administrator's.
    await expect(top(page).getByLabel("School template")).toHaveValue("Staff");
    await expect(top(page).getByLabel("School template").locator("option:checked")).toHaveText("Staff");
    await top(page).getByLabel("School template").selectOption({ label: "Registrar" });
    await top(page).getByLabel("Department").selectOption({ label: "School office" });
    await expectAccessible(page);
    await saveAndConfirm(page, "Create school account", "Review school account");

    const handover = page.getByRole("alertdialog", { name: "New school account" });
    await expect(handover).toContainText("It is shown only once");
    const password = (await handover.getByLabel("Temporary password").textContent()) ?? "";
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    await handover.getByRole("button", { name: "Copy" }).click();
    await expect(handover.getByRole("status")).toHaveText("Copied. Paste it only where the person will read it privately.");
    await expectAccessible(page);
    await snapshot(page, testInfo, "temporary-password");
    await handover.getByRole("button", { name: "Done" }).click();

    await top(page).getByLabel("Find a person").fill("Ritu");
    const ritu = top(page).locator(".z-access__card", { hasText: "Ritu Bose" });
    await expect(ritu).toContainText("Registrar · Active");
    await expect(ritu).toContainText("School office");
    await snapshot(page, testInfo, "people");

    // The new person signs in with the handed-over password.
    const other = await browser.newContext();
    const theirs = await other.newPage();
    await theirs.goto(server().url + "/");
    await theirs.getByLabel("School email or ID").fill("ritu.bose@greenfield.example");
    await theirs.getByLabel("Password", { exact: true }).fill(password);
    await theirs.getByRole("button", { name: "Sign in to your school" }).click();
    // A password the administrator has seen is replaced first, and the server holds everything else back until then.
    const refusedToTheirs: string[] = [];
    theirs.on("response", (response) => {
      if (response.status() === 403) refusedToTheirs.push(new URL(response.url()).pathname);
    });
    await expect(theirs.getByRole("heading", { level: 1, name: "Choose your own password" })).toBeVisible();
    const records = () => theirs.evaluate(async () => {
      const response = await fetch("/api/campus/records?school=greenfield&kind=notices");
      return [response.status, ((await response.json()) as { message: string }).message];
    });
    expect(await records()).toEqual([403, "Choose your own password before you continue. Until then, the temporary password only lets you change it or sign out."]);
    // The app itself asked for nothing the server holds back.
    expect(refusedToTheirs).toEqual(["/api/campus/records"]);
    await theirs.getByLabel("Temporary password", { exact: true }).fill(password);
    await theirs.getByLabel("New password", { exact: true }).fill("Ritu's own 2027");
    await theirs.getByLabel("New password again").fill("Ritu's own 2027");
    await theirs.getByRole("button", { name: "Change password" }).click();
    await expect(theirs.getByRole("navigation", { name: "Sections" })).toBeVisible();
    expect((await records())[0]).toBe(200);
    await other.close();

    await ritu.getByRole("button", { name: "Disable access" }).click();
    await expect(top(page).getByText("Remove school access for Ritu Bose?", { exact: false })).toBeVisible();
    await saveAndConfirm(page, "Disable access", "Review disable school access");
    await expect(top(page).locator(".z-access__card", { hasText: "Ritu Bose" })).toContainText("Registrar · Disabled");
    await expect(top(page).locator(".z-access__card", { hasText: "Ritu Bose" }).getByRole("button", { name: "Enable access" })).toBeVisible();
  });

  test("a new account's password the receipt gave once is not given again; the form says it was shown", async ({ page }) => {
    // The server makes the account and the receipt hands out its password, but both answers are lost on the way.
    let receipts = 0;
    for (const service of ["provision_user", "operation_receipt"]) {
      await page.route(`**/api/campus/${service}*`, async (route) => {
        if (service === "operation_receipt" && ++receipts > 1) return route.continue();
        await route.fetch();
        await route.abort("connectionreset");
      });
    }
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School people");
    await top(page).getByRole("button", { name: "Create school account" }).click();
    await top(page).getByLabel("Full name").fill("Kiran Rao");
    await top(page).getByLabel("Email address").fill("kiran.rao@greenfield.example");
    await saveAndConfirm(page, "Create school account", "Review school account");
    await top(page).getByRole("button", { name: "Check pending change" }).click();
    await expect(top(page).getByText("its temporary password was already shown once; it is never shown again", { exact: false })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Send password recovery" })).toBeVisible();
    await expect(page.getByRole("alertdialog", { name: "New school account" })).toHaveCount(0);
    expect(receipts).toBe(2);
    await expectAccessible(page);
  });

  test("a page of people it cannot show by name is refused, while the account editor takes what it can of roles and departments", async ({ page }) => {
    // Each directory's answer is changed once on its way; the next one comes through as the server sent it.
    const rewritten = new Set<string>();
    const rewrite = (service: string, change: (answer: Record<string, unknown>) => void) =>
      page.route(`**/api/campus/${service}*`, async (route) => {
        if (rewritten.has(service)) return route.continue();
        rewritten.add(service);
        const response = await route.fetch();
        const answer = (await response.json()) as { message: Record<string, unknown> };
        change(answer.message);
        await route.fulfill({ response, json: answer });
      });
    await rewrite("member_directory", (answer) => {
      answer["rows"] = [...(answer["rows"] as unknown[]), { display_name: "Nameless" }];
    });
    await rewrite("role_definitions", (answer) => {
      answer["rows"] = [...(answer["rows"] as unknown[]), "Registrar", { title: "Nameless", template: "Teacher", enabled: true }];
    });
    await rewrite("departments", (answer) => {
      answer["rows"] = "office";
    });
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "School people");
    await expect(top(page).getByRole("alert")).toHaveText("The school directory response is incomplete. Please reload.");
    await expect(top(page).locator(".z-access__card")).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: "Create school account" })).toBeDisabled();
    await expectAccessible(page);

    await top(page).getByRole("button", { name: "Try again" }).click();
    await expect(top(page).locator(".z-access__card", { hasText: "Neha Kapoor" })).toBeVisible();
    await top(page).getByRole("button", { name: "Create school account" }).click();
    await expect(top(page).getByRole("heading", { level: 1, name: "School account" })).toBeVisible();
    await expect(top(page).getByLabel("School template")).toHaveValue("Staff");
    await top(page).getByLabel("School template").selectOption({ label: "Registrar" });
    await expect(top(page).getByLabel("School role")).toHaveValue("Registrar");
    await expect(top(page).getByLabel("Department").locator("option")).toHaveText(["No department"]);
    expect([...rewritten].toSorted()).toEqual(["departments", "member_directory", "role_definitions"]);
  });

  test("a teacher is offered none of it", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
    await expect(page.getByRole("button", { name: /^Help & user guide\b/ })).toBeVisible();
    await expect(page.getByRole("button", { name: /^School (people|roles|departments)\b/ })).toHaveCount(0);
  });
});
