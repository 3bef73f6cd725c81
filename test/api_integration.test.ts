// The API client against the reference school server over real HTTPS, as the native app uses it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../server/testing.ts";
import type { TestServer } from "../server/testing.ts";
import { ApiException, CampusApi } from "../src/core/api.ts";
import { createNodePlatform, MemorySecureStore } from "./node_platform/index.ts";

const unreachableText = "Zivaru cannot be reached. Check your connection; your entered details are kept.";

let server: TestServer;
const opened: CampusApi[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const api of opened.splice(0)) api.dispose();
});

function client(store = new MemorySecureStore(), peer: Pick<TestServer, "url" | "ca"> = server) {
  const api = new CampusApi({
    platform: createNodePlatform({ serverBase: peer.url, ca: peer.ca, secureStore: store }),
  });
  opened.push(api);
  return { api, store };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("The call succeeded.");
}

describe("against the reference server", () => {
  it("signs in, keeps the cookie in secure storage and restores it in a new client", async () => {
    const { api, store } = client();
    await api.login("teacher@greenfield.example", server.password);
    const stored = store.entries.get("campus_session");
    expect(stored).toMatch(/^campus_sid=[^; ,]+$/);
    expect(api.access.authenticated).toBe(true);
    expect(api.access.user).toBe("teacher@greenfield.example");
    expect(api.school).toBe("greenfield");
    expect(api.csrfToken).not.toBe("");

    const later = client(store);
    await later.api.restore();
    expect(later.api.access.authenticated).toBe(true);
    expect(later.api.fingerprint).toBe(api.fingerprint);
    expect(store.entries.get("campus_session")).toBe(stored);
  });

  it("refuses wrong credentials with the server's message and status", async () => {
    const { api, store } = client();
    const error = await failure(api.login("teacher@greenfield.example", `${server.password}x`));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    expect(String(error)).not.toBe("");
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  it("a 401 after the server dropped the session clears the session and the stored cookie", async () => {
    const { api, store } = client();
    await api.login("teacher@greenfield.example", server.password);
    expect(await api.schoolLogo()).toBeInstanceOf(Uint8Array);
    server.db.prepare("DELETE FROM sessions WHERE user = ?").run("teacher@greenfield.example");
    const error = await failure(api.schoolLogo());
    expect((error as ApiException).statusCode).toBe(401);
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("a restore with a session signed out elsewhere ends signed out without a stored cookie", async () => {
    const { api, store } = client();
    await api.login("teacher@greenfield.example", server.password);
    const elsewhere = client(new MemorySecureStore());
    elsewhere.store.entries.set("campus_session", store.entries.get("campus_session")!);
    await elsewhere.api.restore();
    await elsewhere.api.logout();

    const later = client(store);
    await later.api.restore();
    expect(later.api.access.authenticated).toBe(false);
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("signs out on the server", async () => {
    const { api, store } = client();
    await api.login("teacher@greenfield.example", server.password);
    const cookie = store.entries.get("campus_session")!;
    await api.logout();
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);

    const replay = client(new MemorySecureStore());
    replay.store.entries.set("campus_session", cookie);
    await replay.api.restore();
    expect(replay.api.access.authenticated).toBe(false);
  });

  it("a sign-out while the server is unreachable clears locally and reports it", async () => {
    const own = await startTestServer({ demoPassword: server.password });
    const { api, store } = client(new MemorySecureStore(), own);
    await api.login("teacher@greenfield.example", own.password);
    await own.close();
    const error = await failure(api.logout());
    expect(String(error)).toBe(unreachableText);
    expect((error as ApiException).statusCode).toBe(503);
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("switches school: listeners see no document first, then the other school in its own access mode", async () => {
    const { api } = client();
    await api.login("admin@greenfield.example", server.password);
    expect(api.school).toBe("greenfield");
    expect(api.access.capabilityMode).toBe(true);
    expect(api.can("membership.manage")).toBe(true);
    const greenfieldModules = [...api.modules.keys()];
    expect(greenfieldModules.length).toBeGreaterThan(0);
    expect(greenfieldModules.every((key) => api.can(`records.${key}.read`))).toBe(true);

    const seen: string[] = [];
    api.addListener(() => seen.push(api.bootstrap === undefined ? "no document" : api.school));
    let hookRuns = 0;
    api.sessionEndingHook = async () => {
      hookRuns += 1;
    };
    const before = api.scopeGeneration;
    await api.refresh("riverside");
    expect(hookRuns).toBe(1);
    expect(seen).toEqual(["no document", "riverside"]);
    expect(api.scopeGeneration).toBeGreaterThan(before);
    expect(api.access.capabilityMode).toBe(false);
    expect(api.access.capabilities.size).toBe(0);
    expect(api.modules.size).toBeGreaterThan(0);
    expect(api.displayRole).toBe("School administrator");
    const logo = await failure(api.schoolLogo());
    expect(String(logo)).toBe("School logo is unavailable.");
    expect((logo as ApiException).statusCode).toBe(404);
  });

  it("fetches the school's logo as a PNG", async () => {
    const { api } = client();
    await api.login("principal@greenfield.example", server.password);
    const logo = await api.schoolLogo();
    expect([...logo.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(api.displayRole).toBe("Headmaster");
  });
});
