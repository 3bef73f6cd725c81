import type { CDPSession, Page } from "@playwright/test";
import { CampusTestClient, message } from "../server/testing.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The counts the server's dashboard gives `user`, asked for outside the app. */
async function countsOf(user: string): Promise<Record<string, number>> {
  const client = new CampusTestClient(server());
  try {
    await client.login(user, server().password);
    const dashboard = message(await client.get("dashboard", { school: "greenfield" })) as { counts: Record<string, number> };
    return dashboard.counts;
  } finally {
    await client.close();
  }
}

function tab(page: Page, name: "Today" | "School" | "Progress" | "You") {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name });
}

async function openTab(page: Page, name: "Today" | "School" | "Progress" | "You") {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute("aria-current", "page");
}

async function signedIn(page: Page, user: string) {
  await signIn(page, server(), user);
  await expect(page.getByRole("heading", { name: "On the noticeboard" })).toBeVisible();
}

const homes = [
  {
    user: "teacher@greenfield.example",
    role: "Teacher",
    headline: "A clear view. A better school day.",
    intro: "A connected workspace for your school community.",
    eyebrow: "YOUR SCHOOL, CONNECTED",
    hero: "Open Students",
    heroOpens: "Students",
    counts: [["students", "Students"], ["sections", "Classes"], ["homework", "Homework"], ["attendance", "Attendance"]],
    quick: ["Class register", "Homework", "Attendance", "Leave requests"],
    progress: "Progress and accounts for your assigned students.",
    progressTiles: ["Learning progress", "Attendance records", "Leave requests"],
    accountTiles: ["Conversations", "Expenses and reimbursements", "Zivaru presence", "Help & user guide", "Change password"],
  },
  {
    user: "student@greenfield.example",
    role: "Student",
    headline: "Your day, in a good place.",
    intro: "Learning, people and little milestones, together.",
    eyebrow: "MADE FOR YOUR SCHOOL DAY",
    hero: "Open my learning",
    heroOpens: "Homework",
    counts: [["homework", "Homework"], ["attendance", "Attendance"], ["fees", "Fees"], ["assessments", "Tests"]],
    quick: ["Homework", "Timetable", "Fees"],
    progress: "Your learning, attendance and fee statement.",
    progressTiles: ["Learning progress", "My fee statement", "Attendance records", "Leave requests"],
    accountTiles: ["Conversations", "Help & user guide", "Change password"],
  },
  {
    user: "guardian@greenfield.example",
    role: "Parent",
    headline: "Your day, in a good place.",
    intro: "Learning, people and little milestones, together.",
    eyebrow: "MADE FOR YOUR SCHOOL DAY",
    hero: "Open my learning",
    heroOpens: "Homework",
    counts: [["homework", "Homework"], ["attendance", "Attendance"], ["fees", "Fees"], ["assessments", "Tests"]],
    quick: ["Homework", "Timetable", "Fees"],
    progress: "Learning and accounts for your linked children.",
    progressTiles: ["Learning progress", "Child fee statements", "Attendance records", "Leave requests"],
    accountTiles: ["Conversations", "Help & user guide", "Change password"],
  },
] as const;

