// Serving under a sign-in flood, on loopback: the app's start-up script and a bootstrap fetched
// while failing sign-ins from several addresses arrive at once, against the same fetched in quiet;
// and what syncing every commit to the disk costs a write command. The server and the flood run
// in processes of their own, so that the side that measures shares no thread with either.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Agent, request } from "undici";
import { build } from "vite";
import { openDatabase } from "../server/store/db.ts";
import { CampusTestClient, message } from "../server/testing.ts";
import type { FloodAnswer, FloodRequest, ServerAnswer, ServerRequest } from "./server_http_peer.ts";

/**
 * A median alone hides a stall: a fetch that waits seconds behind the flood, followed by many
 * quick ones once it has passed, still has a quick median. The 90th percentile and the worst show it.
 */
export interface Spread {
  medianMs: number;
  p90Ms: number;
  worstMs: number;
}

export interface ServerHttpResult {
  rounds: number;
  addresses: number;
  signInsPerRound: number;
  /** The start-up script as sent (brotli), in KB. */
  scriptKb: number;
  idleScript: Spread;
  floodScript: Spread;
  idleBootstrap: Spread;
  floodBootstrap: Spread;
  /** Fetches of each kind made while a flood ran, over all rounds. */
  floodSamples: number;
  floodMs: number;
  /** Answers to the flood's sign-ins, by status, over all rounds. */
  statuses: Record<string, number>;
  /** Milliseconds per write command over HTTPS, by setting. */
  writes: { perBlock: number; fullMs: number; normalMs: number };
  /** Milliseconds per bare one-row commit, by setting, in the database as the server opens it. */
  commits: { perBlock: number; fullMs: number; normalMs: number };
}

const root = resolve(import.meta.dirname, "..");
const addressesPerRound = 8;
// The sign-in limit of one address: every attempt of the flood is checked or turned away by the
// hashing queue, none by the rate limit.
const signInsPerAddress = 20;
const quietSamples = 25;
const writesPerBlock = 100;
const commitsPerBlock = 500;
const timeLimitMs = 120_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { medianMs: median(values), p90Ms: sorted[Math.ceil(0.9 * sorted.length) - 1]!, worstMs: sorted.at(-1)! };
}

/** A process of this benchmark and the messages it sent, taken in order by their kind. */
class Peer<Answer extends { kind: string }> {
  readonly child: ChildProcess;
  private readonly _arrived: Answer[] = [];
  private readonly _waiting: Array<{ kind: string; done: (answer: Answer) => void }> = [];

  constructor(args: string[]) {
    this.child = fork(join(import.meta.dirname, "server_http_peer.ts"), args, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (answer: Answer) => {
      const index = this._waiting.findIndex((waiter) => waiter.kind === answer.kind);
      if (index >= 0) this._waiting.splice(index, 1)[0]!.done(answer);
      else this._arrived.push(answer);
    });
  }

  next<K extends Answer["kind"]>(kind: K): Promise<Extract<Answer, { kind: K }>> {
    const index = this._arrived.findIndex((answer) => answer.kind === kind);
    if (index >= 0) return Promise.resolve(this._arrived.splice(index, 1)[0] as Extract<Answer, { kind: K }>);
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`No "${kind}" from a benchmark process in time.`)), timeLimitMs);
      this._waiting.push({ kind, done: (answer) => {
        clearTimeout(timer);
        done(answer as Extract<Answer, { kind: K }>);
      } });
    });
  }

  exited(): Promise<void> {
    return this.child.exitCode !== null ? Promise.resolve() : new Promise((done) => this.child.once("exit", () => done()));
  }
}

async function timed(fetch: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fetch();
  return performance.now() - started;
}

