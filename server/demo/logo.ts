import { crc32, deflateSync } from "node:zlib";

export interface CrestColours {
  field: string;
  border: string;
  star: string;
  book: string;
}

type Point = readonly [number, number];
type Rgb = readonly [number, number, number];

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA, non-interlaced PNG of the given pixels (row by row, 4 bytes each). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError("A PNG needs a positive whole width and height.");
  }
  if (rgba.length !== width * height * 4) throw new RangeError("Pixel data does not match the image size.");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // colour type: truecolour with alpha
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type; 0 (none) keeps the encoder trivial.
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    pngSignature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function rgb(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new RangeError(`Not a colour: ${hex}`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

interface Layer {
  shape: readonly Point[];
  colour: Rgb;
}

/** Where the horizontal line at y crosses the polygon's edges, in increasing x. */
function crossings(polygon: readonly Point[], y: number): number[] {
  const xs: number[] = [];
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return xs.sort((a, b) => a - b);
}

/** Even-odd rule: inside when an odd number of crossings lie to the left. */
function insideRow(row: readonly number[], x: number): boolean {
  let left = 0;
  while (left < row.length && row[left] < x) left++;
  return left % 2 === 1;
}

/** A heater shield: straight sides, then a curve down to the point. Unit coordinates. */
function shield(inset: number): Point[] {
  const top = 0.07 + inset;
  const shoulder = 0.52;
  const tip = 0.95 - inset * 1.4;
  const half = 0.41 - inset;
  const left: Point[] = [[0.5 - half, top], [0.5 - half, shoulder]];
  const steps = 24;
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    left.push([0.5 - half * (1 - t ** 1.7), shoulder + (tip - shoulder) * t]);
  }
  const right = left.slice(0, -1).reverse().map(([x, y]): Point => [1 - x, y]);
  return [...left, ...right];
}

function star(cx: number, cy: number, outer: number, inner: number): Point[] {
  return Array.from({ length: 10 }, (_, i): Point => {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
  });
}

const leftPage: Point[] = [[0.25, 0.47], [0.485, 0.52], [0.485, 0.75], [0.25, 0.70]];
const rightPage = leftPage.map(([x, y]): Point => [1 - x, y]);

/** The school crest as RGBA pixels, square, with anti-aliased edges on a clear background. */
export function drawCrest(size: number, colours: CrestColours): Uint8Array {
  const layers: Layer[] = [
    { shape: shield(0), colour: rgb(colours.border) },
    { shape: shield(0.045), colour: rgb(colours.field) },
    { shape: leftPage, colour: rgb(colours.book) },
    { shape: rightPage, colour: rgb(colours.book) },
    { shape: star(0.5, 0.29, 0.13, 0.055), colour: rgb(colours.star) },
  ];
  const samples = 4;
  // Per pixel: how many of its samples are covered and the sum of their colours.
  const sums = new Float64Array(size * size * 4);
  for (let sy = 0; sy < size * samples; sy++) {
    const y = (sy + 0.5) / (size * samples);
    const rows = layers.map((layer) => crossings(layer.shape, y));
    const py = Math.floor(sy / samples);
    for (let sx = 0; sx < size * samples; sx++) {
      const x = (sx + 0.5) / (size * samples);
      let top = -1;
      for (let i = layers.length - 1; i >= 0 && top < 0; i--) {
        if (insideRow(rows[i], x)) top = i;
      }
      if (top < 0) continue;
      const at = (py * size + Math.floor(sx / samples)) * 4;
      const colour = layers[top].colour;
      sums[at] += colour[0];
      sums[at + 1] += colour[1];
      sums[at + 2] += colour[2];
      sums[at + 3] += 1;
    }
  }
  const pixels = new Uint8Array(size * size * 4);
  for (let at = 0; at < pixels.length; at += 4) {
    const covered = sums[at + 3];
    if (covered === 0) continue;
    pixels[at] = Math.round(sums[at] / covered);
    pixels[at + 1] = Math.round(sums[at + 1] / covered);
    pixels[at + 2] = Math.round(sums[at + 2] / covered);
    pixels[at + 3] = Math.round((covered * 255) / (samples * samples));
  }
  return pixels;
}

export function crestPng(size: number, colours: CrestColours): Buffer {
  return encodePng(size, size, drawCrest(size, colours));
}
