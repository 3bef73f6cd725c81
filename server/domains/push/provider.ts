import type { AlertData } from "../../../contracts/push.ts";

/** One alert for one phone: the event id is all it carries. */
export interface AlertRequest {
  token: string;
  eventId: string;
  /** The delivery this attempt belongs to, so that a phone's acknowledgement can name it. */
  deliveryId: number;
}

/**
 * What became of one attempt:
 * - sent: the provider took the alert;
 * - gone: the provider says the token no longer reaches a phone, so the device stops receiving;
 * - retry: try again later (rate limits, the provider's own failures, a broken connection);
 * - refused: the provider will never take this alert, whatever the phone.
 */
export type SendOutcome =
  | { kind: "sent" }
  | { kind: "gone" }
  | { kind: "retry"; afterMs?: number }
  | { kind: "refused" };

/** Where alerts leave the server: Firebase Cloud Messaging, or the local gateway for development. */
export interface PushProvider {
  send(alert: AlertRequest, signal: AbortSignal): Promise<SendOutcome>;
}

/** The data of every alert: the message format's version and the event id, nothing else. */
export function alertData(eventId: string): AlertData {
  return { version: "1", event_id: eventId };
}

export interface Backoff {
  baseMs: number;
  maxMs: number;
}

/**
 * How long the n-th failed attempt (from 1) waits: exponential with full jitter, so that phones
 * refused together do not come back together; never less than the provider asked for.
 */
export function retryDelayMs(attempt: number, random: () => number, backoff: Backoff, askedMs?: number): number {
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempt - 1));
  const jittered = Math.floor(random() * ceiling);
  return Math.max(jittered, Math.min(askedMs ?? 0, backoff.maxMs));
}

/** A Retry-After header in milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined || header.trim() === "") return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
