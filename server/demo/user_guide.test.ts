import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeText, PdfPage, textWidth, wrapText, writePdf } from "./pdf.ts";
import { CampusTestClient, startTestServer, type TestServer } from "../testing.ts";
import { userGuidePdf } from "./user_guide.ts";

interface ParsedPdf {
  objects: Map<number, string>;
  pages: number;
  declaredPages: number;
  texts: string[];
}

/** Reads a PDF the way a viewer starts to: from the end, through the cross-reference table to every object. */
function parsePdf(pdf: Buffer): ParsedPdf {
  const text = pdf.toString("latin1");
  expect(text.startsWith("%PDF-1.4\n")).toBe(true);
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  if (!tail) throw new Error("No startxref at the end.");
  const xref = Number(tail[1]);
  expect(text.slice(xref, xref + 5)).toBe("xref\n");
  const header = /^xref\n0 (\d+)\n/.exec(text.slice(xref));
  if (!header) throw new Error("No cross-reference header.");
  const size = Number(header[1]);
  const entriesAt = xref + header[0].length;
  const objects = new Map<number, string>();
  for (let index = 0; index < size; index++) {
    const entry = text.slice(entriesAt + index * 20, entriesAt + (index + 1) * 20);
    expect(entry).toMatch(/^\d{10} \d{5} [nf] \n$/);
    if (index === 0) {
      expect(entry).toBe("0000000000 65535 f \n");
      continue;
    }
    const offset = Number(entry.slice(0, 10));
    expect(text.slice(offset, offset + `${index} 0 obj\n`.length)).toBe(`${index} 0 obj\n`);
    objects.set(index, text.slice(offset, text.indexOf("\nendobj\n", offset)));
  }
  const trailer = /trailer\n<< \/Size (\d+) \/Root (\d+) 0 R/.exec(text.slice(entriesAt + size * 20));
  if (!trailer) throw new Error("No trailer after the table.");
  expect(Number(trailer[1])).toBe(size);
  expect(objects.get(Number(trailer[2]))).toContain("/Type /Catalog");

  const bodies = [...objects.values()];
  const tree = bodies.find((body) => body.includes("/Type /Pages"));
  const texts = bodies.filter((body) => body.includes("/FlateDecode")).map((body) => {
    const start = body.indexOf("stream\n") + "stream\n".length;
    const length = Number(/\/Length (\d+)/.exec(body)?.[1]);
    expect(body.slice(start + length)).toBe("\nendstream");
    return inflateSync(Buffer.from(body.slice(start, start + length), "latin1")).toString("latin1");
  });
  return {
    objects,
    pages: bodies.filter((body) => /\/Type \/Page\b(?!s)/.test(body)).length,
    declaredPages: Number(/\/Count (\d+)/.exec(tree ?? "")?.[1]),
    texts,
  };
}

describe("the PDF writer", () => {
  it.each([
    ["plain text", "Fees", [0x46, 0x65, 0x65, 0x73]],
    ["the rupee sign, which the standard fonts lack", "₹5", [0x52, 0x73, 0x2e, 0x35]],
    ["typographic quotes and dashes", "’–", [0x92, 0x96]],
    ["a character outside the encoding", "✓", [0x3f]],
  ])("encodes %s", (_case, text, bytes) => {
    expect(encodeText(text)).toEqual(bytes);
  });

  it("wraps text within the width and keeps every word", () => {
    const sentence = "Each orange number on a phone matches a step beside it, so the guide reads at your own pace.";
    const lines = wrapText(sentence, 11, 150);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(textWidth(line, 11)).toBeLessThanOrEqual(150);
    expect(lines.join(" ")).toBe(sentence);
  });

  it("escapes string delimiters and writes offsets a reader can follow", () => {
    const page = new PdfPage(200, 100);
    page.text(10, 50, "Marks (out of 20) \\ done", { size: 12 });
    page.rect(5, 5, 50, 20, { fill: "#6555E7" }, 6);
    const parsed = parsePdf(writePdf([page, new PdfPage(200, 100)], { title: "Two (pages)", author: "Zivaru" }));
    expect([parsed.pages, parsed.declaredPages]).toEqual([2, 2]);
    expect(parsed.texts[0]).toContain("(Marks \\(out of 20\\) \\\\ done) Tj");
  });
});

describe("the user guide", () => {
  let server: TestServer;
  let client: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer();
    client = new CampusTestClient(server);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it("is a well-formed PDF of 22 illustrated pages", () => {
    const parsed = parsePdf(userGuidePdf());
    expect([parsed.pages, parsed.declaredPages]).toEqual([22, 22]);
    const all = parsed.texts.join("\n");
    for (const title of ["Signing in", "Your home screen", "The School tab", "Opening a record", "The You tab",
      "Homework and submissions", "The class register", "Campus location and presence"]) {
      expect(all).toContain(`(${title}) Tj`);
    }
    // Every guide page after the contents carries a phone sketch with numbered markers.
    for (const content of parsed.texts.slice(2)) expect(content).toMatch(/\(1\) Tj/);
    expect(all).toContain("(Page 22 of 22) Tj");
  });

  it.each([
    ["read in the browser", "/user-guide", "inline"],
    ["downloaded", "/user-guide?download=1", "attachment"],
  ])("is served to be %s, without signing in", async (_case, path, disposition) => {
    const response = await client.send(path);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("application/pdf");
    expect(response.headers["content-disposition"]).toBe(`${disposition}; filename="zivaru-user-guide.pdf"`);
    expect(response.body).toEqual(userGuidePdf());
  });
});
