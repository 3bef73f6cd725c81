// Benchmarks, each a ratio measured side by side in one run: npm run bench
import { chromium } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { chromiumPath } from "../e2e/chromium.ts";
import { conversationStreamBenchmark } from "./conversation_stream.ts";
import { serverDataBenchmark, serverDataSeed } from "./server_data.ts";
import { serverStreamBenchmark, unreadFanoutBenchmark } from "./server_stream.ts";
import { serverHttpBenchmark, type Spread } from "./server_http.ts";
import { recordsBenchmarks, recordsReport } from "./records.ts";
import { soakBenchmark } from "./soak.ts";
import { signedInState, startUpBenchmarks, startUpReport, type AppUnderTest } from "./start_up.ts";

const root = resolve(import.meta.dirname, "..");
const runs = Number(process.env.BENCH_RUNS ?? 21);
/**
 * BENCH_ONLY=app runs only the app's start-up, screens and size; BENCH_ONLY=stream only the stream reader;
 * BENCH_ONLY=server-data only the server's growth; BENCH_ONLY=server-stream only the live conversation fan-out;
 * BENCH_ONLY=server-http only serving during a sign-in flood and the cost of syncing every commit.
 * BENCH_ONLY=soak, and only when asked so, the long run of mixed traffic (BENCH_SOAK_MINUTES, 30 unless told).
 */
const only = process.env.BENCH_ONLY;
const wanted = (group: string) => only === undefined || only === group;
const soakMinutes = Number(process.env.BENCH_SOAK_MINUTES ?? 30);

/** Gzip size of the JavaScript that index.html loads before anything is lazily imported. */
function initialJavaScript(distDir: string): number {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? match[2]!,
  );
  return sources.reduce((total, source) => total + gzipSync(readFileSync(join(distDir, source))).length, 0);
}

const restoredPaths = { blank: "bench-restored", plain: "bench-restored-plain" };

/**
 * BENCH_COMPARE=<folder> also measures the app of another checkout of this project (with its own
 * node_modules), built with its own Vite configuration and served by this run's server, round by
 * round beside this one: a change's effect as a paired figure, not as two runs minutes apart.
 */
const compared = process.env.BENCH_COMPARE;

