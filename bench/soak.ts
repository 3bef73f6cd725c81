// A long run of mixed traffic against the reference server on loopback: reads, writes (some of
// them repeats of one operation id), and live conversation streams opened and dropped by the
// client mid-stream, with the server's memory (after a collection) at the start, along the way
// and at the end. Memory that only grows shows as an end far above the start; a flat server ends
// near where it began. The server runs in a process of its own, so that its memory is its own.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { Agent, request } from "undici";
import { CampusTestClient, startTestServer } from "../server/testing.ts";

type ServerRequest = { kind: "memory" } | { kind: "stop" };
type ServerAnswer =
  | { kind: "started"; url: string; ca: string; password: string }
  | { kind: "memory"; rssMb: number; heapMb: number };

export interface MemorySample {
  minute: number;
  rssMb: number;
  heapMb: number;
}

export interface SoakResult {
  minutes: number;
  /** Requests answered, by what they were and their status ("stream" counts streams opened). */
  answers: Record<string, number>;
  samples: MemorySample[];
}

const people = ["teacher", "student", "principal", "guardian", "admin"].map((name) => `${name}@greenfield.example`);
/** Each person keeps this many requests going at once. */
const lanesPerPerson = 3;
const channel = "class:8-A";
const school = "greenfield";

function reply(answer: ServerAnswer): void {
  process.send?.(answer);
}

async function serve(): Promise<void> {
  const server = await startTestServer({ rateLimits: { signInFailuresPerAccount: 10_000, signInFailuresPerAddress: 10_000 } });
  reply({ kind: "started", url: server.url, ca: server.ca, password: server.password });
  process.on("message", (message: ServerRequest) => {
    if (message.kind === "stop") {
      void server.close().then(() => process.exit(0));
      return;
    }
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    reply({ kind: "memory", rssMb: usage.rss / 2 ** 20, heapMb: (usage.heapUsed + usage.external) / 2 ** 20 });
  });
}

class ServerProcess {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ kind: string; done: (answer: ServerAnswer) => void }> = [];

  constructor() {
    this.child = fork(import.meta.filename, ["soak-server"], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (answer: ServerAnswer) => {
      const index = this.waiting.findIndex((waiter) => waiter.kind === answer.kind);
      if (index >= 0) this.waiting.splice(index, 1)[0]!.done(answer);
    });
  }

  next<K extends ServerAnswer["kind"]>(kind: K): Promise<Extract<ServerAnswer, { kind: K }>> {
    return new Promise((done) => this.waiting.push({ kind, done: done as (answer: ServerAnswer) => void }));
  }

  async memory(): Promise<{ rssMb: number; heapMb: number }> {
    const answer = this.next("memory");
    this.child.send({ kind: "memory" } satisfies ServerRequest);
    return answer;
  }

  stop(): Promise<void> {
    return new Promise((done) => {
      this.child.once("exit", () => done());
      this.child.send({ kind: "stop" } satisfies ServerRequest);
    });
  }
}

/** Opens the conversation's live stream, reads until its first event, and drops the connection mid-stream. */
async function streamOnce(url: string, agent: Agent, cookie: string): Promise<number> {
  const address = new URL("/api/campus-stream", url);
  address.searchParams.set("school", school);
  address.searchParams.set("channel", channel);
  const controller = new AbortController();
  const response = await request(address, { headers: { accept: "text/event-stream", cookie }, signal: controller.signal, dispatcher: agent });
  if (response.statusCode === 200) {
    for await (const chunk of response.body) {
      if (String(chunk).includes("event: snapshot")) break;
    }
  }
  controller.abort();
  await response.body.dump().catch(() => undefined);
  return response.statusCode;
}

export async function soakBenchmark(durationMs: number): Promise<SoakResult> {
  const server = new ServerProcess();
  const { url, ca, password } = await server.next("started");
  const clients = people.map(() => new CampusTestClient({ url, ca }));
  const streamAgent = new Agent({ connect: { ca } });
  const answers: Record<string, number> = {};
  const count = (what: string, status: number) => {
    const key = `${what} ${status}`;
    answers[key] = (answers[key] ?? 0) + 1;
  };
  try {
    await Promise.all(clients.map((client, index) => client.signIn(people[index]!, password)));
    const teacher = clients[0]!;
    let step = 0;
    // One round of everything the soak does, so that the first sample sees every path warmed up.
    const actions: Array<(client: CampusTestClient) => Promise<void>> = [
      async (client) => count("bootstrap", (await client.get("bootstrap")).status),
      async (client) => count("dashboard", (await client.get("dashboard", { school })).status),
      async (client) => count("records", (await client.get("records", { school, kind: "homework" })).status),
      async (client) => count("chat_messages", (await client.get("chat_messages", { school, channel })).status),
      async () => {
        const requestId = randomUUID();
        const body = { school, channel, body: `Soak message ${step}`, request_id: requestId };
        count("chat_send", (await teacher.post("chat_send", body)).status);
        // The phone that lost the answer asks again with the same id.
        count("chat_send repeat", (await teacher.post("chat_send", body)).status);
      },
      async (client) => count("stream", await streamOnce(url, streamAgent, client.cookie ?? "")),
    ];
    const lane = async (client: CampusTestClient, until: number) => {
      while (Date.now() < until) {
        step += 1;
        await actions[step % actions.length]!(client);
      }
    };
    const run = (ms: number) => {
      const until = Date.now() + ms;
      return Promise.all(clients.flatMap((client) => Array.from({ length: lanesPerPerson }, () => lane(client, until))));
    };

    const warmUpMs = Math.min(30_000, durationMs / 10);
    await run(warmUpMs);
    const samples: MemorySample[] = [{ minute: 0, ...(await server.memory()) }];
    const started = Date.now();
    const sampleEveryMs = Math.min(60_000, durationMs / 5);
    while (Date.now() - started < durationMs) {
      await run(Math.min(sampleEveryMs, durationMs - (Date.now() - started)));
      samples.push({ minute: (Date.now() - started) / 60_000, ...(await server.memory()) });
    }
    return { minutes: durationMs / 60_000, answers, samples };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await streamAgent.close();
    await server.stop();
  }
}

if (process.argv[2] === "soak-server") void serve();
