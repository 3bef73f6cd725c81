import { readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildApp } from "./app.ts";
import type { SchoolMessage } from "./campus.ts";
import { pushBanner, pushSetupOf, serviceAccountSetting } from "./domains/push/push_setup.ts";
import { databaseFileName } from "./store/db.ts";
import { demoAccounts } from "./demo/seed.ts";
import { dataDirCertificate } from "./http/tls.ts";

const usage = `Usage: npm run server -- [--port 8443] [--host 127.0.0.1] [--data-dir .zivaru] [--reset] [--cert FILE --key FILE] [--no-hsts] [--daily-workspace] [--push-gateway local|fcm]`;

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

function options() {
  try {
    return parseArgs({
      options: {
        port: { type: "string", default: "8443" },
        host: { type: "string", default: "127.0.0.1" },
        "data-dir": { type: "string", default: ".zivaru" },
        reset: { type: "boolean", default: false },
        "daily-workspace": { type: "boolean", default: false },
        "push-gateway": { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        "no-hsts": { type: "boolean", default: false },
        help: { type: "boolean", default: false },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/** A message the school would have mailed, as it appears in the server's output. */
export function outboxText(message: SchoolMessage): string {
  const body = message.body.split("\n").map((line) => (line === "" ? "" : `    ${line}`));
  return ["Mail the school would send (not sent: this server sends no mail)", `  To: ${message.to}`, `  Subject: ${message.subject}`, "", ...body, ""].join("\n");
}

function address(host: string, port: number): string {
  const shown = host.includes(":") ? `[${host}]` : host;
  return `https://${shown}:${port}/`;
}

async function main(): Promise<void> {
  const values = options();
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not "${values.port}".`);
  if ((values.cert === undefined) !== (values.key === undefined)) fail("--cert and --key go together.");
  const dataDir = resolve(values["data-dir"]);

  if (values.reset) {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(join(dataDir, databaseFileName + suffix), { force: true });
  }

  const tls = values.cert !== undefined && values.key !== undefined
    ? { cert: readFileSync(values.cert, "utf8"), key: readFileSync(values.key, "utf8") }
    : await dataDirCertificate(dataDir);

  const push = pushSetupOf(values["push-gateway"], process.env[serviceAccountSetting]);
  if (typeof push === "string") fail(push);

  const envPassword = process.env.ZIVARU_DEMO_PASSWORD;
  const app = await buildApp({
    dataDir,
    tls,
    demoPassword: envPassword === undefined || envPassword === "" ? undefined : envPassword,
    distDir: join(dirname(fileURLToPath(import.meta.url)), "..", "dist"),
    hsts: !values["no-hsts"],
    logger: true,
    push,
    // This server sends no mail: what a school would send is printed here, for the demo's people to read.
    outbox: (message) => console.log(outboxText(message)),
  });

  if (values["daily-workspace"]) {
    // Greenfield then composes each person's day in place of the classic home; it stays so until --reset.
    app.campus.db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'workspace_today'").run();
  }

  const stop = () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  await app.listen({ host: values.host, port });
  const bound = app.server.address();
  const boundPort = typeof bound === "object" && bound ? bound.port : port;

  const { demo } = app.campus;
  console.log(`Zivaru school server: ${address(values.host, boundPort)}`);
  console.log(pushBanner(push));
  if (envPassword) {
    console.log("Demo password: the ZIVARU_DEMO_PASSWORD setting");
  } else if (demo.seededNow && demo.password) {
    console.log(`Demo password: ${demo.password}`);
    console.log("  (made for this demo school and stored only as a hash; note it now)");
  } else {
    console.log("Demo password: printed when this demo school was seeded; start with --reset for a new one,");
    console.log("  or set ZIVARU_DEMO_PASSWORD");
  }
  console.log("Demo accounts:");
  const width = Math.max(...demoAccounts.map((account) => account.user.length));
  for (const account of demoAccounts) {
    const where = account.memberships.length === 0
      ? "signed in, no school assigned yet"
      : account.memberships.map(([school, profile]) => `${profile} (${school})`).join(", ");
    console.log(`  ${account.user.padEnd(width)}  ${where}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
