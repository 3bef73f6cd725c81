import { randomBytes } from "node:crypto";
import type { CampusServer } from "../../campus.ts";
import type { AlertData } from "../../../contracts/push.ts";
import { alertData, type AlertRequest, type PushProvider, type SendOutcome } from "./provider.ts";

/** One alert waiting for a development phone. */
export interface GatewayMessage {
  seq: number;
  data: AlertData;
}

interface Mailbox {
  messages: Array<GatewayMessage & { deliveryId: number }>;
  waiters: Set<() => void>;
}

/** Kept per phone until it has read them; a phone that never reads loses the oldest first. */
const mailboxLimit = 100;
/** Mailboxes kept at once; the least recently used goes first. */
const mailboxesLimit = 1_000;
const longestWaitMs = 25_000;
const tokenPattern = /^local-[A-Za-z0-9_-]{43}$/;
const gatewayPath = "/push-gateway/v1";

/**
 * A push messaging service inside the server, for development and tests: a phone on this
 * machine takes a token from it, reads the alerts sent to that token and acknowledges each one.
 * It behaves as a provider does: a token the phone gave up is reported gone.
 */
export class LocalPushGateway implements PushProvider {
  private readonly _mailboxes = new Map<string, Mailbox>();
  private readonly _revoked = new Set<string>();
  private _seq = 0;
  private _closed = false;

  constructor(private readonly _delivered: (deliveryId: number, token: string) => void) {}

  /** A new token, as a phone's registration with the service gives one. */
  issue(): string {
    const token = `local-${randomBytes(32).toString("base64url")}`;
    this._mailbox(token);
    return token;
  }

  revoke(token: string): void {
    this._revoked.add(token);
    const mailbox = this._mailboxes.get(token);
    this._mailboxes.delete(token);
    for (const wake of mailbox?.waiters ?? []) wake();
  }

  send(alert: AlertRequest): Promise<SendOutcome> {
    if (this._revoked.has(alert.token)) return Promise.resolve({ kind: "gone" });
    const mailbox = this._mailbox(alert.token);
    this._seq += 1;
    mailbox.messages.push({ seq: this._seq, data: alertData(alert.eventId), deliveryId: alert.deliveryId });
    if (mailbox.messages.length > mailboxLimit) mailbox.messages.shift();
    for (const wake of mailbox.waiters) wake();
    return Promise.resolve({ kind: "sent" });
  }

  /** The alerts after `after` for the token, waiting up to `waitMs` for the first one. */
  async read(token: string, after: number, waitMs: number): Promise<GatewayMessage[]> {
    const pending = () => (this._mailboxes.get(token)?.messages ?? []).filter((message) => message.seq > after);
    if (pending().length === 0 && waitMs > 0 && !this._closed && !this._revoked.has(token)) {
      const mailbox = this._mailbox(token);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          mailbox.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, Math.min(waitMs, longestWaitMs));
        mailbox.waiters.add(wake);
      });
    }
    return pending().map(({ seq, data }) => ({ seq, data }));
  }

  /** The phone has the alert: it leaves the mailbox and its delivery is marked delivered. */
  acknowledge(token: string, seq: number): boolean {
    const mailbox = this._mailboxes.get(token);
    const index = mailbox?.messages.findIndex((message) => message.seq === seq) ?? -1;
    if (mailbox === undefined || index < 0) return false;
    const [message] = mailbox.messages.splice(index, 1);
    if (message !== undefined) this._delivered(message.deliveryId, token);
    return true;
  }

  /** Ends every waiting read, so that the server can stop. */
  close(): void {
    this._closed = true;
    for (const mailbox of this._mailboxes.values()) for (const wake of mailbox.waiters) wake();
  }

  private _mailbox(token: string): Mailbox {
    let mailbox = this._mailboxes.get(token);
    if (mailbox === undefined) {
      mailbox = { messages: [], waiters: new Set() };
      if (this._mailboxes.size >= mailboxesLimit) {
        const [oldest] = this._mailboxes.keys();
        if (oldest !== undefined) this._mailboxes.delete(oldest);
      }
    } else {
      this._mailboxes.delete(token);
    }
    this._mailboxes.set(token, mailbox);
    return mailbox;
  }
}

function loopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? body as Record<string, unknown> : {};
}

function tokenOf(value: unknown): string | undefined {
  return typeof value === "string" && tokenPattern.test(value) ? value : undefined;
}

/**
 * The gateway's routes. Only a peer on this machine reaches them: to anyone else they do not
 * exist. They carry no session: a token is the only key to a phone's alerts.
 */
export async function registerGatewayRoutes(app: CampusServer, gateway: LocalPushGateway): Promise<void> {
  app.addHook("preClose", async () => {
    gateway.close();
  });
  await app.register((scope, _options, ready) => {
    scope.addHook("onRequest", async (request, reply) => {
      if (!loopback(request.socket.remoteAddress)) await reply.code(404).send({ message: "Not found." });
    });
    scope.post(`${gatewayPath}/register`, async () => ({ token: gateway.issue() }));
    scope.post(`${gatewayPath}/unregister`, async (request, reply) => {
      const token = tokenOf(bodyOf(request.body).token);
      if (token === undefined) return reply.code(400).send({ message: "Name a token of this gateway." });
      gateway.revoke(token);
      return {};
    });
    scope.get(`${gatewayPath}/messages`, async (request, reply) => {
      const query = bodyOf(request.query);
      const token = tokenOf(query.token);
      const after = Number(query.after ?? 0);
      const wait = Number(query.wait_ms ?? 0);
      if (token === undefined || !Number.isSafeInteger(after) || !Number.isSafeInteger(wait) || after < 0 || wait < 0) {
        return reply.code(400).send({ message: "Name a token of this gateway, a position and a wait in milliseconds." });
      }
      return { messages: await gateway.read(token, after, wait) };
    });
    scope.post(`${gatewayPath}/ack`, async (request, reply) => {
      const body = bodyOf(request.body);
      const token = tokenOf(body.token);
      if (token === undefined || typeof body.seq !== "number") return reply.code(400).send({ message: "Name a token and a message." });
      return { acknowledged: gateway.acknowledge(token, body.seq) };
    });
    ready();
  });
}