test.describe("the shell", () => {
  for (const home of homes) {
    test(`a ${home.role.toLowerCase()}'s home, tools and progress`, async ({ page }) => {
      const counts = await countsOf(home.user);
      await signedIn(page, home.user);

      await expect(page.getByRole("banner")).toContainText("Quillmere Zivaru");
      await expect(page.getByRole("banner")).toContainText(`${home.role} · Greenfield Public School`);
      await expect(page.getByRole("heading", { level: 1, name: home.headline })).toBeVisible();
      await expect(page.getByText(`${home.role} workspace`, { exact: true })).toBeVisible();
      await expect(page.getByText(home.intro)).toBeVisible();
      await expect(page.getByText(home.eyebrow)).toBeVisible();
      await expect(page.locator(".z-count-tile")).toHaveText(
        home.counts.map(([key, title]) => new RegExp(`^${counts[key] ?? 0}\\s*${title}$`)),
      );
      await expect(page.locator(".z-tile-stack .z-action-tile__title")).toHaveText([...home.quick, "All school tools"]);
      await expect(page.getByRole("heading", { name: "On the noticeboard" })).toBeVisible();
      await expectAccessible(page);

      await page.getByRole("button", { name: home.hero }).click();
      await expect(page.getByRole("heading", { level: 1, name: home.heroOpens })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("heading", { level: 1, name: home.headline })).toBeVisible();

      await page.getByRole("button", { name: "All school tools" }).click();
      await expect(tab(page, "School")).toHaveAttribute("aria-current", "page");
      await expect(page.getByLabel("Find a school tool")).toBeVisible();
      await expectAccessible(page);

      await openTab(page, "Progress");
      await expect(page.getByRole("heading", { level: 1, name: "Every little step forward." })).toBeVisible();
      await expect(page.getByText(home.progress)).toBeVisible();
      await expect(page.locator(".z-action-tile__title")).toHaveText([...home.progressTiles]);
      await expectAccessible(page);

      await openTab(page, "You");
      await expect(page.getByRole("heading", { level: 1, name: home.role })).toBeVisible();
      await expect(page.getByText(home.user, { exact: true })).toBeVisible();
      await expect(page.getByText("YOUR SCHOOL ACCESS")).toBeVisible();
      await expect(page.getByLabel("School workspace")).toHaveCount(0);
      await expect(page.locator(".z-action-tile__title")).toHaveText(home.accountTiles);
      await expectAccessible(page);
    });
  }

  test("a guardian's tools speak of their children", async ({ page }) => {
    await signedIn(page, "guardian@greenfield.example");
    await openTab(page, "School");
    await expect(page.getByRole("heading", { level: 1, name: "Everything for your school day." })).toBeVisible();
    const children = page.getByRole("button", { name: /My children/ });
    await expect(children).toContainText("School profiles for your linked children");
  });

  test("the School tab finds tools by name, group or key, and says when nothing matches", async ({ page }) => {
    await signedIn(page, "teacher@greenfield.example");
    await openTab(page, "School");
    await expect(page.getByRole("heading", { level: 1, name: "Your school workspace." })).toBeVisible();
    const search = page.getByLabel("Find a school tool");
    await expect(search).toHaveAttribute("id", "module-search");
    const rows = page.locator(".z-tool-row__title");
    const all = await rows.allTextContents();
    expect(all.length).toBeGreaterThan(5);

    await search.fill("home");
    await expect(rows).toHaveText(["Homework"]);
    await search.fill("ACADEMICS");
    await expect(page.getByRole("heading", { name: "Academics" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "People" })).toHaveCount(0);
    // No module of the demo school is called a register; the class register tile alone answers.
    await search.fill("register");
    await expect(rows).toHaveCount(0);
    await expect(page.getByRole("button", { name: /^Class register/ })).toBeVisible();
    await expect(page.getByText("No tools match your search.")).toHaveCount(0);
    await search.fill("zebra crossing");
    await expect(page.getByText("No tools match your search.")).toBeVisible();
    await expect(page.getByText("Try a module name such as attendance, homework or fees.")).toBeVisible();
    await expectAccessible(page);
    await search.fill("");
    await expect(rows).toHaveText(all);

    await page.getByRole("button", { name: /^Timetable/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Timetable" })).toBeVisible();
  });

  test("the bell opens the school inbox", async ({ page }) => {
    await signedIn(page, "teacher@greenfield.example");
    await page.getByRole("button", { name: "Your school inbox" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Your school inbox" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Your account" }).click();
    await expect(tab(page, "You")).toHaveAttribute("aria-current", "page");
  });

  test("the administrator switches school and sees its colours and tools", async ({ page }) => {
    await signedIn(page, "admin@greenfield.example");
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--z-primary").trim());
    await expect.poll(primary).toBe("rgb(27, 107, 58)");
    await openTab(page, "School");
    await expect(page.getByRole("button", { name: /^Routes/ })).toBeVisible();

    await openTab(page, "You");
    const choice = page.getByLabel("School workspace");
    await expect(choice).toHaveValue("greenfield");
    await expect(choice.locator("option")).toHaveText(["Greenfield Public School", "Riverside Academy"]);
    await expect(page.getByRole("button", { name: "Sign out" })).toHaveCSS("color", "rgb(27, 107, 58)");
    await expectAccessible(page);
    await choice.selectOption("riverside");

    await expect(page.getByRole("banner")).toContainText("School administrator · Riverside Academy");
    await expect(tab(page, "Today")).toHaveAttribute("aria-current", "page");
    await expect.poll(primary).toBe("rgb(31, 78, 140)");
    await openTab(page, "You");
    await expect(page.getByLabel("School workspace")).toHaveValue("riverside");
    await expect(page.getByRole("button", { name: "Sign out" })).toHaveCSS("color", "rgb(31, 78, 140)");
    await openTab(page, "School");
    await expect(page.getByRole("button", { name: /^Student check-ins/ })).toBeVisible();
    await expect(page.getByRole("button", { name: /^Routes/ })).toHaveCount(0);
  });

  test("signing out asks first, then returns to sign-in", async ({ page }) => {
    await signedIn(page, "student@greenfield.example");
    await openTab(page, "You");
    await page.getByRole("button", { name: "Sign out" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out?" });
    await expect(dialog).toContainText("You can sign in again with your school account.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("alertdialog", { name: "Sign out?" }).getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
  });

  test("the home refreshes by pulling down, and by the Refresh button", async ({ page }) => {
    await signedIn(page, "teacher@greenfield.example");
    let loads = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/campus/dashboard")) loads += 1;
    });
    const touch: CDPSession = await page.context().newCDPSession(page);
    const point = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      touch.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }] });
    await point("touchStart", 300);
    for (let y = 310; y <= 500; y += 10) await point("touchMove", y);
    await point("touchEnd", 500);
    await expect.poll(() => loads).toBe(1);

    // A short pull does nothing.
    await point("touchStart", 300);
    await point("touchMove", 330);
    await point("touchEnd", 330);

    await page.getByRole("button", { name: "Refresh" }).focus();
    await expect(page.getByRole("button", { name: "Refresh" })).toBeInViewport();
    await page.keyboard.press("Enter");
    await expect.poll(() => loads).toBe(2);
    await expect(page.locator(".z-count-tile")).toHaveCount(4);
  });

  test("a failed load offers Try again, which loads", async ({ page }) => {
    await page.route("**/api/campus/dashboard*", (route) => route.abort("connectionreset"));
    await signIn(page, server(), "teacher@greenfield.example");
    const notice = page.getByRole("alert");
    await expect(notice).toHaveText("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    await expect(page.locator(".z-count-tile")).toHaveCount(0);
    await expectAccessible(page);
    await page.unroute("**/api/campus/dashboard*");
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.locator(".z-count-tile")).toHaveCount(4);
    await expect(notice).toHaveCount(0);
  });

  test("nothing hides behind the bottom bar", async ({ page }) => {
    await signedIn(page, "principal@greenfield.example");
    for (const name of ["Today", "School", "You"] as const) {
      await openTab(page, name);
      const last = name === "School" ? page.locator(".z-tool-group").last() : page.getByRole("link", { name: /Quillmere Technology/ });
      await last.scrollIntoViewIfNeeded();
      await page.locator(".z-page").evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const bar = await page.getByRole("navigation", { name: "Sections" }).boundingBox();
      const end = await last.boundingBox();
      expect(bar).not.toBeNull();
      expect(end).not.toBeNull();
      if (bar === null || end === null) return;
      expect(end.y + end.height).toBeLessThanOrEqual(bar.y);
    }
  });
});