/** One-row transactions, each its own commit, in a database opened as the server opens its own. */
function commitCost(blocks: number): ServerHttpResult["commits"] {
  const folder = mkdtempSync(join(tmpdir(), "zivaru-bench-sync-"));
  const db = openDatabase(join(folder, "sync.sqlite"), [{ version: 1, name: "notes", sql: "CREATE TABLE notes (body TEXT NOT NULL) STRICT" }]);
  const full: number[] = [];
  const normal: number[] = [];
  try {
    const insert = db.prepare("INSERT INTO notes (body) VALUES (?)");
    const commit = db.transaction((body: string) => insert.run(body));
    for (let block = 0; block < blocks; block += 1) {
      for (const [mode, times] of [["FULL", full], ["NORMAL", normal]] as const) {
        db.pragma(`synchronous = ${mode}`);
        const started = performance.now();
        for (let row = 0; row < commitsPerBlock; row += 1) commit(`A note of the size of a short message, number ${row}.`);
        times.push((performance.now() - started) / commitsPerBlock);
      }
    }
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return { perBlock: commitsPerBlock, fullMs: median(full), normalMs: median(normal) };
}

export async function serverHttpBenchmark(rounds: number): Promise<ServerHttpResult> {
  const distDir = mkdtempSync(join(tmpdir(), "zivaru-bench-http-"));
  await build({ root, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(readFileSync(join(distDir, "index.html"), "utf8"))?.[1];
  if (script === undefined) throw new Error("The built index.html names no script.");

  const server = new Peer<ServerAnswer>(["server", distDir]);
  let agent: Agent | undefined;
  try {
    const ready = await server.next("ready");
    agent = new Agent({ connect: { ca: ready.ca } });
    const probe = agent;
    let scriptBytes = 0;
    const fetchScript = () => timed(async () => {
      const response = await request(`${ready.url}${script}`, { dispatcher: probe, headers: { "accept-encoding": "br, gzip" } });
      scriptBytes = (await response.body.arrayBuffer()).byteLength;
    });
    const fetchBootstrap = () => timed(async () => {
      const response = await request(`${ready.url}/api/campus/bootstrap`, { dispatcher: probe, headers: { "accept-encoding": "br, gzip" } });
      await response.body.dump();
    });
    for (let warm = 0; warm < 10; warm += 1) {
      await fetchScript();
      await fetchBootstrap();
    }

    const idle = { script: [] as number[], bootstrap: [] as number[] };
    const busy = { script: [] as number[], bootstrap: [] as number[] };
    const floods: number[] = [];
    const statuses: Record<string, number> = {};
    for (let round = 0; round < rounds; round += 1) {
      for (let sample = 0; sample < quietSamples; sample += 1) {
        idle.script.push(await fetchScript());
        idle.bootstrap.push(await fetchBootstrap());
      }
      // Fresh addresses each round (127.0.<round+1>.2 ...), so the previous round's attempts do not count.
      const addresses = Array.from({ length: addressesPerRound }, (_, index) => `127.0.${round + 1}.${index + 2}`);
      const flooder = new Peer<FloodAnswer>(["flood"]);
      await flooder.next("waiting");
      flooder.child.send({ kind: "flood", url: ready.url, ca: ready.ca, addresses, perAddress: signInsPerAddress } satisfies FloodRequest);
      let done = false;
      const finished = flooder.next("flooded").then((answer) => {
        done = true;
        return answer;
      });
      // Measured from the moment its sign-ins leave, not while its process starts.
      await flooder.next("started");
      while (!done) {
        busy.script.push(await fetchScript());
        busy.bootstrap.push(await fetchBootstrap());
      }
      const answer = await finished;
      await flooder.exited();
      floods.push(answer.ms);
      for (const [status, count] of Object.entries(answer.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
    }

    const client = new CampusTestClient({ url: ready.url, ca: ready.ca });
    const full: number[] = [];
    const normal: number[] = [];
    try {
      await client.signIn("admin@greenfield.example", ready.password);
      // Blocks of each setting in turn, so that any drift of the machine touches both alike.
      for (let block = 0; block < Math.max(3, rounds); block += 1) {
        for (const [mode, times] of [["FULL", full], ["NORMAL", normal]] as const) {
          server.child.send({ kind: "synchronous", mode } satisfies ServerRequest);
          const applied = await server.next("synchronous");
          if (applied.value !== (mode === "FULL" ? 2 : 1)) throw new Error(`synchronous did not become ${mode}.`);
          const started = performance.now();
          for (let write = 0; write < writesPerBlock; write += 1) {
            message(await client.post("chat_send", { school: "greenfield", channel: "staff", body: `Sync check ${write}`, request_id: randomUUID() }));
          }
          times.push((performance.now() - started) / writesPerBlock);
        }
      }
    } finally {
      await client.close();
    }
    return {
      rounds,
      addresses: addressesPerRound,
      signInsPerRound: addressesPerRound * signInsPerAddress,
      scriptKb: scriptBytes / 1024,
      idleScript: spread(idle.script),
      floodScript: spread(busy.script),
      idleBootstrap: spread(idle.bootstrap),
      floodBootstrap: spread(busy.bootstrap),
      floodSamples: busy.script.length,
      floodMs: median(floods),
      statuses,
      writes: { perBlock: writesPerBlock, fullMs: median(full), normalMs: median(normal) },
      commits: commitCost(Math.max(3, rounds)),
    };
  } finally {
    await agent?.close();
    server.child.send({ kind: "stop" } satisfies ServerRequest);
    await server.exited();
    rmSync(distDir, { recursive: true, force: true });
  }
}
