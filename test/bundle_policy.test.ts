import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../server/http/content_security_policy.ts";

const root = resolve(import.meta.dirname, "..");

/** What an HTML attribute's text says once its character references are read. */
function attributeText(raw: string): string {
  return raw.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
}

describe("the bundle's own content security policy", () => {
  const outDir = mkdtempSync(join(tmpdir(), "zivaru-policy-"));
  let html = "";

  beforeAll(async () => {
    // A small page built with the app's own configuration, as the Android app's bundle is.
    await build({ configFile: join(root, "vite.config.ts"), root: join(root, "bench", "blank"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
    html = readFileSync(join(outDir, "index.html"), "utf8");
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("comes first in <head>, before any script or style it governs", () => {
    const head = /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? "";
    expect(head.trimStart()).toMatch(/^<meta http-equiv="Content-Security-Policy" content="[^"]+">/);
  });

  it("is the server's policy without what a meta tag cannot carry", () => {
    const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    expect(content).toBeDefined();
    const expected = contentSecurityPolicy.split("; ").filter((directive) => !directive.startsWith("frame-ancestors ")).join("; ");
    expect(attributeText(content ?? "")).toBe(expected);
    expect(expected).toContain("default-src 'self'");
  });

  it("is the only inline policy and the page has no inline script it would refuse", () => {
    expect(html.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
    for (const script of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(script[1]).toMatch(/\bsrc="/);
      expect(script[2]!.trim()).toBe("");
    }
  });
});
