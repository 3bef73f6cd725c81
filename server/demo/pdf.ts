import { deflateSync } from "node:zlib";

/** A colour as "#RRGGBB". */
export type Colour = string;

export interface TextStyle {
  size: number;
  bold?: boolean;
  colour?: Colour;
}

export interface ShapeStyle {
  fill?: Colour;
  stroke?: Colour;
  lineWidth?: number;
}

/** Advance widths (per 1000 units of font size) of the printable ASCII characters, from the fonts' metrics. */
const helvetica = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const helveticaBold = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

/** Characters beyond Latin-1 that WinAnsiEncoding places in 0x80-0x9F. */
const winAnsi: ReadonlyMap<string, number> = new Map([
  ["\u2018", 0x91], ["\u2019", 0x92], ["\u201c", 0x93], ["\u201d", 0x94], ["\u2022", 0x95],
  ["\u2013", 0x96], ["\u2014", 0x97], ["\u2026", 0x85], ["\u20ac", 0x80],
]);

/** The text in the standard fonts' WinAnsi bytes; the rupee sign has no glyph there and is written "Rs.". */
export function encodeText(text: string): number[] {
  const bytes: number[] = [];
  for (const character of text.replaceAll("\u20b9", "Rs.")) {
    const code = character.codePointAt(0) ?? 0x3f;
    const mapped = winAnsi.get(character);
    if (mapped !== undefined) bytes.push(mapped);
    else if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff)) bytes.push(code);
    else bytes.push(0x3f);
  }
  return bytes;
}

export function textWidth(text: string, size: number, bold = false): number {
  const widths = bold ? helveticaBold : helvetica;
  const units = encodeText(text).reduce((sum, byte) => sum + (byte >= 0x20 && byte < 0x7f ? widths[byte - 0x20] : 556), 0);
  return (units * size) / 1000;
}

/** Breaks text into lines no wider than the width, at spaces. */
export function wrapText(text: string, size: number, width: number, bold = false): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((part) => part !== "")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (line !== "" && textWidth(candidate, size, bold) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** A PDF string literal: bytes outside printable ASCII as octal escapes, so the content stays ASCII. */
function literal(text: string): string {
  return `(${encodeText(text).map((byte) => {
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) return `\\${String.fromCharCode(byte)}`;
    if (byte < 0x20 || byte >= 0x7f) return `\\${byte.toString(8).padStart(3, "0")}`;
    return String.fromCharCode(byte);
  }).join("")})`;
}

function rgb(colour: Colour): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new RangeError(`Not a colour: ${colour}`);
  return match.slice(1).map((hex) => (parseInt(hex, 16) / 255).toFixed(3)).join(" ");
}

const number = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

/** One page, drawn in points from its bottom-left corner. */
export class PdfPage {
  private readonly operations: string[] = [];

  constructor(readonly width: number, readonly height: number) {}

  text(x: number, y: number, text: string, style: TextStyle): void {
    this.operations.push(
      `BT /${style.bold ? "F2" : "F1"} ${number(style.size)} Tf ${rgb(style.colour ?? "#000000")} rg`
      + ` ${number(x)} ${number(y)} Td ${literal(text)} Tj ET`);
  }

  /** Text wrapped to a width; answers the y below the last line. */
  paragraph(x: number, y: number, width: number, text: string, style: TextStyle, leading = style.size * 1.35): number {
    let line = y;
    for (const part of wrapText(text, style.size, width, style.bold)) {
      this.text(x, line, part, style);
      line -= leading;
    }
    return line;
  }

  rect(x: number, y: number, width: number, height: number, style: ShapeStyle, radius = 0): void {
    const r = Math.min(radius, width / 2, height / 2);
    if (r <= 0) {
      this.shape(`${number(x)} ${number(y)} ${number(width)} ${number(height)} re`, style);
      return;
    }
    // Each corner is a quarter circle drawn as one cubic curve.
    const k = r * 0.5523;
    const right = x + width;
    const top = y + height;
    const path = [
      `${number(x + r)} ${number(y)} m`,
      `${number(right - r)} ${number(y)} l`,
      `${number(right - r + k)} ${number(y)} ${number(right)} ${number(y + r - k)} ${number(right)} ${number(y + r)} c`,
      `${number(right)} ${number(top - r)} l`,
      `${number(right)} ${number(top - r + k)} ${number(right - r + k)} ${number(top)} ${number(right - r)} ${number(top)} c`,
      `${number(x + r)} ${number(top)} l`,
      `${number(x + r - k)} ${number(top)} ${number(x)} ${number(top - r + k)} ${number(x)} ${number(top - r)} c`,
      `${number(x)} ${number(y + r)} l`,
      `${number(x)} ${number(y + r - k)} ${number(x + r - k)} ${number(y)} ${number(x + r)} ${number(y)} c`,
      "h",
    ];
    this.shape(path.join(" "), style);
  }

  circle(cx: number, cy: number, radius: number, style: ShapeStyle): void {
    this.rect(cx - radius, cy - radius, radius * 2, radius * 2, style, radius);
  }

  line(x1: number, y1: number, x2: number, y2: number, colour: Colour, width = 1): void {
    this.operations.push(`${rgb(colour)} RG ${number(width)} w ${number(x1)} ${number(y1)} m ${number(x2)} ${number(y2)} l S`);
  }

  private shape(path: string, style: ShapeStyle): void {
    const paint = style.fill && style.stroke ? "B" : style.fill ? "f" : "S";
    const colours = [style.fill ? `${rgb(style.fill)} rg` : "", style.stroke ? `${rgb(style.stroke)} RG ${number(style.lineWidth ?? 1)} w` : ""];
    this.operations.push(`${colours.filter((part) => part !== "").join(" ")} ${path} ${paint}`);
  }

  content(): string {
    return this.operations.join("\n");
  }
}

/**
 * A PDF 1.4 file of the pages, with the two standard Helvetica fonts and compressed page
 * contents; the cross-reference table holds each object's byte offset.
 */
export function writePdf(pages: readonly PdfPage[], info: { title: string; author: string }): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => {
    objects.push(typeof body === "string" ? Buffer.from(body, "latin1") : body);
    return objects.length;
  };
  const catalog = add("");
  const tree = add("");
  const regular = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  const bold = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>");
  const details = add(`<< /Title ${literal(info.title)} /Author ${literal(info.author)} /Producer (Zivaru school server) >>`);
  const kids: number[] = [];
  for (const page of pages) {
    const stream = deflateSync(Buffer.from(page.content(), "latin1"));
    const contents = add(Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
      stream,
      Buffer.from("\nendstream", "latin1"),
    ]));
    kids.push(add(`<< /Type /Page /Parent ${tree} 0 R /MediaBox [0 0 ${number(page.width)} ${number(page.height)}]`
      + ` /Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${contents} 0 R >>`));
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${tree} 0 R >>`, "latin1");
  objects[tree - 1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`, "latin1");

  // The comment of high bytes tells transfer tools that the file is binary.
  const chunks: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0].length;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, "latin1"), body, Buffer.from("\nendobj\n", "latin1")]);
    offsets.push(offset);
    chunks.push(chunk);
    offset += chunk.length;
  });
  const entries = offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n \n`).join("");
  chunks.push(Buffer.from(
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${entries}`
    + `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${details} 0 R >>\nstartxref\n${offset}\n%%EOF\n`,
    "latin1"));
  return Buffer.concat(chunks);
}
