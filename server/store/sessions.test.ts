import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, startTestServer, type TestServer } from "../testing.ts";
import { sessionIdleMs, sessionLifetimeMs } from "./sessions.ts";

const day = 24 * 60 * 60 * 1000;
const admin = "admin@greenfield.example";

describe("how long a session lasts", () => {
  let server: TestServer;
  let clock = Date.parse("2026-09-01T07:30:00Z");

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  async function signedInAt(start: number): Promise<CampusTestClient> {
    clock = start;
    const client = new CampusTestClient(server);
    await client.signIn(admin, server.password);
    return client;
  }

  /** Whether the session is alive at `at`; asking uses it, which extends its idle end. */
  async function alive(client: CampusTestClient, at: number): Promise<boolean> {
    clock = at;
    return (await client.bootstrap()).authenticated === true;
  }

  it("ends after a month without use, and lives on while in use", async () => {
    const start = clock;
    const [idle, nearlyIdle, used] = [await signedInAt(start), await signedInAt(start), await signedInAt(start)];
    try {
      expect(await alive(nearlyIdle, start + sessionIdleMs - 1000)).toBe(true);
      expect(await alive(idle, start + sessionIdleMs)).toBe(false);
      expect(await alive(used, start + 20 * day)).toBe(true);
      expect(await alive(used, start + 45 * day)).toBe(true);
      expect(await alive(used, start + 45 * day + sessionIdleMs)).toBe(false);
    } finally {
      await Promise.all([idle.close(), nearlyIdle.close(), used.close()]);
    }
  });

  it("ends at its absolute lifetime however often it is used", async () => {
    const start = clock + 200 * day;
    const client = await signedInAt(start);
    try {
      for (let at = start + 10 * day; at < start + sessionLifetimeMs; at += 10 * day) {
        expect(await alive(client, at)).toBe(true);
      }
      expect(await alive(client, start + sessionLifetimeMs - 1000)).toBe(true);
      expect(await alive(client, start + sessionLifetimeMs)).toBe(false);
    } finally {
      await client.close();
    }
  });

  it("gives the browser a cookie as long-lived as the session can be", async () => {
    clock += 400 * day;
    const client = new CampusTestClient(server);
    try {
      const answer = await client.login(admin, server.password);
      const header = [answer.headers["set-cookie"]].flat().find((value) => value?.startsWith("campus_sid="));
      expect(header).toContain(`Max-Age=${sessionLifetimeMs / 1000}`);
    } finally {
      await client.close();
    }
  });
});
