import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { Agent, request, type Dispatcher } from "undici";
import { alertData, retryAfterMs, type AlertRequest, type PushProvider, type SendOutcome } from "./provider.ts";

/** The parts of a service account's key file that sending needs; the key never leaves this object. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  tokenUri: string;
  privateKey: KeyObject;
}

export const fcmScope = "https://www.googleapis.com/auth/firebase.messaging";
const defaultEndpoint = "https://fcm.googleapis.com";
const assertionLifetimeS = 3600;
/** A token this close to its expiry is replaced before it is used. */
const expiryMarginMs = 60_000;

export class ServiceAccountError extends Error {}

/**
 * Reads a service account's JSON key file. Failures name what is wrong, never what the file
 * holds, so that no part of the key reaches a log.
 */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new ServiceAccountError("The push service account file could not be read as JSON.");
  }
  const json = typeof parsed === "object" && parsed !== null ? parsed as Record<string, unknown> : {};
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== "string" || value === "") throw new ServiceAccountError(`The push service account file has no "${name}".`);
    return value;
  };
  if (json.type !== "service_account") throw new ServiceAccountError('The push service account file is not of type "service_account".');
  const tokenUri = field("token_uri");
  if (!tokenUri.startsWith("https://")) throw new ServiceAccountError('The push service account\'s "token_uri" must be an https address.');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field("private_key"));
  } catch (error) {
    if (error instanceof ServiceAccountError) throw error;
    throw new ServiceAccountError("The push service account's private key could not be read.");
  }
  return { projectId: field("project_id"), clientEmail: field("client_email"), tokenUri, privateKey };
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

/** The signed assertion a service account trades for an access token (RS256). */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(JSON.stringify({
    iss: account.clientEmail, scope: fcmScope, aud: account.tokenUri, iat, exp: iat + assertionLifetimeS,
  }));
  const signature = createSign("RSA-SHA256").update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export interface FcmOptions {
  /** The send endpoint's origin; a stand-in's in tests. */
  endpoint?: string;
  /** Trusted certificates for the endpoints, where they are not publicly trusted. */
  ca?: string;
  clock?: () => number;
}

interface AccessToken {
  value: string;
  expiresAt: number;
}

interface FcmErrorBody {
  status?: string;
  errorCodes: string[];
}

function errorOf(body: unknown): FcmErrorBody {
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== "object" || error === null) return { errorCodes: [] };
  const { status, details } = error as { status?: unknown; details?: unknown };
  const errorCodes = Array.isArray(details)
    ? details.flatMap((detail: unknown) => {
      if (typeof detail !== "object" || detail === null) return [];
      const { "@type": type, errorCode } = detail as Record<string, unknown>;
      return type === "type.googleapis.com/google.firebase.fcm.v1.FcmError" && typeof errorCode === "string" ? [errorCode] : [];
    })
    : [];
  return { status: typeof status === "string" ? status : undefined, errorCodes };
}

/** Per-token errors that mean the token will never reach this app again. */
const goneCodes = new Set(["UNREGISTERED", "INVALID_ARGUMENT", "SENDER_ID_MISMATCH"]);

class TokenRefused extends Error {}

/**
 * Firebase Cloud Messaging, HTTP v1: data-only messages that carry the event id alone, sent
 * with an access token of the service account, kept until shortly before it expires.
 */
export class FcmSender implements PushProvider {
  private readonly _endpoint: string;
  private readonly _dispatcher: Dispatcher;
  private readonly _clock: () => number;
  private _token: AccessToken | undefined;
  private _fetching: Promise<AccessToken> | undefined;

  constructor(private readonly _account: ServiceAccount, options: FcmOptions = {}) {
    this._endpoint = options.endpoint ?? defaultEndpoint;
    this._dispatcher = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
    this._clock = options.clock ?? Date.now;
  }

  async send(alert: AlertRequest, signal: AbortSignal): Promise<SendOutcome> {
    let token: AccessToken;
    try {
      token = await this._accessToken(signal);
    } catch (error) {
      // A token endpoint that refuses the account will refuse every alert alike.
      return error instanceof TokenRefused ? { kind: "refused" } : { kind: "retry" };
    }
    const first = await this._post(alert, token, signal);
    if (first.kind !== "unauthenticated") return first;
    // The token may have been revoked early: one fresh token, one more try.
    if (this._token === token) this._token = undefined;
    try {
      token = await this._accessToken(signal);
    } catch (error) {
      return error instanceof TokenRefused ? { kind: "refused" } : { kind: "retry" };
    }
    const second = await this._post(alert, token, signal);
    return second.kind === "unauthenticated" ? { kind: "refused" } : second;
  }

  close(): Promise<void> {
    return this._dispatcher.close();
  }

  private async _post(alert: AlertRequest, token: AccessToken, signal: AbortSignal): Promise<SendOutcome | { kind: "unauthenticated" }> {
    const url = `${this._endpoint}/v1/projects/${encodeURIComponent(this._account.projectId)}/messages:send`;
    const message = { message: { token: alert.token, data: alertData(alert.eventId), android: { priority: "high" } } };
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, {
        method: "POST",
        headers: { authorization: `Bearer ${token.value}`, "content-type": "application/json; charset=utf-8" },
        body: JSON.stringify(message),
        signal,
        dispatcher: this._dispatcher,
      });
    } catch {
      return { kind: "retry" };
    }
    const status = answer.statusCode;
    let body: unknown;
    try {
      body = await answer.body.json();
    } catch {
      body = undefined;
    }
    if (status >= 200 && status < 300) return { kind: "sent" };
    const error = errorOf(body);
    if (status === 401) return { kind: "unauthenticated" };
    if (status === 429 || status >= 500) {
      const header = answer.headers["retry-after"];
      return { kind: "retry", afterMs: retryAfterMs(Array.isArray(header) ? header[0] : header, this._clock()) };
    }
    if (status === 404 || error.errorCodes.some((code) => goneCodes.has(code))) return { kind: "gone" };
    // Anything else (a 400 about the message itself, a 403 for the project) is not the phone's doing.
    return { kind: "refused" };
  }

  private async _accessToken(signal: AbortSignal): Promise<AccessToken> {
    const held = this._token;
    if (held !== undefined && this._clock() < held.expiresAt - expiryMarginMs) return held;
    this._fetching ??= this._fetchToken(signal).finally(() => {
      this._fetching = undefined;
    });
    return this._fetching;
  }

  private async _fetchToken(signal: AbortSignal): Promise<AccessToken> {
    const now = this._clock();
    const form = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: signedAssertion(this._account, now),
    });
    const answer = await request(this._account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      signal,
      dispatcher: this._dispatcher,
    });
    const body = await answer.body.json().catch(() => undefined) as { access_token?: unknown; expires_in?: unknown } | undefined;
    if (answer.statusCode === 400 || answer.statusCode === 401 || answer.statusCode === 403) throw new TokenRefused("The service account was refused.");
    if (answer.statusCode !== 200 || typeof body?.access_token !== "string" || typeof body.expires_in !== "number") {
      throw new Error("The token endpoint gave no access token.");
    }
    this._token = { value: body.access_token, expiresAt: now + body.expires_in * 1000 };
    return this._token;
  }
}
