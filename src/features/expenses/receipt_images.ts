import { ApiException } from "../../core/api.ts";
import type { ImageScaler } from "../../core/platform_client.ts";

const imageName = /\.(png|jpe?g|webp)$/i;

/** Whether a receipt's file name names a picture, which can be previewed and made smaller. */
export function isImageReceipt(fileName: string): boolean {
  return imageName.test(fileName);
}

/** The name a picture keeps once written as JPEG: its own, ending in .jpg unless it already was a JPEG. */
export function jpegName(fileName: string): string {
  if (/\.jpe?g$/i.test(fileName)) return fileName;
  const dot = fileName.lastIndexOf(".");
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.jpg`;
}

export interface ScaleStep {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

// Longest sides a receipt is tried at, largest first: 4096 keeps the small print of a phone photo
// legible, and below 1024 a till slip stops being readable, so the ladder ends there.
const ladder: ReadonlyArray<readonly [side: number, quality: number]> = [
  [4096, 0.85], [3264, 0.85], [2560, 0.8], [2048, 0.8], [1600, 0.75], [1280, 0.7], [1024, 0.65],
];

/**
 * The sizes and qualities a picture of width × height is written at, one after the other, until
 * one fits: never larger than the picture, its proportions kept, each smaller than the last.
 */
export function downscaleSteps(width: number, height: number): ScaleStep[] {
  const longest = Math.max(width, height);
  if (longest < 1) return [];
  const steps: ScaleStep[] = [];
  for (const [side, quality] of ladder) {
    const scale = Math.min(1, side / longest);
    const step = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), quality };
    const previous = steps.at(-1);
    // A picture smaller than a rung is tried at its own size once, then at the lower qualities of smaller rungs.
    if (previous !== undefined && previous.width === step.width && previous.height === step.height && previous.quality <= quality) continue;
    steps.push(step);
  }
  return steps;
}

export interface ReceiptFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ReceiptMessages {
  readonly tooLarge: string;
  readonly unreadable: string;
}

/**
 * A receipt as it will be sent: unchanged when it is within the limit; a picture over it written
 * again as a smaller JPEG under its own name (ending .jpg); anything else over it refused.
 */
export async function fitReceipt(file: ReceiptFile, limit: number, scaler: ImageScaler, messages: ReceiptMessages): Promise<ReceiptFile> {
  if (file.bytes.length <= limit) return file;
  if (!isImageReceipt(file.fileName)) throw new ApiException(messages.tooLarge, 413);
  const image = await scaler.open(file.bytes, file.mimeType);
  if (image === undefined) throw new ApiException(messages.unreadable, 400);
  try {
    for (const step of downscaleSteps(image.width, image.height)) {
      const bytes = await image.toJpeg(step.width, step.height, step.quality);
      if (bytes.length >= 1 && bytes.length <= limit) return { fileName: jpegName(file.fileName), mimeType: "image/jpeg", bytes };
    }
  } finally {
    image.close();
  }
  throw new ApiException(messages.tooLarge, 413);
}
