import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync, mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "node:https";
import { join, resolve } from "node:path";
import { membershipFor, requireSession } from "./actor.ts";
import { defaultScryptCost, GuestTokens, sameText } from "./auth.ts";
import { AccessDirectory } from "./bootstrap.ts";
import { databaseFileName, openDatabase, type CampusDatabase } from "./db.ts";
import { registerChatStream } from "./chat.ts";
import { CampusError, messages } from "./errors.ts";
import { registerFileRoutes } from "./files.ts";
import { defaultRateLimits, RateLimiter, type RateLimits } from "./rate_limit.ts";
import { ReceiptBook } from "./receipts.ts";
import { RecordStore } from "./record_store.ts";
import { applyDemoPassword, isSeeded, randomDemoPassword, seedDemo } from "./seed.ts";
import { decoyHash, services, type Campus } from "./services.ts";
import { SessionStore, sessionCookie } from "./sessions.ts";
import { userGuidePdf } from "./user_guide.ts";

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
  /** Log warnings and failures (to standard output). */
  logger?: boolean;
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

export type CampusServer = FastifyInstance<Server, IncomingMessage, ServerResponse>;

declare module "fastify" {
  interface FastifyInstance {
    campus: CampusContext;
  }
}

const guestTokenLifetimeMs = 60 * 60 * 1000;

const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' data: blob: https://tile.openstreetmap.org https://*.tile.openstreetmap.org",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
].join("; ");

/** Fastify's own failures, reworded for the person; every error answer is {"message": text}. */
const frameworkMessages: ReadonlyMap<string, string> = new Map([
  ["FST_ERR_CTP_INVALID_JSON_BODY", messages.malformedJson],
  ["FST_ERR_CTP_EMPTY_JSON_BODY", messages.emptyJson],
  ["FST_ERR_CTP_INVALID_MEDIA_TYPE", messages.notJson],
  ["FST_ERR_CTP_BODY_TOO_LARGE", messages.tooLarge],
  ["FST_REQ_FILE_TOO_LARGE", messages.fileTooLarge],
  ["FST_INVALID_MULTIPART_CONTENT_TYPE", messages.notMultipart],
  ["FST_FILES_LIMIT", messages.oneFile],
  ["FST_FIELDS_LIMIT", messages.oneFile],
  ["FST_PARTS_LIMIT", messages.oneFile],
]);

interface FrameworkError {
  statusCode?: number;
  code?: string;
}

function isFrameworkError(error: unknown): error is FrameworkError {
  return typeof error === "object" && error !== null;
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

  const campus: Campus = {
    db,
    sessions: new SessionStore(db),
    directory: new AccessDirectory(db),
    guestTokens: new GuestTokens(guestTokenLifetimeMs),
    limiter: new RateLimiter(db, limits.windowMs),
    limits,
    records: new RecordStore(db),
    receipts: new ReceiptBook(db),
    decoyHash: decoyHash(scryptCost),
  };
  const guide = userGuidePdf();

  const app: CampusServer = Fastify({ https: options.tls, logger: options.logger ? { level: "warn" } : false });
  app.decorate("campus", { db, demo });
  app.addHook("onClose", async () => {
    db.close();
  });
  await app.register(cookie);

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", contentSecurityPolicy);
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof CampusError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = isFrameworkError(error) ? error.statusCode ?? 500 : 500;
    if (status >= 400 && status < 500) {
      const code = isFrameworkError(error) ? error.code ?? "" : "";
      return reply.code(status).send({ message: frameworkMessages.get(code) ?? messages.unreadable });
    }
    request.log.error(error);
    return reply.code(500).send({ message: messages.internal });
  });

  app.setNotFoundHandler((request, reply) => {
    const message = request.url.startsWith("/api/campus/") ? messages.unknownService : messages.notFound;
    return reply.code(404).send({ message });
  });

  const dispatch = async (request: FastifyRequest<{ Params: { service: string } }>, reply: FastifyReply) => {
    const service = services.get(request.params.service);
    if (!service) throw new CampusError(404, messages.unknownService);
    if (service.method !== request.method && !(service.method === "GET" && request.method === "HEAD")) {
      throw new CampusError(405, `Use ${service.method} for this school service.`);
    }
    const at = now();
    const cookieValue = request.cookies[sessionCookie];
    const session = campus.sessions.lookup(cookieValue, at);
    if (request.method === "POST") {
      const header = request.headers["x-frappe-csrf-token"];
      const token = typeof header === "string" ? header : "";
      const valid = session ? sameText(token, session.csrf) : campus.guestTokens.verify(token, at);
      if (!valid) throw new CampusError(403, messages.csrf);
    }
    let params: Readonly<Record<string, unknown>>;
    if (request.method === "POST") {
      const body: unknown = request.body ?? {};
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        throw new CampusError(417, messages.bodyNotObject);
      }
      params = body as Record<string, unknown>;
    } else {
      params = request.query as Record<string, unknown>;
    }
    if (session) campus.sessions.touch(session, at);
    const message = await service.handle(campus, {
      request, reply, params, session, namedSession: cookieValue !== undefined && cookieValue !== "Guest", now: at,
    });
    return reply.send({ message });
  };
  app.route({ method: ["GET", "POST"], url: "/api/campus/:service", handler: dispatch });

  app.get("/api/campus/logo", async (request, reply) => {
    const session = requireSession(campus.sessions.lookup(request.cookies[sessionCookie], now()));
    const { school } = membershipFor(campus, session.user, (request.query as Record<string, unknown>).school);
    const row = db.prepare("SELECT logo FROM schools WHERE name = ?").get(school) as { logo: Buffer | null };
    if (!row.logo) throw new CampusError(404, messages.noLogo);
    return reply.type("image/png").send(row.logo);
  });

  await registerFileRoutes(app, campus, now);
  registerChatStream(app, campus, now);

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
    await app.register(fastifyStatic, { root: resolve(options.distDir), prefix: "/", wildcard: true });
  }

  return app;
}
