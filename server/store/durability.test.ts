import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CampusTestClient, type TestResponse } from "../testing.ts";
import { databaseFileName } from "./db.ts";

const root = resolve(import.meta.dirname, "..", "..");
const dataDir = mkdtempSync(join(tmpdir(), "zivaru-crash-"));
const password = "Crash test 42";
const admin = "admin@greenfield.example";

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/** The server as `npm run server` starts it, in a process of its own that the test can kill. */
function start(): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--data-dir", dataDir, "--port", "0"], {
    cwd: root,
    env: { ...process.env, ZIVARU_DEMO_PASSWORD: password },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return new Promise((resolveStart, reject) => {
    let output = "";
    let errors = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^Zivaru school server: (https:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (url && output.includes("Demo accounts:")) resolveStart({ child, url: url[1], exited });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once("exit", (code, signal) => reject(new Error(`The server stopped (${code ?? signal}): ${errors}`)));
  });
}

async function signedIn(url: string): Promise<CampusTestClient> {
  const client = new CampusTestClient({ url, ca: readFileSync(join(dataDir, "tls", "cert.pem"), "utf8") });
  await client.signIn(admin, password);
  return client;
}

const bodyOf = (requestId: string) => `Crash check ${requestId}`;

function send(client: CampusTestClient, requestId: string): Promise<TestResponse> {
  return client.post("chat_send", { school: "greenfield", channel: "staff", body: bodyOf(requestId), request_id: requestId });
}

/** Rows and receipts of one request id, counted in the database file itself. */
function stored(db: Database.Database, requestId: string): { rows: number; receipts: number } {
  const rows = db.prepare("SELECT count(*) AS n FROM chat_messages WHERE body = ?").get(bodyOf(requestId)) as { n: number };
  const receipts = db.prepare("SELECT count(*) AS n FROM operation_receipts WHERE user = ? AND request_id = ?")
    .get(admin, requestId) as { n: number };
  return { rows: rows.n, receipts: receipts.n };
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("a server killed in the middle of writes", () => {
  it("keeps every acknowledged write, row and receipt, exactly once, and a repeat answers as before", async () => {
    const first = await start();
    const acknowledged = new Map<string, unknown>();
    const sent: string[] = [];
    const client = await signedIn(first.url);
    try {
      let killed = false;
      // Writers keep several commands in flight, so the kill lands while some are being written.
      const writer = async () => {
        while (!killed) {
          const requestId = randomUUID();
          sent.push(requestId);
          try {
            const answer = await send(client, requestId);
            if (answer.status !== 200) throw new Error(`chat_send answered ${answer.status}: ${answer.body.toString()}`);
            acknowledged.set(requestId, answer.json());
          } catch (error) {
            if (!killed) throw error;
          }
          if (!killed && acknowledged.size >= 60) {
            killed = true;
            first.child.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 6 }, writer));
      await first.exited;
    } finally {
      await client.close();
    }
    expect(first.child.signalCode).toBe("SIGKILL");
    expect(acknowledged.size).toBeGreaterThanOrEqual(60);

    const second = await start();
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    const again = await signedIn(second.url);
    try {
      for (const requestId of sent) {
        const counts = stored(db, requestId);
        if (acknowledged.has(requestId)) expect(counts).toEqual({ rows: 1, receipts: 1 });
        // A write cut off before its answer is there whole or not at all.
        else expect(counts.rows).toBe(counts.receipts);
      }
      // The phone repeats what it never heard back about, and to be sure, what it did.
      for (const requestId of sent) {
        const answer = await send(again, requestId);
        expect(answer.status).toBe(200);
        if (acknowledged.has(requestId)) expect(answer.json()).toEqual(acknowledged.get(requestId));
        expect(stored(db, requestId)).toEqual({ rows: 1, receipts: 1 });
      }
    } finally {
      db.close();
      await again.close();
      second.child.kill("SIGTERM");
      await second.exited;
    }
  }, 60_000);
});
