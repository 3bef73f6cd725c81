import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawCrest, encodePng } from "./logo.ts";

interface Chunk {
  type: string;
  data: Buffer;
}

/** Reads a PNG back, checking the signature and every chunk's CRC on the way. */
function readPng(png: Buffer): { width: number; height: number; header: Buffer; pixels: Buffer; types: string[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const body = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(body));
    chunks.push({ type: body.subarray(0, 4).toString("latin1"), data: body.subarray(4) });
    at += 12 + length;
  }
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === "IDAT").map((chunk) => chunk.data)));
  const stride = width * 4 + 1;
  expect(raw.length).toBe(stride * height);
  const rows = Array.from({ length: height }, (_, y) => {
    expect(raw[y * stride]).toBe(0);
    return raw.subarray(y * stride + 1, (y + 1) * stride);
  });
  return { width, height, header, pixels: Buffer.concat(rows), types: chunks.map((chunk) => chunk.type) };
}

function seededBytes(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state >>> 16 & 0xff;
  });
}

describe("encodePng", () => {
  it.each([[1, 1], [3, 2], [17, 5]])("round-trips a %i × %i image", (width, height) => {
    const pixels = seededBytes(width * height * 4, width * 31 + height);
    const png = readPng(encodePng(width, height, pixels));
    expect(png.types).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([png.width, png.height]).toEqual([width, height]);
    expect([...png.header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    expect(new Uint8Array(png.pixels)).toEqual(pixels);
  });

  it.each([
    ["no width", 0, 1, 0],
    ["a fractional height", 1, 1.5, 4],
    ["too few bytes", 2, 2, 15],
  ])("refuses %s", (_case, width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe("drawCrest", () => {
  const size = 64;
  const colours = { field: "#1B6B3A", border: "#F2B705", star: "#E00000", book: "#FFFFFF" };
  const pixels = drawCrest(size, colours);
  const at = (x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];

  it.each([
    ["a corner", 0, 0, [0, 0, 0, 0]],
    ["below the point", 32, 63, [0, 0, 0, 0]],
    ["the field", 14, 30, [0x1b, 0x6b, 0x3a, 255]],
    ["the border", 7, 30, [0xf2, 0xb7, 0x05, 255]],
    ["the star", 32, 19, [0xe0, 0, 0, 255]],
    ["a page of the book", 24, 38, [255, 255, 255, 255]],
  ])("paints %s", (_case, x, y, expected) => {
    expect(at(x, y)).toEqual(expected);
  });

  it("softens edges with partly covered pixels", () => {
    const alphas = new Set(Array.from({ length: size * size }, (_, i) => pixels[i * 4 + 3]));
    expect([...alphas].some((alpha) => alpha > 0 && alpha < 255)).toBe(true);
  });
});
