import AxeBuilder from "@axe-core/playwright";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { startTestServer, type TestServer } from "../server/testing.ts";

// ZIVARU_DIST names another build to test, so that a build in progress elsewhere cannot change it.
const distDir = resolve(process.env.ZIVARU_DIST ?? resolve(import.meta.dirname, "..", "dist"));

/**
 * One fresh school server and database per test file, serving the production build.
 * Tests in a file share it; the file's workers never see another file's data.
 */
export function useSchoolServer(options: Parameters<typeof startTestServer>[0] = {}): () => TestServer {
  let server: TestServer | undefined;
  base.beforeAll(async () => {
    if (!existsSync(resolve(distDir, "index.html"))) throw new Error("Build the app first: npm run build");
    server = await startTestServer({ ...options, distDir });
  });
  base.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error("school server not started");
    return server;
  };
}

export async function signIn(page: Page, server: TestServer, user: string): Promise<void> {
  await page.goto(server.url + "/");
  await page.getByLabel("School email or ID").fill(user);
  await page.getByLabel("Password", { exact: true }).fill(server.password);
  await page.getByRole("button", { name: "Sign in to your school" }).click();
}

/** Opens the demo student's "Fractions quick test" from the School tab and starts it; answers the player's page. */
export async function startDemoTest(page: Page): Promise<Locator> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
  await page.getByRole("button", { name: /^Tests\b/ }).click();
  await page.getByRole("button", { name: /Fractions quick test/ }).click();
  const top = page.locator('.z-page[data-state="top"]');
  await top.getByRole("button", { name: "Start test" }).click();
  await page.getByRole("alertdialog", { name: "Start test" }).getByRole("button", { name: "Confirm" }).click();
  await expect(top.getByRole("heading", { level: 1, name: "Online test" })).toBeVisible();
  return top;
}

/** No serious or critical accessibility violation on what the page shows now. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  expect(serious.map((violation) => `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`)).toEqual([]);
}

export { base as test, expect };
