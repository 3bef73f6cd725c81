import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type ConnectionOptions } from "node:tls";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, startTestServer, type TestServer } from "../testing.ts";
import { contentSecurityPolicy } from "./content_security_policy.ts";

const admin = "admin@greenfield.example";
const hsts = "max-age=31536000; includeSubDomains";

/** A built app in small: an index.html and one hashed script, large enough to be worth compressing. */
function fixtureDist(): { dir: string; script: string; scriptBytes: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "zivaru-serving-"));
  mkdirSync(join(dir, "assets"));
  const scriptBytes = Buffer.from(Array.from({ length: 400 }, (_, index) => `export const line${index} = "${"school ".repeat(4)}";\n`).join(""));
  writeFileSync(join(dir, "assets", "index-Ab12Cd34.js"), scriptBytes);
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>Zivaru</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>`);
  writeFileSync(join(dir, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(dir, "assets", "roboto-Ef56Gh78.woff2"), Buffer.from("wOF2 stand-in"));
  return { dir, script: "/assets/index-Ab12Cd34.js", scriptBytes };
}

describe("serving the app and its answers", () => {
  const dist = fixtureDist();
  let server: TestServer;
  let plain: TestServer;
  let client: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer({ distDir: dist.dir });
    plain = await startTestServer({ distDir: dist.dir, hsts: false });
    client = new CampusTestClient(server);
    await client.signIn(admin, server.password);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
    await plain.close();
    rmSync(dist.dir, { recursive: true, force: true });
  });

  it.each([
    ["index.html", () => client.send("/"), 200, "no-cache"],
    ["a hashed asset", () => client.send(dist.script), 200, "public, max-age=31536000, immutable"],
    ["an unhashed file", () => client.send("/favicon.svg"), 200, "no-cache"],
    ["a hashed font", () => client.send("/assets/roboto-Ef56Gh78.woff2"), 200, "public, max-age=31536000, immutable"],
    ["the bootstrap with its CSRF token", () => client.get("bootstrap"), 200, "no-store"],
    ["a write with a wrong token", () => client.post("chat_send", {}, "wrong"), 403, "no-store"],
    ["an unknown service", () => client.get("no_such_service"), 404, "no-store"],
    ["an unknown path", () => client.send("/nowhere"), 404, "no-store"],
    ["the user guide", () => client.send("/user-guide"), 200, "public, max-age=3600"],
  ])("%s: its caching, HSTS, no referrer, the policy", async (_case, send, status, cacheControl) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.headers["cache-control"]).toBe(cacheControl);
    expect(response.headers["strict-transport-security"]).toBe(hsts);
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    expect(response.headers["content-security-policy"]).toBe(contentSecurityPolicy);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("leaves HSTS out when the server is told to, and nothing else", async () => {
    const other = new CampusTestClient(plain);
    try {
      const response = await other.get("bootstrap");
      expect(response.headers["strict-transport-security"]).toBeUndefined();
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      expect(response.headers["cache-control"]).toBe("no-store");
    } finally {
      await other.close();
    }
  });

  it.each([
    ["br", (bytes: Buffer) => brotliDecompressSync(bytes)],
    ["gzip", (bytes: Buffer) => gunzipSync(bytes)],
    ["gzip, deflate, br", (bytes: Buffer) => brotliDecompressSync(bytes)],
  ])("compresses the app's script for %s, to the same bytes", async (accepted, inflate) => {
    const response = await client.send(dist.script, { headers: { "accept-encoding": accepted } });
    expect(response.headers["content-encoding"]).toBe(accepted === "gzip" ? "gzip" : "br");
    expect(response.headers.vary).toContain("accept-encoding");
    expect(response.body.length).toBeLessThan(dist.scriptBytes.length / 4);
    expect(inflate(response.body).equals(dist.scriptBytes)).toBe(true);
  });

  it("sends the script plain to a client that takes no compression, or only zstd", async () => {
    const cases: Array<Record<string, string>> = [{}, { "accept-encoding": "identity" }, { "accept-encoding": "zstd" }];
    for (const headers of cases) {
      const response = await client.send(dist.script, { headers });
      expect(response.headers["content-encoding"]).toBeUndefined();
      expect(response.body.equals(dist.scriptBytes)).toBe(true);
    }
  });

  it.each(["/assets/index-Zz99.js", "/assets/%2e%2e%5cindex.html", "/assets/%2e%2e%2findex.html", "/assets/..%2f..%2fpackage.json"])(
    "answers %s, no file of the build, with a 4xx", async (path) => {
      const response = await client.send(path, { headers: { "accept-encoding": "br" } });
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(response.body.toString()).not.toContain("<title>");
    });

  it("answers HEAD for the script with its headers and no body", async () => {
    const response = await client.send(dist.script, { method: "HEAD", headers: { "accept-encoding": "br" } });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.body.length).toBe(0);
  });

  it("compresses a JSON answer worth it", async () => {
    const response = await client.send("/api/campus/bootstrap", { headers: { "accept-encoding": "gzip" } });
    expect(response.headers["content-encoding"]).toBe("gzip");
    const document = JSON.parse(gunzipSync(response.body).toString("utf8")) as { message: { user: string } };
    expect(document.message.user).toBe(admin);
  });

  it("does not inflate a compressed request body", async () => {
    const response = await client.send("/api/campus/logout", {
      method: "POST",
      body: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
      headers: { "content-encoding": "gzip", "content-type": "application/json", "x-frappe-csrf-token": client.csrf },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it("streams a conversation event by event, uncompressed and uncached, even to a client that takes gzip", async () => {
    const agent = new Agent({ connect: { ca: server.ca } });
    const url = new URL("/api/campus-stream", server.url);
    url.searchParams.set("school", "greenfield");
    url.searchParams.set("channel", "staff");
    try {
      const response = await request(url, {
        dispatcher: agent,
        headers: { cookie: client.cookie ?? "", accept: "text/event-stream", "accept-encoding": "gzip, br" },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(response.headers["content-encoding"]).toBeUndefined();
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["strict-transport-security"]).toBe(hsts);
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
      // The first event arrives while the stream stays open: nothing holds it back to compress.
      let text = "";
      for await (const chunk of response.body) {
        text += Buffer.from(chunk as Uint8Array).toString("utf8");
        if (text.includes("\n\n")) break;
      }
      expect(text).toMatch(/^event: snapshot\ndata: \{/);
      response.body.destroy();
    } finally {
      await agent.destroy();
    }
  });
});

describe("TLS", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  function handshake(options: ConnectionOptions): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port: Number(new URL(server.url).port), ca: server.ca, ...options }, () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.end();
      });
      socket.on("error", () => resolve("refused"));
    });
  }

  it.each([
    ["TLS 1.3", {}, "TLSv1.3 TLS_AES_128_GCM_SHA256"],
    ["TLS 1.3 with ChaCha20", { ciphers: "TLS_CHACHA20_POLY1305_SHA256" }, "TLSv1.3 TLS_CHACHA20_POLY1305_SHA256"],
    ["TLS 1.2 with AES-GCM", { maxVersion: "TLSv1.2" }, "TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256"],
    ["TLS 1.2 with ChaCha20", { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-CHACHA20-POLY1305" }, "TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305"],
    ["TLS 1.2 with CBC and SHA-1", { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA" }, "refused"],
    ["TLS 1.2 with CBC and SHA-256", { maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES256-SHA384:ECDHE-ECDSA-AES128-SHA256" }, "refused"],
    ["TLS 1.1", { minVersion: "TLSv1", maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" }, "refused"],
  ] as Array<[string, ConnectionOptions, string]>)("%s: %s", async (_case, options, expected) => {
    expect(await handshake(options)).toBe(expected);
  });
});
