import { UnsupportedFeatureError, type ImageScaler, type ScalableImage } from "../core/platform_client.ts";

/** The browser's and the WebView's pictures: decoded upright (the orientation tag applied), drawn on a canvas, written as JPEG. */
export const canvasImageScaler: ImageScaler = {
  async open(bytes, mimeType) {
    if (typeof createImageBitmap !== "function") throw new UnsupportedFeatureError("This device cannot make pictures smaller.");
    let bitmap: ImageBitmap;
    try {
      // A photo's pixels are stored as the camera held them; the JPEG written later carries no
      // orientation tag of its own, so the turn is applied to the pixels here.
      bitmap = await createImageBitmap(new Blob([bytes.slice().buffer], { type: mimeType }), { imageOrientation: "from-image" });
    } catch {
      return undefined;
    }
    const image: ScalableImage = {
      width: bitmap.width,
      height: bitmap.height,
      async toJpeg(width, height, quality) {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (context === null) throw new UnsupportedFeatureError("This device cannot make pictures smaller.");
        // JPEG has no transparency: a transparent PNG would otherwise turn black.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, width, height);
        context.imageSmoothingQuality = "high";
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
        canvas.width = 0;
        canvas.height = 0;
        if (blob === null) throw new UnsupportedFeatureError("This device cannot make pictures smaller.");
        return new Uint8Array(await blob.arrayBuffer());
      },
      close() {
        bitmap.close();
      },
    };
    return image;
  },
};
