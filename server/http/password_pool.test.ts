import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, startTestServer, type TestServer } from "../testing.ts";
import { hashPassword, verifyPassword } from "./auth.ts";
import { CampusError } from "../school/errors.ts";
import { hashingBusyMessage, PasswordHasher } from "./password_pool.ts";

const cost = 2 ** 10;

describe("PasswordHasher", () => {
  const hashers: PasswordHasher[] = [];
  const hasher = (workers: number, queue: number, scryptCost = cost) => {
    const made = new PasswordHasher(scryptCost, { workers, queue });
    hashers.push(made);
    return made;
  };
  afterEach(async () => {
    await Promise.all(hashers.splice(0).map((each) => each.close()));
  });

  it("makes hashes the main thread verifies, and verifies the main thread's", async () => {
    const pool = hasher(2, 4);
    const made = await pool.hash("Chalk and slate 7");
    expect(made.split("$").slice(0, 4)).toEqual(["scrypt", String(cost), "8", "1"]);
    expect(await verifyPassword("Chalk and slate 7", made)).toBe(true);
    const theirs = await hashPassword("Ink well", 2 ** 8);
    expect(await pool.verify("Ink well", theirs)).toBe(true);
    expect(await pool.verify("ink well", theirs)).toBe(false);
  });

  it("answers many checks at once with as few threads as it was given", async () => {
    const pool = hasher(2, 20);
    const stored = await hashPassword("pass", cost);
    const checks = Array.from({ length: 20 }, (_, index) => pool.verify(index % 2 === 0 ? "pass" : "nope", stored));
    expect(await Promise.all(checks)).toEqual(Array.from({ length: 20 }, (_, index) => index % 2 === 0));
  });

  it("refuses a check at once when every thread is busy and the queue is full, then takes new ones", async () => {
    const pool = hasher(1, 2);
    const stored = await hashPassword("pass", cost);
    const accepted = [pool.verify("pass", stored), pool.verify("pass", stored), pool.verify("pass", stored)];
    const refused = pool.verify("pass", stored);
    await expect(refused).rejects.toThrow(new CampusError(503, hashingBusyMessage));
    await expect(refused).rejects.toMatchObject({ statusCode: 503 });
    expect(await Promise.all(accepted)).toEqual([true, true, true]);
    expect(await pool.verify("pass", stored)).toBe(true);
  });

  it("fails only the check a thread could not compute, and goes on", async () => {
    const pool = hasher(1, 4);
    const stored = await hashPassword("pass", cost);
    // scrypt's N must be a power of two: the thread reports the error instead of a key.
    const broken = stored.replace(`scrypt$${cost}$`, "scrypt$1000$");
    const results = await Promise.allSettled([pool.verify("pass", broken), pool.verify("pass", stored)]);
    expect(results[0].status).toBe("rejected");
    expect(results[1]).toEqual({ status: "fulfilled", value: true });
  });

  it("refuses what waits and what comes after it closes", async () => {
    const pool = hasher(1, 4, 2 ** 14);
    const outcomes = Promise.allSettled([pool.hash("one"), pool.hash("two")]);
    await pool.close();
    const [running, waiting] = await outcomes;
    expect(running.status).toBe("rejected");
    expect(waiting).toEqual({ status: "rejected", reason: new Error("The school server is stopping.") });
    await expect(pool.hash("three")).rejects.toThrow("The school server is stopping.");
  });
});

describe("sign-ins beyond what the server can check", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One thread and no queue: a second sign-in while one is being checked finds no room.
    server = await startTestServer({ scryptCost: 2 ** 15, hashing: { workers: 1, queue: 0 } });
  });
  afterAll(() => server.close());

  it("are told to come back with a clear 503, cost no attempt, and a later sign-in succeeds", async () => {
    const accounts = ["teacher@greenfield.example", "principal@greenfield.example", "student@greenfield.example", "guardian@greenfield.example"];
    const clients = accounts.map(() => new CampusTestClient(server));
    try {
      await Promise.all(clients.map((client) => client.bootstrap()));
      const answers = await Promise.all(clients.map((client, index) => client.post("login", { usr: accounts[index], pwd: "wrong" })));
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toContain(503);
      for (const answer of answers) {
        expect([401, 503]).toContain(answer.status);
        if (answer.status === 503) expect(answer.json()).toEqual({ message: hashingBusyMessage });
      }
      const counted = server.db.prepare("SELECT count(*) AS n FROM rate_events WHERE kind = 'sign_in.account'").get() as { n: number };
      expect(counted.n).toBe(statuses.filter((status) => status === 401).length);
      const again = await clients[0].post("login", { usr: accounts[0], pwd: server.password });
      expect(again.status).toBe(200);
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  });
});
