import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

test.describe("start-up and sign-in", () => {
  test("a first start draws sign-in while the session is restored, and keeps what was typed when the restore ends", async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/campus/bootstrap*", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server().url + "/");
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
    const account = page.getByLabel("School email or ID");
    await account.fill("teacher@greenfield.example");
    await account.evaluate((input) => input.setAttribute("data-typed-before", ""));
    const answered = page.waitForResponse("**/api/campus/bootstrap*");
    release();
    await answered;
    await expect(page.getByText("A little closer.")).toBeVisible();
    // The same field, not a new one drawn after the restore.
    await expect(page.locator("input[data-typed-before]")).toHaveValue("teacher@greenfield.example");
    await expectAccessible(page);
  });

  test("validation stops an empty form before anything is sent", async ({ page }) => {
    await page.goto(server().url + "/");
    let logins = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/campus/login")) logins += 1;
    });
    await page.getByLabel("School email or ID").fill("   ");
    await page.getByRole("button", { name: "Sign in to your school" }).click();
    await expect(page.getByText("Enter your school login.")).toBeVisible();
    await expect(page.getByText("Enter your password.")).toBeVisible();
    expect(logins).toBe(0);
  });

  test("a wrong password shows the server's own message", async ({ page }) => {
    await page.goto(server().url + "/");
    await page.getByLabel("School email or ID").fill("teacher@greenfield.example");
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Sign in to your school" }).click();
    await expect(page.getByRole("alert")).toHaveText("Incorrect school login or password.");
    await expectAccessible(page);
  });

  test("after too many wrong passwords the error says when to try again", async ({ page }) => {
    await page.goto(server().url + "/");
    await page.getByLabel("School email or ID").fill("cafeteria@greenfield.example");
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    const signIn = page.getByRole("button", { name: "Sign in to your school" });
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await signIn.click();
      await expect(page.getByRole("alert")).toHaveText("Incorrect school login or password.");
    }
    await page.getByLabel("Password", { exact: true }).fill(server().password);
    await signIn.click();
    await expect(page.getByRole("alert")).toHaveText("Too many sign-in attempts. Try again in 15 minutes.");
  });

  test("the password can be shown and hidden", async ({ page }) => {
    await page.goto(server().url + "/");
    const password = page.getByLabel("Password", { exact: true });
    await password.fill("secret words");
    await expect(password).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(password).toHaveAttribute("type", "text");
    await page.getByRole("button", { name: "Hide password" }).click();
    await expect(password).toHaveAttribute("type", "password");
  });

  test("a restored session replaces the page's splash with the home itself, and asks for the dashboard beside the shell's code", async ({ page }) => {
    await signIn(page, server(), "admin@greenfield.example");
    await expect(page.locator(".z-count-tile__count").first()).toBeVisible();
    // Every change of #root after the reload, as the home or as anything else (a second splash).
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { rootChanges: string[] }).rootChanges = seen;
      new MutationObserver(() => {
        const root = document.getElementById("root");
        if (root !== null && seen.length === 0) {
          new MutationObserver(() => seen.push(root.querySelector(".z-shell") !== null ? "home" : "other")).observe(root, { childList: true, subtree: true });
          seen.push("observing");
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const order: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes("/campus_shell-") || path === "/api/campus/dashboard") order.push(path.includes("campus_shell") ? "shell code" : "dashboard");
    });
    let answerShellCode: () => void = () => {};
    const shellCodeHeld = new Promise<void>((resolve) => (answerShellCode = resolve));
    await page.route(/\/assets\/campus_shell-[^/]*\.js$/, async (route) => {
      await shellCodeHeld;
      await route.continue();
    });
    await page.reload();
    // The dashboard does not wait for the shell's code.
    await expect.poll(() => order).toContain("dashboard");
    expect(await page.evaluate(() => (window as unknown as { rootChanges: string[] }).rootChanges.filter((change) => change !== "observing"))).toEqual([]);
    answerShellCode();
    await expect(page.locator(".z-count-tile__count").first()).toBeVisible();
    const changes = await page.evaluate(() => (window as unknown as { rootChanges: string[] }).rootChanges.filter((change) => change !== "observing"));
    expect(changes[0]).toBe("home");
  });

  test("a teacher signs in, and a reload restores the session", async ({ page }) => {
    await signIn(page, server(), "  teacher@greenfield.example  ");
    await expect(page.getByText("Teacher · Greenfield Public School")).toBeVisible();
    await page.reload();
    await expect(page.getByText("Teacher · Greenfield Public School")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Welcome back" })).toHaveCount(0);
  });

  test("the pending account sees the access notice and can sign out", async ({ page }) => {
    await signIn(page, server(), "pending@greenfield.example");
    await expect(page.getByText("Your school access is next.")).toBeVisible();
    await expect(page.getByText("Ask your school office to assign an active school account.")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
  });

  test("the sign-in screen a sign-out brings is drawn once, so what is typed into it at once stays", async ({ page }) => {
    await signIn(page, server(), "pending@greenfield.example");
    // Watches in the page itself for the first sign-in field, then looks again once the frames
    // after it have passed, when the pages above the home are discarded.
    const kept = page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const frame = () => new Promise((next) => requestAnimationFrame(next));
          const current = () => [...document.querySelectorAll("label")].find((label) => label.textContent?.includes("School email or ID"))?.control;
          // The sign-in screen the person came through may still be leaving.
          const earlier = current();
          const look = async () => {
            const field = current();
            if (field === null || field === undefined || field === earlier) return void requestAnimationFrame(() => void look());
            for (let count = 0; count < 3; count += 1) await frame();
            await new Promise((next) => setTimeout(next, 50));
            done(field.isConnected);
          };
          void look();
        }),
    );
    await page.getByRole("button", { name: "Sign out" }).click();
    expect(await kept).toBe(true);
    const account = page.getByLabel("School email or ID");
    await account.fill("teacher@greenfield.example");
    await expect(account).toHaveValue("teacher@greenfield.example");
  });

  test("an unreachable server is reported with a retry that works", async ({ page }) => {
    await page.route("**/api/campus/bootstrap*", (route) => route.abort("connectionrefused"));
    await page.goto(server().url + "/");
    await expect(page.getByRole("alert")).toHaveText("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    await expectAccessible(page);
    await page.getByLabel("School email or ID").fill("teacher@greenfield.example");
    await page.unroute("**/api/campus/bootstrap*");
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
    await expect(page.getByLabel("School email or ID")).toHaveValue("teacher@greenfield.example");
  });

  test("recovery starts with the typed account and gives the neutral answer", async ({ page }) => {
    await page.goto(server().url + "/");
    await page.getByLabel("School email or ID").fill("student@greenfield.example");
    await page.getByRole("button", { name: "Forgot password?" }).click();
    const sheet = page.getByRole("dialog", { name: "A fresh start." });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByLabel("School email")).toHaveValue("student@greenfield.example");
    await expectAccessible(page);
    await sheet.getByRole("button", { name: "Send recovery instructions" }).click();
    await expect(sheet.getByText("If this account is active, your school will send recovery instructions.")).toBeVisible();

    await sheet.getByLabel("School email").fill("nobody@elsewhere.example");
    await sheet.getByRole("button", { name: "Send recovery instructions" }).click();
    await expect(sheet.getByText("If this account is active, your school will send recovery instructions.")).toBeVisible();
  });
});

test.describe("a short phone", () => {
  test.use({ viewport: { width: 412, height: 700 } });

  test("uses the short headline and subtitle", async ({ page }) => {
    await page.goto(server().url + "/");
    const headline = page.getByRole("heading", { level: 1 });
    await expect(headline).toBeVisible();
    expect(await headline.evaluate((element) => getComputedStyle(element).fontSize)).toBe("30px");
    await expect(page.getByText("Your school day, connected.")).toBeVisible();
    await expect(page.getByText("One calm place to stay connected.")).toBeHidden();
  });
});
