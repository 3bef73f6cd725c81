import type { Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { encodePng } from "../server/demo/logo.ts";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /\w/ }).last();

async function openClaim(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /Expenses and reimbursements/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "My staff expenses" })).toBeVisible();
  await top(page).getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { level: 2, name: title })).toBeVisible();
}

/** The width and height a JPEG's frame header gives. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) throw new Error("not a JPEG segment");
    const marker = bytes[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

test.describe("receipt pictures", () => {
  test("a 12 MB phone photo is attached after being made smaller, upright, under its own name; its thumbnail opens full screen", async ({ page }) => {
    // Noise does not compress: an upright photo of 1600 × 2400 pixels is a PNG of over 12 MB.
    const width = 1600;
    const height = 2400;
    const photo = encodePng(width, height, new Uint8Array(randomBytes(width * height * 4)).map((value, index) => (index % 4 === 3 ? 255 : value)));
    expect(photo.length).toBeGreaterThan(12_000_000);

    await signIn(page, server(), "teacher@greenfield.example");
    await openClaim(page, "Science fair materials");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach receipt" }).click();
    await (await chooser).setFiles({ name: "IMG_2041.png", mimeType: "image/png", buffer: photo });
    await expect(toast(page)).toHaveText("Receipt attached privately.", { timeout: 40_000 });

    const stored = server().db.prepare("SELECT file_name, size, content FROM attachments WHERE file_name = 'IMG_2041.jpg'").get() as
      | { file_name: string; size: number; content: Buffer }
      | undefined;
    expect(stored?.size).toBeLessThanOrEqual(10_485_760);
    expect([...(stored?.content.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    const size = jpegSize(stored!.content);
    expect(size.height).toBeGreaterThan(size.width);
    expect(Math.abs(size.width / size.height - width / height)).toBeLessThan(0.01);

    const thumbnail = top(page).getByRole("button", { name: "View IMG_2041.jpg" });
    await expect(thumbnail.locator("img")).toHaveJSProperty("complete", true);
    await expectAccessible(page);
    await thumbnail.click();
    const viewer = page.getByRole("dialog", { name: "IMG_2041.jpg" });
    const picture = viewer.getByRole("img", { name: "IMG_2041.jpg" });
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalHeight)).toBe(size.height);
    await expectAccessible(page);
    // The back action closes the picture, not the claim.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 2, name: "Science fair materials" })).toBeVisible();
  });

  test("the principal deciding a claim sees its receipt pictures", async ({ page }) => {
    await signIn(page, server(), "principal@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
    await page.getByRole("button", { name: /Expenses and reimbursements/ }).click();
    await top(page).getByRole("button", { name: "Review", exact: true }).click();
    await top(page).getByRole("button", { name: /Museum visit bus fare/ }).click();
    await expect(page.getByRole("heading", { level: 2, name: "Museum visit bus fare" })).toBeVisible();
    for (const name of ["receipt-1.png", "receipt-2.png"]) {
      const image = top(page).getByRole("button", { name: `View ${name}` }).locator("img");
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(48);
    }
    await top(page).getByRole("button", { name: "View receipt-1.png" }).click();
    await page.getByRole("dialog", { name: "receipt-1.png" }).getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("dialog", { name: "receipt-1.png" })).toHaveCount(0);
  });
});
