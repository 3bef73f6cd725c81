import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

declare global {
  interface Window {
    openedAddresses?: string[];
  }
}

/**
 * Stands in for the browser's window.open, recording each address; `opens` false makes it
 * answer null, as a browser does when it has nowhere to open a page.
 */
async function recordOpenings(page: Page, opens: boolean): Promise<void> {
  await page.addInitScript((answer: boolean) => {
    window.openedAddresses = [];
    window.open = (url?: string | URL) => {
      window.openedAddresses?.push(String(url));
      return answer ? ({} as Window) : null;
    };
  }, opens);
}

async function openGuide(page: Page): Promise<void> {
  await signIn(page, server(), "student@greenfield.example");
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /Help & user guide/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Help & user guide" })).toBeVisible();
}

test.describe("the user guide", () => {
  test("reads and downloads the guide from the same address, differing only by download=1", async ({ page }) => {
    await recordOpenings(page, true);
    await openGuide(page);
    await expect(page.getByRole("heading", { name: "A clearer next step." })).toBeVisible();
    for (const audience of ["Students & families", "Teachers & headmasters", "School administrators"]) {
      await expect(page.getByRole("heading", { name: audience })).toBeVisible();
    }
    await expect(page.getByText("The guide opens in your phone’s browser or PDF app.", { exact: false })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole("button", { name: "Open user guide" }).click();
    await page.getByRole("button", { name: "Download PDF" }).click();
    const [reading, download] = await page.evaluate(() => window.openedAddresses ?? []);
    expect(reading).toBe(`${server().url}/user-guide`);
    expect(download).toBe(`${reading}?download=1`);
    await expect(page.getByRole("button", { name: "Open user guide" })).toBeEnabled();

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Help & user guide" })).toHaveCount(0);
  });

  test("says so when nothing could open the guide, and lets the person try again", async ({ page }) => {
    await recordOpenings(page, false);
    await openGuide(page);
    await page.getByRole("button", { name: "Open user guide" }).click();
    await expect(page.getByRole("status").filter({ hasText: "The guide could not open." })).toHaveText(
      "The guide could not open. Please try again or visit Zivaru in your browser.",
    );
    await expect(page.getByRole("button", { name: "Open user guide" })).toBeEnabled();
    await expect(page.getByRole("button", { name: "Download PDF" })).toBeEnabled();
  });

  test("the server answers both addresses with the PDF", async ({ request }) => {
    for (const [query, disposition] of [["", /^inline/], ["?download=1", /^attachment/]] as const) {
      const answer = await request.get(`${server().url}/user-guide${query}`);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toMatch(/^application\/pdf/);
      expect(answer.headers()["content-disposition"]).toMatch(disposition);
      expect((await answer.body()).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    }
  });
});
