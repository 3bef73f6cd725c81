import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CampusTestClient } from "./testing.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = mkdtempSync(join(tmpdir(), "zivaru-main-"));

interface Started {
  child: ChildProcess;
  output: string;
  url: string;
}

/** Resolves with everything the server has printed once its output holds `text`. */
function printed(child: ChildProcess, sofar: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let output = sofar;
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes(text)) return;
      child.stdout?.off("data", read);
      resolve(output);
    };
    child.stdout?.on("data", read);
  });
}

/** Starts the server as `npm run server` does and waits for its account list. */
function start(args: string[], env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--data-dir", dataDir, "--port", "0", ...args], {
    cwd: root,
    env: { ...process.env, ZIVARU_DEMO_PASSWORD: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    let errors = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^Zivaru school server: (https:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (url && output.includes("pending@greenfield.example")) resolve({ child, output, url: url[1] });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`The server stopped (${code}): ${errors}`)));
  });
}

function stop({ child }: Started): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function signIn(url: string, user: string, password: string): Promise<Record<string, unknown>> {
  const client = new CampusTestClient({ url, ca: readFileSync(join(dataDir, "tls", "cert.pem"), "utf8") });
  try {
    const answer = await client.login(user, password);
    if (answer.status !== 200) return { status: answer.status };
    return await client.bootstrap();
  } finally {
    await client.close();
  }
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("server/main.ts", () => {
  let password = "";
  let certificate = "";

  it("seeds, prints the address, the password and the accounts, and signs in over HTTPS", async () => {
    const server = await start([]);
    try {
      const printed = /^Demo password: (\S+)$/m.exec(server.output);
      expect(printed).not.toBeNull();
      password = printed?.[1] ?? "";
      for (const account of ["admin@greenfield.example", "guardian@greenfield.example", "transport@greenfield.example"]) {
        expect(server.output).toContain(account);
      }
      certificate = readFileSync(join(dataDir, "tls", "cert.pem"), "utf8");
      expect(await signIn(server.url, "admin@greenfield.example", password)).toMatchObject({ authenticated: true, school: "greenfield" });
    } finally {
      await stop(server);
    }
  });

  it("keeps the certificate and the accounts on a restart, and never prints the password again", async () => {
    const server = await start([]);
    try {
      expect(server.output).not.toContain(password);
      expect(server.output).toMatch(/^Demo password: printed when this demo school was seeded/m);
      expect(readFileSync(join(dataDir, "tls", "cert.pem"), "utf8")).toBe(certificate);
      expect(await signIn(server.url, "teacher@greenfield.example", password)).toMatchObject({ authenticated: true });
    } finally {
      await stop(server);
    }
  });

  it("starts again with the demo password from the setting after --reset", async () => {
    const server = await start(["--reset"], { ZIVARU_DEMO_PASSWORD: "set-for-this-demo" });
    try {
      expect(server.output).toMatch(/^Demo password: the ZIVARU_DEMO_PASSWORD setting$/m);
      expect(server.output).not.toContain("set-for-this-demo");
      expect(await signIn(server.url, "admin@greenfield.example", password)).toEqual({ status: 401 });
      const document = await signIn(server.url, "admin@greenfield.example", "set-for-this-demo");
      expect(document).toMatchObject({ authenticated: true, features: { workspace_today: false } });
    } finally {
      await stop(server);
    }
  });

  it("turns on the daily workspace of the demo school with --daily-workspace, until a --reset", async () => {
    const features = async (args: string[]) => {
      const server = await start(args, { ZIVARU_DEMO_PASSWORD: "set-for-this-demo" });
      try {
        return (await signIn(server.url, "teacher@greenfield.example", "set-for-this-demo")).features;
      } finally {
        await stop(server);
      }
    };
    expect(await features(["--daily-workspace"])).toMatchObject({ workspace_today: true });
    expect(await features([])).toMatchObject({ workspace_today: true });
    expect(await features(["--reset"])).toMatchObject({ workspace_today: false });
  });

  it("prints the recovery instructions a school would mail, without any password", async () => {
    const server = await start([], { ZIVARU_DEMO_PASSWORD: "set-for-this-demo" });
    const client = new CampusTestClient({ url: server.url, ca: readFileSync(join(dataDir, "tls", "cert.pem"), "utf8") });
    try {
      const mail = printed(server.child, "", "Greenfield Public School: recovering your Zivaru password");
      await client.bootstrap();
      expect((await client.post("forgot_password", { email: " Teacher@Greenfield.example " })).status).toBe(200);
      const output = await mail;
      expect(output).toContain("  To: teacher@greenfield.example\n");
      expect(output).toMatch(/^ {4}Dear Neha Kapoor,$/m);
      expect(output).toMatch(/^ {4}On \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M someone asked Zivaru to recover the password of your Greenfield Public School account, teacher@greenfield.example\.$/m);
      expect(output).not.toContain("set-for-this-demo");
    } finally {
      await client.close();
      await stop(server);
    }
  });
});
