import type { Page } from "@playwright/test";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The demo school's campus centre; its reviewed circle is 150 m with a 50 m accuracy limit. */
const campus = { latitude: 12.9716, longitude: 77.5946 };
const north = (metres: number) => campus.latitude + metres / 111_195.08;

/** A plain 1 x 1 PNG standing in for every map tile: the tests run without a network. */
const tile = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==", "base64");
const tiles = "https://tile.openstreetmap.org/**";

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.locator(".z-toast__text");

async function openFromYou(page: Page, tileTitle: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: new RegExp(`^${tileTitle}`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: tileTitle })).toBeVisible();
}

test.use({ permissions: ["geolocation"], geolocation: { latitude: north(40), longitude: campus.longitude, accuracy: 12 } });

test.describe("presence", () => {
  test("a teacher checks in inside the campus, then is turned away from outside it", async ({ page, context }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openFromYou(page, "Zivaru presence");
    await expect(top(page).getByText("Zivaru boundary enabled")).toBeVisible();
    await expect(top(page).getByText("Next: check in")).toBeVisible();
    await expect(top(page).getByText("No presence events yet.")).toBeVisible();
    await expectAccessible(page);

    await page.getByTestId("presence-capture").click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm check in" });
    await expect(dialog).toContainText("Location accuracy: 12 m.");
    await expect(dialog).toContainText("Distance from campus centre: 40 m.");
    await expect(dialog).toContainText("reviewed 150 m campus area");
    await expectAccessible(page);
    await dialog.getByRole("button", { name: "Confirm check in" }).click();
    await expect(toast(page)).toHaveText("Checked in. Presence recorded.");
    await expect(top(page).getByText("Next: check out")).toBeVisible();
    await expect(top(page).getByText("Checked in", { exact: true })).toBeVisible();
    await expect(top(page).getByText("Accuracy 12 m · Distance 40 m")).toBeVisible();

    await context.setGeolocation({ latitude: north(140), longitude: campus.longitude, accuracy: 20 });
    await page.getByTestId("presence-capture").click();
    await expect(top(page).getByRole("alert")).toHaveText(
      "Your position and its accuracy do not fit inside the campus boundary. Move inside and try again.",
    );
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expectAccessible(page);
  });

  test("a manager cancels a check-in and reviews the boundary from the presence page", async ({ page }) => {
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "Zivaru presence");
    await page.getByTestId("presence-capture").click();
    const dialog = page.getByRole("alertdialog", { name: "Confirm check in" });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(top(page).getByText("No presence events yet.")).toBeVisible();
    await expect(top(page).getByRole("alert")).toHaveCount(0);

    await top(page).getByRole("button", { name: "Review campus boundary" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Zivaru boundary" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(page.getByRole("heading", { level: 1, name: "Zivaru presence" })).toBeVisible();
    await expect(top(page).getByText("Next: check in")).toBeVisible();
  });

  test("without an enabled boundary there is no check-in button, but the history and the review remain", async ({ page }) => {
    await page.route("**/api/campus/own_checkins*", async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { message: Record<string, unknown> };
      answer.message["can_checkin"] = false;
      await route.fulfill({ response, json: answer });
    });
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "Zivaru presence");
    await expect(top(page).getByText("Check-in disabled")).toBeVisible();
    await expect(top(page).getByText("Your school must review and enable its campus boundary before check-in.")).toBeVisible();
    await expect(page.getByTestId("presence-capture")).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: "Review campus boundary" })).toBeEnabled();
    await expect(top(page).getByRole("heading", { name: "Your recent presence" })).toBeVisible();
    await expectAccessible(page);
  });

  test("a manager pins the campus on the map and saves the reviewed boundary", async ({ page }) => {
    let tileRequests = 0;
    await page.route(tiles, (route) => {
      tileRequests += 1;
      return route.fulfill({ status: 200, contentType: "image/png", body: tile });
    });
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "Zivaru boundary");
    await expect(top(page).getByLabel("Zivaru radius (metres)")).toHaveValue("150");
    await expectAccessible(page);

    await page.getByTestId("boundary-current-location").click();
    await expect(top(page).getByRole("status").filter({ hasText: "Current location added" })).toHaveText(
      "Current location added to your draft (accuracy 12 m). Review the campus centre before saving.",
    );
    await expect(top(page).getByLabel("Zivaru latitude")).toHaveValue(north(40).toFixed(6));

    await page.getByTestId("boundary-choose-map").click();
    await expect(page.getByRole("heading", { level: 1, name: "Choose campus on map" })).toBeVisible();
    await expect(top(page).getByText("Load a map from OpenStreetMap?")).toBeVisible();
    await expect(page.getByTestId("use-campus-pin")).toBeDisabled();
    expect(tileRequests).toBe(0);
    await expectAccessible(page);

    await page.getByTestId("load-campus-map").click();
    const map = top(page).getByRole("application", { name: /Campus map/ });
    await expect(map).toBeVisible();
    await expect.poll(() => tileRequests).toBeGreaterThan(0);
    await expect(top(page).getByText(/^Draft pin: /)).toBeVisible();
    await map.click({ position: { x: 60, y: 60 } });
    await expect(top(page).getByText(/^Draft pin: /)).not.toHaveText(`Draft pin: ${north(40).toFixed(6)}, ${campus.longitude.toFixed(6)}`);
    await expectAccessible(page);
    await page.getByTestId("use-campus-pin").click();

    await expect(page.getByRole("heading", { level: 1, name: "Zivaru boundary" })).toBeVisible();
    await expect(top(page).getByRole("status").filter({ hasText: "Map pin added" })).toBeVisible();
    await top(page).getByLabel("Zivaru radius (metres)").fill("400");
    await page.getByRole("button", { name: "Save campus boundary" }).click();
    await expect(top(page).getByRole("alert")).toHaveText(
      "Confirm that you reviewed the real campus coordinates and boundary before enabling check-in.",
    );
    await top(page).getByLabel("I reviewed the real campus coordinates and boundary.").check();
    await page.getByRole("button", { name: "Save campus boundary" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Save campus boundary?" });
    await expect(dialog).toContainText("This enables location check-in within the reviewed campus area.");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(toast(page)).toHaveText("Zivaru boundary saved.");
    await expect(top(page).getByLabel("Zivaru radius (metres)")).toHaveValue("400");
    await expect(top(page).getByLabel("I reviewed the real campus coordinates and boundary.")).not.toBeChecked();
    await expectAccessible(page);
  });

  test("a map whose tiles fail offers to reopen and keeps the pin from being used", async ({ page }) => {
    await page.route(tiles, (route) => route.fulfill({ status: 503, body: "" }));
    await signIn(page, server(), "admin@greenfield.example");
    await openFromYou(page, "Zivaru boundary");
    await page.getByTestId("boundary-choose-map").click();
    await page.getByTestId("load-campus-map").click();
    await expect(top(page).getByRole("alert")).toHaveText(
      "Map tiles could not be loaded. Check your connection, then reopen the map, or enter coordinates manually.",
    );
    await expect(page.getByTestId("use-campus-pin")).toBeDisabled();
    await expectAccessible(page);
    await top(page).getByRole("button", { name: "Reopen map" }).click();
    await expect(top(page).getByText("Load a map from OpenStreetMap?")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect(page.getByRole("heading", { level: 1, name: "Zivaru boundary" })).toBeVisible();
  });
});
