// The two other processes of the serving benchmark, so that neither competes with the side that
// measures: "server" runs the reference server over a built app, "flood" sends the failing sign-ins.
import { Agent, request } from "undici";
import { defaultScryptCost } from "../server/http/auth.ts";
import { startTestServer } from "../server/testing.ts";

export type ServerRequest = { kind: "synchronous"; mode: "FULL" | "NORMAL" } | { kind: "stop" };
export type ServerAnswer =
  | { kind: "ready"; url: string; ca: string; password: string }
  | { kind: "synchronous"; value: number };

export interface FloodRequest {
  kind: "flood";
  url: string;
  ca: string;
  /** Loopback addresses to send from, each its own "person" to the rate limit. */
  addresses: string[];
  perAddress: number;
}
export type FloodAnswer =
  | { kind: "waiting" }
  | { kind: "started" }
  | { kind: "flooded"; statuses: Record<string, number>; ms: number };

function send(answer: ServerAnswer | FloodAnswer): Promise<void> {
  return new Promise((done) => process.send?.(answer, undefined, undefined, () => done()));
}

async function serve(distDir: string): Promise<void> {
  // The real cost, not the tests' cheap one: that is what a flood makes the server pay.
  const server = await startTestServer({ distDir, scryptCost: defaultScryptCost });
  process.on("message", (message: ServerRequest) => {
    if (message.kind === "synchronous") {
      server.db.pragma(`synchronous = ${message.mode}`);
      void send({ kind: "synchronous", value: server.db.pragma("synchronous", { simple: true }) as number });
    } else {
      server.close().then(() => process.exit(0), () => process.exit(1));
    }
  });
  await send({ kind: "ready", url: server.url, ca: server.ca, password: server.password });
}

/** Every sign-in at once, from each address: a wrong password for an account nobody has. */
async function flood({ url, ca, addresses, perAddress }: FloodRequest): Promise<void> {
  const agents = addresses.map((localAddress) => new Agent({ localAddress, connect: { ca } }));
  const statuses: Record<string, number> = {};
  let started = performance.now();
  try {
    // A guest token is tied to no session: one serves every sign-in of the flood.
    const token = await request(`${url}/api/campus/bootstrap`, { dispatcher: agents[0] }).then((response) => response.body.json()) as
      { message: { csrf: string } };
    await send({ kind: "started" });
    started = performance.now();
    await Promise.all(agents.flatMap((agent, address) => Array.from({ length: perAddress }, async (_, index) => {
      const response = await request(`${url}/api/campus/login`, {
        method: "POST",
        dispatcher: agent,
        headers: { "content-type": "application/json", "x-frappe-csrf-token": token.message.csrf },
        body: JSON.stringify({ usr: `flood-${address}-${index}@example.invalid`, pwd: "not the password" }),
      });
      await response.body.dump();
      statuses[response.statusCode] = (statuses[response.statusCode] ?? 0) + 1;
    })));
  } finally {
    await Promise.all(agents.map((agent) => agent.close()));
  }
  await send({ kind: "flooded", statuses, ms: performance.now() - started });
}

const role = process.argv[2];
if (role === "server") await serve(process.argv[3]!);
else {
  process.once("message", (message: FloodRequest) => {
    flood(message).then(() => process.exit(0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  await send({ kind: "waiting" });
}
