import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, startTestServer, type TestResponse, type TestServer } from "../testing.ts";
import { hashPassword, verifyPassword } from "./auth.ts";
import { hashingBusyLead, hashingBusyRetrySeconds, PasswordHasher } from "./password_pool.ts";
import { RetryLater } from "./rate_limit.ts";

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
    expect(await pool.verify("Ink well", theirs, "clean")).toBe(true);
    expect(await pool.verify("ink well", theirs, "clean")).toBe(false);
  });

  it("answers many checks at once with as few threads as it was given", async () => {
    const pool = hasher(2, 20);
    const stored = await hashPassword("pass", cost);
    const checks = Array.from({ length: 20 }, (_, index) => pool.verify(index % 2 === 0 ? "pass" : "nope", stored, "suspect"));
    expect(await Promise.all(checks)).toEqual(Array.from({ length: 20 }, (_, index) => index % 2 === 0));
  });

  it("refuses a check at once when every thread is busy and the queue is full, then takes new ones", async () => {
    const pool = hasher(1, 2);
    const stored = await hashPassword("pass", cost);
    const accepted = [pool.verify("pass", stored, "suspect"), pool.verify("pass", stored, "suspect"), pool.verify("pass", stored, "suspect")];
    const refused = pool.verify("pass", stored, "suspect");
    await expect(refused).rejects.toThrow(new RetryLater(503, hashingBusyLead, hashingBusyRetrySeconds));
    await expect(refused).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: hashingBusyRetrySeconds });
    expect(await Promise.all(accepted)).toEqual([true, true, true]);
    expect(await pool.verify("pass", stored, "suspect")).toBe(true);
  });

  it("serves clean checks first and makes room for them by turning away the newest suspect one", async () => {
    const pool = hasher(1, 2);
    const stored = await hashPassword("pass", cost);
    const finished: string[] = [];
    const check = (label: string, standing: "clean" | "suspect") =>
      pool.verify("pass", stored, standing).then(() => finished.push(label), (error: unknown) => {
        finished.push(`${label} refused`);
        expect(error).toMatchObject({ statusCode: 503, retryAfterSeconds: hashingBusyRetrySeconds });
      });
    const all = [
      check("running", "suspect"), check("older suspect", "suspect"), check("newer suspect", "suspect"),
      // The queue is full: each clean check takes a suspect one's place, newest first.
      check("first clean", "clean"), check("second clean", "clean"),
      // Full of clean checks, the queue has no one left to turn away.
      check("third clean", "clean"), check("late suspect", "suspect"),
    ];
    await Promise.all(all);
    expect(finished).toEqual([
      "newer suspect refused", "older suspect refused", "third clean refused", "late suspect refused",
      "running", "first clean", "second clean",
    ]);
  });

  it("fails only the check a thread could not compute, and goes on", async () => {
    const pool = hasher(1, 4);
    const stored = await hashPassword("pass", cost);
    // scrypt's N must be a power of two: the thread reports the error instead of a key.
    const broken = stored.replace(`scrypt$${cost}$`, "scrypt$1000$");
    const results = await Promise.allSettled([pool.verify("pass", broken, "suspect"), pool.verify("pass", stored, "suspect")]);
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

describe("a sign-in flood", () => {
  const realAccounts = ["accounts", "admin", "cafeteria", "guardian", "principal", "registrar", "stores", "student", "teacher", "transport"]
    .map((name) => `${name}@greenfield.example`);
  const addresses = 60;
  let server: TestServer;
  const clients: CampusTestClient[] = [];
  const client = (localAddress: string) => {
    const made = new CampusTestClient(server, localAddress);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    // A real hashing cost and the serving server's own thread and queue sizes: the flood has to fill them.
    server = await startTestServer({ scryptCost: 2 ** 14, hashing: { workers: 2, queue: 16 } });
  });
  afterAll(async () => {
    await Promise.all(clients.map((each) => each.close()));
    await server.close();
  });

  it("keeps real sign-ins going: 360 failures from 60 addresses, busy answers counted, every refusal saying when", async () => {
    // Each flooding address guesses the password of one of the real accounts, one guess after another.
    const flooders = Array.from({ length: addresses }, (_, index) => ({
      client: client(`127.0.0.${10 + index}`),
      account: realAccounts[index % realAccounts.length],
    }));
    const people = realAccounts.map((account, index) => ({ client: client(`127.0.0.${100 + index}`), account }));
    // Everyone holds a guest token first, so each guess and each sign-in below is one request.
    await Promise.all([...flooders, ...people].map(({ client: each }) => each.bootstrap()));

    const flooded: TestResponse[] = [];
    const signingIn: Array<Promise<TestResponse>> = [];
    const answeredOnce = new Set<number>();
    let busy = 0;
    const stream = async ({ client: from, account }: (typeof flooders)[number], index: number) => {
      for (let guess = 0; guess < 6; guess += 1) {
        const answer = await from.post("login", { usr: account, pwd: "not the password" });
        flooded.push(answer);
        answeredOnce.add(index);
        // Once every flooding address has been answered (none is clean any more), a real sign-in goes
        // in right after the flood was told the threads are busy: while the queue is full.
        const queueFull = answer.status === 503 && answeredOnce.size === addresses;
        if (queueFull && (busy += 1) % 5 === 0 && signingIn.length < people.length) {
          const { client: person, account: own } = people[signingIn.length];
          signingIn.push(person.post("login", { usr: own, pwd: server.password }));
        }
      }
    };
    await Promise.all(flooders.map((flooder, index) => stream(flooder, index)));
    const signedIn = await Promise.all(signingIn);

    expect(flooded).toHaveLength(360);
    // Every real sign-in was sent while the flood was still being turned away.
    expect(signedIn).toHaveLength(people.length);
    expect(signedIn.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(9);
    const statuses = flooded.map((answer) => answer.status);
    expect(statuses.every((status) => [401, 429, 503].includes(status))).toBe(true);
    // A busy answer spent the attempt like a wrong password: the sixth guess of every address is over the limit.
    expect(statuses.filter((status) => status === 429)).toHaveLength(addresses);
    const withoutWait = [...flooded, ...signedIn]
      .filter((answer) => (answer.status === 429 || answer.status === 503) && !/^[1-9]\d*$/.test(String(answer.headers["retry-after"])));
    expect(withoutWait).toEqual([]);
  });

  it("tells a locked-out address how long the limit still holds", async () => {
    const from = client("127.0.0.200");
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await from.login("teacher@greenfield.example", "wrong")).status).toBe(401);
    const limited = await from.login("teacher@greenfield.example", server.password);
    expect(limited.status).toBe(429);
    const wait = Number(limited.headers["retry-after"]);
    // The window is a quarter of an hour and its first failure has just been counted.
    expect(wait).toBeGreaterThan(14 * 60);
    expect(wait).toBeLessThanOrEqual(15 * 60);
    expect(limited.json()).toEqual({ message: "Too many sign-in attempts. Try again in 15 minutes." });
    // The address is the connection's own: a header naming another one changes nothing.
    const forwarded = await from.send("/api/campus/login", {
      method: "POST", body: { usr: "teacher@greenfield.example", pwd: server.password },
      headers: { "x-frappe-csrf-token": from.csrf, "x-forwarded-for": "127.0.0.201", forwarded: "for=127.0.0.201" },
    });
    expect(forwarded.status).toBe(429);
  });
});
