/*
 * Signs a teacher in at phone size and checks that the page makes room for Android's system bars.
 * It measures the layout without insets first, then sets the inset properties as the Android shell
 * would and measures again.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** What MainActivity evaluates in the page when the window's insets change (here: a 24 px status bar, a 48 px navigation bar). */
const systemBars = (top: number, bottom: number) =>
  `(function(s){s.setProperty('--z-system-top','${top.toFixed(1)}px');s.setProperty('--z-system-right','0.0px');` +
  `s.setProperty('--z-system-bottom','${bottom.toFixed(1)}px');s.setProperty('--z-system-left','0.0px');})(document.documentElement.style)`;

const header = (page: Page) => page.getByRole("banner");
const sections = (page: Page) => page.getByRole("navigation", { name: "Sections" });

test.describe("drawn edge to edge on Android", () => {
  test("keeps the header below the status bar and the sections above the navigation bar", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await expect(sections(page)).toBeVisible();
    const viewport = page.viewportSize();
    if (viewport === null) throw new Error("The phone viewport is not set.");
    // Without insets (a browser) nothing changes.
    await expect(header(page)).toHaveCSS("padding-top", "0px");
    // The sections bar is 72 px high at the bottom edge, so in a viewport 800 px high its top is
    // at 728.
    expect(await sections(page).boundingBox()).toMatchObject({ y: viewport.height - 72 });

    await page.evaluate(systemBars(24, 48));
    await expect(header(page)).toHaveCSS("padding-top", "24px");
    // boundingBox() reads the layout once without retrying, hence the poll. With the 48 px inset,
    // 728 becomes 680.
    await expect.poll(async () => (await sections(page).boundingBox())?.y).toBe(viewport.height - 72 - 48);
  });
});
