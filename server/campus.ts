import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "node:https";
import type { GuestTokens } from "./http/auth.ts";
import type { PasswordHasher } from "./http/password_pool.ts";
import { CampusError, messages } from "./school/errors.ts";
import type { RateLimiter, RateLimits } from "./http/rate_limit.ts";
import type { Actor } from "./school/actor.ts";
import type { Collection } from "./school/catalogue.ts";
import type { Json } from "./school/values.ts";
import type { AccessDirectory, Membership } from "./store/access_directory.ts";
import type { CampusDatabase } from "./store/db.ts";
import type { ReceiptBook, Withholding } from "./store/receipts.ts";
import type { RecordStore } from "./store/record_store.ts";
import type { Session, SessionStore } from "./store/sessions.ts";
import type { StoredRecord } from "./school/record.ts";
import { sessionCookie } from "./http/session_cookie.ts";
import { check, type Contract, type ParamsOf, type Schema } from "../contracts/contract.ts";
import { commandBase } from "../contracts/fields.ts";
import type { actionService, saveService } from "../contracts/records.ts";
import * as v from "valibot";

export function requireSession(session: Session | undefined): Session {
  if (!session) throw new CampusError(401, messages.signedOut);
  return session;
}

/** The person's membership of the school a request names. */
export function membershipFor(campus: Campus, user: string, school: unknown): Membership {
  if (typeof school !== "string" || school === "") throw new CampusError(417, messages.schoolMissing);
  const membership = campus.directory.memberships(user).find((candidate) => candidate.school === school);
  if (!membership) throw new CampusError(403, messages.noSchoolAccess);
  return membership;
}

export function actorFor(campus: Campus, session: Session | undefined, school: unknown): Actor {
  const { user } = requireSession(session);
  return actorOf(campus, user, membershipFor(campus, user, school));
}

export function actorOf(campus: Pick<Campus, "directory">, user: string, membership: Membership): Actor {
  return {
    user,
    fullName: campus.directory.fullName(user),
    school: membership.school,
    profile: membership.profile,
    timeZone: membership.timeZone,
    grants: campus.directory.grants(membership),
    features: campus.directory.features(membership.school),
  };
}

export interface Campus {
  db: CampusDatabase;
  sessions: SessionStore;
  directory: AccessDirectory;
  guestTokens: GuestTokens;
  limiter: RateLimiter;
  limits: RateLimits;
  records: RecordStore;
  receipts: ReceiptBook;
  /** Verified against when the account does not exist, so timing does not tell which accounts do. */
  decoyHash: Promise<string>;
  /** Hashing while serving: on threads of its own, so a burst of sign-ins holds up no other request. */
  passwords: PasswordHasher;
  /** What the domains that own a kind of record add to the shared record services. */
  kindHooks: ReadonlyMap<Collection, KindHooks>;
  /** Where the domains report what concerns other people, and what live views hear of changes from. */
  bus: CampusBus;
  /** Where the messages a school sends its people by mail go, after the write that caused them. */
  outbox: (message: SchoolMessage) => void;
}

/** A message for one person, as their school would send it by mail. */
export interface SchoolMessage {
  to: string;
  subject: string;
  body: string;
}

/** The notification categories a person switches on or off. */
export type NotificationCategory = "learning" | "attendance" | "fees" | "requests" | "conversations";

/** What an event leads to when it is opened; the event id stands in for it everywhere outside. */
export type EventTarget =
  | { type: "document"; kind: string; name: string }
  | { type: "chat"; name: string }
  /** A test notification: it leads to the notification settings. */
  | { type: "inbox" };

export interface SchoolEvent {
  school: string;
  category: NotificationCategory;
  target: EventTarget;
  /** The update's title in the inbox; it never leaves the server in an alert. */
  label: string;
  /** The people it is meant for; only those who may open the target today receive it. */
  audience: readonly string[];
  /** Who caused it: never told of their own event. */
  from?: string;
  /** Alerts go only to this installation (a test notification for one phone). */
  installation?: string;
  now: number;
}

export interface SchoolEvents {
  /**
   * Records the event, the inbox update of each person it reaches and the alerts their
   * preferences allow; answers the event id and the people whose inbox it reached. Called inside
   * the write's transaction: the alerts leave only once it has committed.
   */
  publish(event: SchoolEvent): { eventId: string; reached: readonly string[] };
}

