import cookie from "@fastify/cookie";
import Fastify from "fastify";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { CampusBus, type Campus, type CampusServer, type SchoolMessage } from "./campus.ts";
import { applyDemoPassword, isSeeded, randomDemoPassword, seedDemo } from "./demo/seed.ts";
import { userGuidePdf } from "./demo/user_guide.ts";
import { decoyHash, defaultScryptCost, GuestTokens } from "./http/auth.ts";
import { registerCompression } from "./http/compression.ts";
import { registerErrorHandling } from "./http/error_handler.ts";
import { defaultHashingLimits, PasswordHasher, type HashingLimits } from "./http/password_pool.ts";
import { defaultRateLimits, RateLimiter, type RateLimits } from "./http/rate_limit.ts";
import { registerSecurityHeaders } from "./http/security_headers.ts";
import { registerServiceRoute } from "./http/service_route.ts";
import { registerAppFiles } from "./http/static_files.ts";
import { serverTlsOptions } from "./http/tls.ts";
import { domains, kindHooks, services } from "./registry.ts";
import { AccessDirectory } from "./store/access_directory.ts";
import { databaseFileName, openDatabase, type CampusDatabase } from "./store/db.ts";
import { ReceiptBook } from "./store/receipts.ts";
import { RecordStore } from "./store/record_store.ts";
import { SessionStore } from "./store/sessions.ts";
import type { AlertQueueOptions } from "./domains/push/alert_queue.ts";
import { startPush, type PushServices, type PushSetup } from "./domains/push/push_setup.ts";

export interface BuildAppOptions {
  /** Folder of the database; created when missing. */
  dataDir: string;
  tls: { key: string; cert: string };
  /** The demo accounts' password; a random one is made when the demo school is seeded without it. */
  demoPassword?: string;
  /** The built app, served at "/" when the folder exists. */
  distDir?: string;
  /** Wall-clock milliseconds; tests move it forward instead of waiting. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  /** scrypt N for password hashes made by this server. */
  scryptCost?: number;
  /** The password hashing threads and how many checks may wait for them. */
  hashing?: Partial<HashingLimits>;
  /** Strict-Transport-Security on every answer (default on); off for plain local development. */
  hsts?: boolean;
  /** Log warnings and failures: to standard output, or to the stream given (tests read what was logged). */
  logger?: boolean | { write(line: string): void };
  /** Where alerts go; the local gateway, reachable only from this machine, unless told otherwise. */
  push?: PushSetup;
  /** How alerts are retried; tests shorten the waits. */
  alertQueue?: Partial<AlertQueueOptions>;
  /** Where the school's mail to its people goes; this server sends none, so it is dropped unless given. */
  outbox?: (message: SchoolMessage) => void;
}

export interface DemoSeeding {
  /** True when this start created the demo school. */
  seededNow: boolean;
  /** The password, when it is known to this start: given in the options, or made by this seeding. */
  password: string | undefined;
}

export interface CampusContext {
  db: CampusDatabase;
  demo: DemoSeeding;
}

declare module "fastify" {
  interface FastifyInstance {
    campus: CampusContext;
  }
}

const guestTokenLifetimeMs = 60 * 60 * 1000;

function loggerOptions(logger: BuildAppOptions["logger"]) {
  if (!logger) return false;
  return logger === true ? { level: "warn" } : { level: "warn", stream: logger };
}

export async function buildApp(options: BuildAppOptions): Promise<CampusServer> {
  const now = options.now ?? Date.now;
  const scryptCost = options.scryptCost ?? defaultScryptCost;
  const limits = { ...defaultRateLimits, ...options.rateLimits };

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(options.dataDir, databaseFileName));
  let demo: DemoSeeding;
  try {
    if (isSeeded(db)) {
      if (options.demoPassword !== undefined) await applyDemoPassword(db, options.demoPassword, scryptCost);
      demo = { seededNow: false, password: options.demoPassword };
    } else {
      const password = options.demoPassword ?? randomDemoPassword();
      await seedDemo(db, password, scryptCost, now());
      demo = { seededNow: true, password };
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const directory = new AccessDirectory(db);
  const records = new RecordStore(db);
  let push: PushServices;
  try {
    push = startPush({ db, directory, records }, options.push ?? { provider: "local" }, options.alertQueue);
  } catch (error) {
    db.close();
    throw error;
  }
  const campus: Campus = {
    db,
    sessions: new SessionStore(db),
    directory,
    guestTokens: new GuestTokens(guestTokenLifetimeMs),
    limiter: new RateLimiter(db, limits.windowMs),
    limits,
    records,
    receipts: new ReceiptBook(db),
    decoyHash: decoyHash(scryptCost),
    passwords: new PasswordHasher(scryptCost, { ...defaultHashingLimits, ...options.hashing }),
    kindHooks,
    bus: new CampusBus(push.events),
    outbox: options.outbox ?? (() => {}),
  };
  const guide = userGuidePdf();

  const app: CampusServer = Fastify({ https: serverTlsOptions(options.tls), logger: loggerOptions(options.logger) });
  app.decorate("campus", { db, demo });
  app.addHook("onClose", async () => {
    // Alerts in flight end before the database they report to.
    await push.close();
    await campus.passwords.close();
    db.close();
  });
  await app.register(cookie);
  await registerCompression(app);

  registerSecurityHeaders(app, { hsts: options.hsts ?? true });
  registerErrorHandling(app);
  registerServiceRoute(app, campus, services, now);
  for (const domain of domains) await domain.routes?.(app, campus, now);
  await push.routes(app);

  // The guide is public: the app hands its address to the phone's browser, which has no session.
  app.get("/user-guide", async (request, reply) => {
    const download = (request.query as Record<string, unknown>).download === "1";
    return reply
      .type("application/pdf")
      .header("content-disposition", `${download ? "attachment" : "inline"}; filename="zivaru-user-guide.pdf"`)
      .header("cache-control", "public, max-age=3600")
      .send(guide);
  });

  if (options.distDir && existsSync(options.distDir)) {
    await registerAppFiles(app, options.distDir);
  }

  return app;
}
