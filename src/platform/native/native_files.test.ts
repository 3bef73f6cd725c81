import { describe, expect, it } from "vitest";
import { FileTooLargeError, UnsupportedFeatureError } from "../../core/platform_client.ts";
import { nativeFilePicker, type PickedMetadata, type PickerBridge } from "./index.ts";

const limit = 10_485_760;

/** Stands in for the file picker and the file system: answers with the metadata given and records what was read. */
function scriptedBridge(file: PickedMetadata | undefined, bytes = new Uint8Array(0)) {
  const asked: Array<readonly string[] | undefined> = [];
  const read: string[] = [];
  const bridge: PickerBridge = {
    choose: (types) => {
      asked.push(types);
      return Promise.resolve(file);
    },
    read: (path) => {
      read.push(path);
      return Promise.resolve(Buffer.from(bytes).toString("base64"));
    },
  };
  return { bridge, asked, read };
}

const video = (size: number): PickedMetadata => ({ name: "sports-day.mp4", mimeType: "video/mp4", size, path: "content://media/42" });

describe("the phone's file picker", () => {
  it("offers the record attachment types, mp4 included", async () => {
    const { bridge, asked } = scriptedBridge(undefined);
    expect(await nativeFilePicker(bridge).pick(["pdf", "png", "jpg", "jpeg", "webp", "txt", "mp4"])).toBeUndefined();
    expect(asked).toEqual([["application/pdf", "image/png", "image/jpeg", "image/webp", "text/plain", "video/mp4"]]);
  });

  it.each([limit, 1])("reads a file of %i bytes, within the limit", async (size) => {
    const bytes = new Uint8Array(size).fill(7);
    const { bridge, read } = scriptedBridge(video(size), bytes);
    const picked = await nativeFilePicker(bridge).pick(["mp4"]);
    expect(picked?.bytes.length).toBe(size);
    expect(read).toEqual(["content://media/42"]);
  });

  it.each<[string, { maxBytes: number; message: string } | undefined, string]>([
    ["the upload limit", undefined, "Choose a file smaller than 10 MB."],
    ["the caller's own limit", { maxBytes: limit, message: "Choose a receipt smaller than 10 MB." }, "Choose a receipt smaller than 10 MB."],
  ])("refuses a file one byte over %s without reading it", async (_name, callerLimit, message) => {
    const { bridge, read } = scriptedBridge(video(limit + 1));
    const failure = await nativeFilePicker(bridge).pick(["mp4"], callerLimit).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileTooLargeError);
    expect(failure).toMatchObject({ message, statusCode: 413 });
    expect(read).toEqual([]);
  });

  it("refuses a file whose bytes outgrow the size its provider stated", async () => {
    const { bridge } = scriptedBridge(video(10), new Uint8Array(limit + 1));
    await expect(nativeFilePicker(bridge).pick(["mp4"])).rejects.toBeInstanceOf(FileTooLargeError);
  });

  it("refuses a file of another type before reading it", async () => {
    const { bridge, read } = scriptedBridge({ ...video(10), name: "notes.exe" });
    await expect(nativeFilePicker(bridge).pick(["pdf", "mp4"])).rejects.toBeInstanceOf(UnsupportedFeatureError);
    expect(read).toEqual([]);
  });
});
