import { UnsupportedFeatureError, type ImageScaler, type ScalableImage } from "../../src/core/platform_client.ts";

/** Node draws no pictures: making one smaller is honestly unsupported there. */
export const unsupportedImageScaler: ImageScaler = {
  open: () => Promise.reject(new UnsupportedFeatureError("This device cannot make pictures smaller.")),
};

/**
 * Stands for the canvas of a phone: it decodes the pictures it was told about, at their upright
 * size, and writes JPEG bytes whose length grows with the pixels and the quality asked for, as a
 * photo's would. Every encoding asked for is recorded.
 */
export class ScriptedImageScaler implements ImageScaler {
  readonly encodings: Array<{ width: number; height: number; quality: number }> = [];
  closed = 0;
  private readonly _pictures = new Map<number, { width: number; height: number }>();

  /** Bytes of this length decode as a picture of this upright size; any other bytes are not a picture. */
  picture(byteLength: number, width: number, height: number): void {
    this._pictures.set(byteLength, { width, height });
  }

  constructor(private readonly _bytesPerPixelAtFullQuality = 1.2) {}

  open(bytes: Uint8Array): Promise<ScalableImage | undefined> {
    const size = this._pictures.get(bytes.length);
    if (size === undefined) return Promise.resolve(undefined);
    return Promise.resolve({
      ...size,
      toJpeg: (width: number, height: number, quality: number) => {
        this.encodings.push({ width, height, quality });
        const length = Math.max(1, Math.round(width * height * this._bytesPerPixelAtFullQuality * quality));
        return Promise.resolve(new Uint8Array(length).fill(0xff));
      },
      close: () => {
        this.closed += 1;
      },
    });
  }
}