/** Whose access changed: each field given narrows it; with neither, anyone's may have. */
export interface AccessChange {
  user?: string;
  school?: string;
}

/** New messages in a conversation; without a channel, a change of every conversation of the school (its permissions). */
export interface ConversationChange {
  school: string;
  channel?: string;
}

/** The inboxes of these people in the school changed: an update arrived or was read. */
export interface InboxChange {
  school: string;
  users: readonly string[];
}

/** What listeners hear of once the write that caused it has ended. */
export interface Notices {
  /**
   * Someone's sessions or access changed: what is held open for people (live conversations) is
   * checked again at once, not at its next routine check.
   */
  access: AccessChange;
  conversation: ConversationChange;
  inbox: InboxChange;
}

type Listeners = { [Topic in keyof Notices]: Set<(notice: Notices[Topic]) => void> };

/**
 * The server's one bus. School events are recorded inside the write's transaction, and their
 * alerts leave once it has committed. Notices may be given inside a transaction too: listeners
 * hear of them only once the current task has finished, after the commit, so none reads what was
 * rolled back.
 */
export class CampusBus {
  private readonly _listeners: Listeners = { access: new Set(), conversation: new Set(), inbox: new Set() };

  constructor(private readonly _events: SchoolEvents) {}

  /** Answers the event id; the inboxes it reached are told once the write has ended. */
  publish(event: SchoolEvent): string {
    const { eventId, reached } = this._events.publish(event);
    if (reached.length > 0) this.notify("inbox", { school: event.school, users: reached });
    return eventId;
  }

  notify<Topic extends keyof Notices>(topic: Topic, notice: Notices[Topic]): void {
    const listeners: Set<(notice: Notices[Topic]) => void> = this._listeners[topic];
    setImmediate(() => {
      for (const listener of [...listeners]) listener(notice);
    });
  }