/** An app built with the Vite configuration of the checkout at `projectRoot` into `outDir`. */
async function buildApp(projectRoot: string, outDir: string): Promise<void> {
  await build({ root: projectRoot, configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/** The floors, built with the app's own Vite configuration into folders of their own. */
async function buildFloors(appDir: string, blankDir: string, plainDir: string): Promise<void> {
  for (const [page, outDir, base] of [
    ["blank", blankDir, "/"],
    ["plain", plainDir, "/"],
    // Served by the app's server beside the app, so that they have the app's cookie and transport.
    ["blank/restored", join(appDir, restoredPaths.blank), `/${restoredPaths.blank}/`],
    ["plain/restored", join(appDir, restoredPaths.plain), `/${restoredPaths.plain}/`],
  ] as const) {
    await build({ configFile: join(root, "vite.config.ts"), root: join(root, "bench", page), base, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  }
}

async function appBenchmarks(): Promise<void> {
  const folder = (name: string) => mkdtempSync(join(tmpdir(), `zivaru-bench-${name}-`));
  const appDir = folder("app");
  const blankDir = folder("blank");
  const plainDir = folder("plain");
  const comparedDir = compared === undefined ? undefined : folder("compared");
  await buildApp(root, appDir);
  if (comparedDir !== undefined) await buildApp(resolve(compared!), comparedDir);
  await buildFloors(appDir, blankDir, plainDir);
  const app: TestServer = await startTestServer({ distDir: appDir });
  const other = comparedDir === undefined ? undefined : await startTestServer({ distDir: comparedDir });
  const blank: TestServer = await startTestServer({ distDir: blankDir });
  const plain: TestServer = await startTestServer({ distDir: plainDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log(`initial JavaScript: ${(initialJavaScript(appDir) / 1024).toFixed(1)} KB gzip (budget 100 KB)`);
    if (comparedDir !== undefined) console.log(`initial JavaScript of ${compared}: ${(initialJavaScript(comparedDir) / 1024).toFixed(1)} KB gzip`);
    const state = await signedInState(browser, app);
    const apps: AppUnderTest[] = [{ name: "this checkout", server: app, state }];
    if (other !== undefined) apps.push({ name: compared!, server: other, state: await signedInState(browser, other) });
    const floors = { coldBlank: blank, coldPlain: plain, restoredPaths: { blank: `/${restoredPaths.blank}/`, plain: `/${restoredPaths.plain}/` } };
    for (const line of startUpReport(await startUpBenchmarks(browser, apps, floors, runs))) console.log(line);
    const comparedApp = other === undefined ? undefined : { name: compared!, server: other, state: apps[1]!.state };
    for (const line of recordsReport(await recordsBenchmarks(browser, app, state, runs, comparedApp))) console.log(line);
  } finally {
    await browser.close();
    for (const server of [app, other, blank, plain]) await server?.close();
    for (const dir of [appDir, blankDir, plainDir, comparedDir]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (wanted("app")) await appBenchmarks();
  if (wanted("stream")) {
    const stream = conversationStreamBenchmark();
    console.log(`conversation stream reader against eventsource-parser + JSON.parse, ${stream.events} events, median of 15:`);
    console.log(`  reader ${stream.readerMBps.toFixed(0)} MB/s, eventsource-parser ${stream.baselineMBps.toFixed(0)} MB/s, ratio ${stream.ratio.toFixed(2)} (budget at least 1.20)`);
    console.log(`  snapshots that repeat no message: ratio ${stream.freshRatio.toFixed(2)}`);
  }
  if (wanted("server-data")) {
    const rounds = Math.min(runs, 7);
    const data = await serverDataBenchmark(rounds);
    console.log(`reference server, 10k against 100k records per kind (5,000 students, seed ${serverDataSeed}, built in ${data.buildSeconds.toFixed(0)} s), in-process, median of ${rounds}:`);
    for (const figure of data.figures) {
      console.log(`  ${figure.name}: ${figure.smallMs.toFixed(2)} ms, ${figure.largeMs.toFixed(2)} ms, growth ${figure.growth.toFixed(2)} (budget 1.50)`);
    }
  }
  if (wanted("server-stream")) {
    const live = await serverStreamBenchmark(runs);
    console.log(`live conversation, one message to ${live.readers} reading streams on one class, loopback, median of ${live.rounds}:`);
    console.log(`  delivered to all in ${live.deliveryMs.toFixed(0)} ms; a bootstrap meanwhile ${live.busyBootstrapMs.toFixed(1)} ms, idle ${live.idleBootstrapMs.toFixed(1)} ms, ratio ${(live.busyBootstrapMs / live.idleBootstrapMs).toFixed(2)} (budget 2.00; answered before the last reader had the message in ${live.overlapped} of ${live.rounds})`);
    console.log(`  server memory with ${live.silentStreams} streams that never read (heap and buffers after a collection; RSS):`);
    for (const step of live.memory) {
      console.log(`    after ${step.messages} messages: ${step.heapMb.toFixed(0)} MB; RSS ${step.rssMb.toFixed(0)} MB; ${step.connections} connections open`);
    }
    const unread = await unreadFanoutBenchmark(runs);
    console.log(`one message to ${unread.readers} parents reading one class, each on a session of their own, loopback, median of ${unread.rounds}:`);
    console.log(`  delivered to all in ${unread.plainMs.toFixed(0)} ms without the inbox and unread counts, ${unread.unreadMs.toFixed(0)} ms with them (${unread.entries} unread class entries), ratio ${(unread.unreadMs / unread.plainMs).toFixed(2)} (budget 2.00)`);
  }
  if (wanted("server-http")) {
    const http = await serverHttpBenchmark(Math.min(runs, 5));
    const statuses = Object.entries(http.statuses).map(([status, count]) => `${count}×${status}`).join(", ");
    console.log(`serving during a sign-in flood (${http.signInsPerRound} failing sign-ins at once from ${http.addresses} loopback addresses, real scrypt cost), median of ${http.rounds} floods:`);
    const line = (name: string, flood: Spread, idle: Spread) =>
      `  ${name}: median ${flood.medianMs.toFixed(1)} ms, p90 ${flood.p90Ms.toFixed(1)} ms, worst ${flood.worstMs.toFixed(0)} ms; idle ${idle.medianMs.toFixed(1)}, ${idle.p90Ms.toFixed(1)}, ${idle.worstMs.toFixed(0)} ms; ratio ${(flood.medianMs / idle.medianMs).toFixed(2)}, p90 ${(flood.p90Ms / idle.p90Ms).toFixed(2)} (budget 2.00)`;
    console.log(line(`start-up script (${http.scriptKb.toFixed(0)} KB brotli)`, http.floodScript, http.idleScript));
    console.log(line("signed-out bootstrap", http.floodBootstrap, http.idleBootstrap));
    console.log(`  a flood lasted ${http.floodMs.toFixed(0)} ms (${http.floodSamples} fetches of each meanwhile); its sign-ins were answered ${statuses}`);
    console.log(`  a write command with every commit synced (synchronous=FULL) ${http.writes.fullMs.toFixed(2)} ms, synced at checkpoints (NORMAL) ${http.writes.normalMs.toFixed(2)} ms, ratio ${(http.writes.fullMs / http.writes.normalMs).toFixed(2)} (medians of blocks of ${http.writes.perBlock})`);
    console.log(`  a bare one-row commit: FULL ${http.commits.fullMs.toFixed(3)} ms, NORMAL ${http.commits.normalMs.toFixed(3)} ms (medians of blocks of ${http.commits.perBlock}, in ${tmpdir()})`);
  }
  if (only === "soak") {
    const soak = await soakBenchmark(soakMinutes * 60_000);
    const answered = Object.entries(soak.answers).sort().map(([what, n]) => `${n}× ${what}`).join(", ");
    console.log(`soak, ${soak.minutes} minutes of mixed traffic on loopback; server memory after a collection (heap and buffers; RSS):`);
    for (const sample of soak.samples) {
      console.log(`  at ${sample.minute.toFixed(1)} min: ${sample.heapMb.toFixed(1)} MB; RSS ${sample.rssMb.toFixed(0)} MB`);
    }
    const [first, last] = [soak.samples[0]!, soak.samples.at(-1)!];
    console.log(`  end against start: heap ${(last.heapMb / first.heapMb).toFixed(2)}×, RSS ${(last.rssMb / first.rssMb).toFixed(2)}×`);
    console.log(`  answered: ${answered}`);
  }
}

await main();
