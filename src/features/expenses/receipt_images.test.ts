/*
 * Checks how receipts are made to fit an upload limit, from the naming rules and the ladder of
 * sizes up to the whole of fitReceipt. A scripted scaler takes the place of real decoding and
 * records each encoding and each closed image, so the tests can tell which steps ran as well as
 * what came out.
 */
import { describe, expect, it } from "vitest";
import { ScriptedImageScaler } from "../../../test/node_platform/image_driver.ts";
import { downscaleSteps, fitReceipt, isImageReceipt, jpegName } from "./receipt_images.ts";

/**
 * 10 × 1024 × 1024 bytes.
 */
const limit = 10_485_760;
const messages = { tooLarge: "too large", unreadable: "unreadable" };

describe("receipt pictures", () => {
  // Only the last extension is replaced, whatever its case, and a JPEG keeps its name untouched.
  // The PDF row shows that jpegName does not judge the type; fitReceipt asks isImageReceipt first.
  it.each<[string, string, boolean]>([
    ["IMG_2041.png", "IMG_2041.jpg", true],
    ["scan.WEBP", "scan.jpg", true],
    ["photo.jpeg", "photo.jpeg", true],
    ["PHOTO.JPG", "PHOTO.JPG", true],
    ["till.slip.png", "till.slip.jpg", true],
    ["bill.pdf", "bill.jpg", false],
  ])("%s is written as JPEG under %s (a picture: %s)", (name, jpeg, picture) => {
    expect(jpegName(name)).toBe(jpeg);
    expect(isImageReceipt(name)).toBe(picture);
  });

  it.each<[number, number]>([[4000, 3000], [3000, 4000], [12000, 800], [900, 600], [1, 1]])(
    "a %i × %i picture is tried ever smaller, never above its size, its proportions kept",
    (width, height) => {
      const steps = downscaleSteps(width, height);
      expect(steps.length).toBeGreaterThan(0);
      expect(steps[0]?.width).toBeLessThanOrEqual(Math.min(width, 4096));
      for (const [index, step] of steps.entries()) {
        // Rounding to whole pixels shifts the proportions slightly: 12000 × 800 ends at 1024 × 68,
        // a ratio of 15.06 instead of 15, which is within the 1% allowed.
        expect(Math.abs(step.width / step.height / (width / height) - 1)).toBeLessThan(0.01);
        const previous = steps[index - 1];
        if (previous === undefined) continue;
        // Each try costs fewer bytes than the last: fewer pixels, or the same pixels at a lower quality.
        expect(step.width * step.height * step.quality).toBeLessThan(previous.width * previous.height * previous.quality);
      }
      const last = steps.at(-1)!;
      // A picture already below 1024, such as 900 × 600, stays at its own size and only drops in
      // quality, from 0.85 to 0.65 in five tries.
      expect(Math.max(last.width, last.height)).toBe(Math.min(Math.max(width, height), 1024));
    },
  );

  it("a 12 MB photo fits under the limit as a JPEG; a receipt within it is sent unchanged", async () => {
    const scaler = new ScriptedImageScaler();
    const photo = new Uint8Array(12 * 1024 * 1024).fill(7);
    scaler.picture(photo.length, 4000, 3000);
    const fitted = await fitReceipt({ fileName: "IMG_2041.png", mimeType: "image/png", bytes: photo }, limit, scaler, messages);
    expect(fitted.fileName).toBe("IMG_2041.jpg");
    expect(fitted.mimeType).toBe("image/jpeg");
    expect(fitted.bytes.length).toBeLessThanOrEqual(limit);
    // The 4096 rung does not enlarge the photo, so the first try is at full size. The next scales
    // by 3264 / 4000 = 0.816, fits, and ends the loop.
    expect(scaler.encodings).toEqual([{ width: 4000, height: 3000, quality: 0.85 }, { width: 3264, height: 2448, quality: 0.85 }]);
    expect(scaler.closed).toBe(1);

    // Exactly at the limit still counts as within it, and toBe demands the very same object back.
    const small = { fileName: "bill.png", mimeType: "image/png", bytes: new Uint8Array(limit) };
    expect(await fitReceipt(small, limit, scaler, messages)).toBe(small);
    expect(scaler.encodings).toHaveLength(2);
  });

  // A small limit stands for the real one, so that no try needs megabytes.
  it.each<[string, string, string]>([
    ["a document over the limit", "scan.pdf", "too large"],
    ["a picture that does not decode", "broken.jpg", "unreadable"],
    ["a picture no size brings under the limit", "noise.png", "too large"],
  ])("%s is refused", async (_case, fileName, message) => {
    const scaler = new ScriptedImageScaler();
    // One byte over the limit of 100.
    const bytes = new Uint8Array(101);
    // The picture left unregistered is the one that fails to decode.
    if (fileName !== "broken.jpg") scaler.picture(bytes.length, 400, 300);
    await expect(fitReceipt({ fileName, mimeType: "", bytes }, 100, scaler, messages)).rejects.toThrow(message);
    // Only the noise picture is ever opened, and it must be closed even though each try fails. The
    // PDF is refused by its name before the scaler is asked.
    expect(scaler.closed).toBe(fileName === "noise.png" ? 1 : 0);
  });
});