  /** Returns the function that stops listening. */
  listen<Topic extends keyof Notices>(topic: Topic, listener: (notice: Notices[Topic]) => void): () => void {
    const listeners: Set<(notice: Notices[Topic]) => void> = this._listeners[topic];
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

export interface CallContext<P = Params> {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The query of a GET, the JSON body of a POST; once its contract accepted it, what the contract made of it. */
  params: P;
  session: Session | undefined;
  /** Whether the request named a session (live or not) in its cookie. */
  namedSession: boolean;
  now: number;
}

export interface Service {
  method: "GET" | "POST";
  contract: Contract;
  handle(campus: Campus, call: CallContext): Json | Promise<Json>;
}

/** The parameters a contract accepts, or the 417 refusal its first problem names. */
export function accepted<S extends Schema>(schema: S, params: unknown): v.InferOutput<S> {
  const checked = check(schema, params);
  if (!checked.ok) throw new CampusError(417, checked.message);
  return checked.value;
}

/**
 * A service as its contract declares it: the session is checked first where the contract asks
 * for one, then the parameters, and the handler sees only what the contract accepted.
 */
export function serve<C extends Contract>(
  declared: C,
  handler: { handle(campus: Campus, call: CallContext<ParamsOf<C>>): Json | Promise<Json> },
): [string, Service] {
  return [declared.name, {
    method: declared.method === "GET" ? "GET" : "POST",
    contract: declared,
    handle(campus, call) {
      if (declared.signedIn) requireSession(call.session);
      return handler.handle(campus, { ...call, params: accepted(declared.params, call.params) });
    },
  }];
}

const commandEnvelope = v.looseObject(commandBase);

export interface CommandCall<P = Params> {
  params: P;
  session: Session;
  membership: Membership;
  requestId: string;
  now: number;
  call: CallContext;
}

/** A write: synchronous, so that its writes and its receipt form one transaction. */
export type CommandHandler<P = Params> = (campus: Campus, command: CommandCall<P>) => Json;

/**
 * A write command service: POST (so the CSRF check applies), signed in, in a school of the
 * person's, with an operation id; the same id with the same body answers the stored result.
 * `withholding` names result fields the receipt gives back only for a short while.
 */
export function command<C extends Contract>(
  declared: C,
  handler: CommandHandler<ParamsOf<C>>,
  withholding?: Withholding,
): [string, Service] {
  const name = declared.name;
  return [name, {
    method: "POST",
    contract: declared,
    handle(campus, call) {
      const session = requireSession(call.session);
      const { request_id: requestId, school } = accepted(commandEnvelope, call.params);
      const membership = membershipFor(campus, session.user, school);
      const key = { user: session.user, school: membership.school, requestId };
      const secret = call.request.cookies[sessionCookie] ?? "";
      // Checked inside the receipt's transaction, so that a refused change is recorded as rejected.
      return campus.receipts.run(key, { service: name, body: call.params }, call.now, () =>
        handler(campus, { params: accepted(declared.params, call.params), session, membership, requestId, now: call.now, call }),
      withholding && { ...withholding, secret });
    },
  }];
}

/** Thrown inside a command's transaction when it found no receipt and must be prepared first. */
class NotPrepared extends Error {}

/**
 * A command with costly work to do before its transaction (a password hash), which cannot run
 * inside it: the receipt is looked up first, so a repeat is answered without that work, even
 * while the hashing threads are busy; repeats that arrive together share one preparation, so
 * they all find the first one's receipt. `prepare` also refuses what would be refused anyway.
 */
export function preparedCommand<C extends Contract, P>(
  declared: C,
  prepare: (campus: Campus, call: CallContext) => Promise<P>,
  handler: (campus: Campus, command: CommandCall<ParamsOf<C>>, prepared: P) => Json,
  withholding?: Withholding,
): [string, Service] {
  const name = declared.name;
  const preparing = new Map<string, Promise<P>>();
  const run = (campus: Campus, call: CallContext, prepared: { value: P } | undefined) => command(declared, (inner, commandCall) => {
    if (prepared === undefined) throw new NotPrepared();
    return handler(inner, commandCall, prepared.value);
  }, withholding)[1].handle(campus, call);
  return [name, {
    method: "POST",
    contract: declared,
    async handle(campus, call) {
      try {
        return await run(campus, call, undefined);
      } catch (error) {
        if (!(error instanceof NotPrepared)) throw error;
      }
      // Past the envelope's checks: the session, the school and the operation id are known good.
      const key = `${call.session?.user}\n${String(call.params.school)}\n${String(call.params.request_id)}`;
      let pending = preparing.get(key);
      if (pending === undefined) {
        pending = prepare(campus, call).finally(() => preparing.delete(key));
        preparing.set(key, pending);
      }
      return run(campus, call, { value: await pending });
    },
  }];
}

export type CampusServer = FastifyInstance<Server, IncomingMessage, ServerResponse>;

type Params = Readonly<Record<string, unknown>>;

/**
 * A kind of record whose rules live in its own domain: the shared record services hand over to
 * these, so that the records domain never imports the domain that owns the kind.
 */
export interface KindHooks {
  /** The record page's document, in place of the shared one. */
  document?(campus: Campus, actor: Actor, record: StoredRecord): Json;
  /** A save of this kind, in place of the shared one. */
  save?(campus: Campus, actor: Actor, params: ParamsOf<typeof saveService>, now: number): Json;
  /** Every action on this kind, in place of the shared workflow. */
  action?(campus: Campus, actor: Actor, record: StoredRecord, params: ParamsOf<typeof actionService>, now: number): Json;
  /** Workflow steps whose outcome is the kind's own, taken once the shared checks have passed. */
  steps?: Readonly<Record<string, (campus: Campus, actor: Actor, record: StoredRecord, now: number) => Json>>;
  /** Why a document may not be attached to this record, or undefined when it may. */
  attachmentRefusal?(campus: Campus, actor: Actor, record: StoredRecord, fileName: string): CampusError | undefined;
}

/** What one domain adds to the server: its services, and the routes outside the JSON envelope. */
export interface Domain {
  services: ReadonlyArray<readonly [string, Service]>;
  routes?(app: CampusServer, campus: Campus, now: () => number): void | Promise<void>;
  kinds?: ReadonlyArray<readonly [Collection, KindHooks]>;
}

/** The student register entry of a person who is a student of the actor's school. */
export function ownStudent(campus: Campus, actor: Actor): { name: string; section: string } | undefined {
  return campus.directory.studentOf(actor.school, actor.user);
}
