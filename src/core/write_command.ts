import type { Contract, SentParams } from "../../contracts/contract.ts";
import { RefusedOperationException, type CampusApi } from "./api.ts";
import { ownerOf } from "./child_choice.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { UncertainOperationException, unseenOperationMessage } from "./operation_receipt.ts";
import type { Clock, PlatformPorts, SecureStore } from "./platform_client.ts";

/**
 * How long the app holds a write whose outcome is open. The server keeps every receipt at least
 * this long, so while the app holds an identifier an `unknown` receipt proves the write never
 * arrived; an older one is dropped rather than sent again on a guess.
 */
export const pendingWriteLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Where one write stands. `open`: its answer was lost and no receipt settled it. `unseen`: the
 * receipt proved the server never saw it, so the same request may be sent again under the same
 * identifier (the server answers a repeat from its receipt, never writing twice).
 */
export type WritePhase = "idle" | "sending" | "checking" | "open" | "unseen";

/** How a write is sent and how its receipt is asked for. */
export interface WriteTransport<R> {
  send(request: R): Promise<JsonValue>;
  /** `CampusApi.confirmOperation`: the result, a `RefusedOperationException`, or an `UncertainOperationException`. */
  confirm(requestId: string): Promise<JsonValue>;
  requestId(request: R): string;
}

/** What the page does with each way a send, a check or a resend ends. */
export interface WriteSettlement {
  /** The write happened; `result` is what it answered, or what its receipt kept of that answer. */
  completed(result: JsonValue): Promise<void> | void;
  /** Still open; `error.unseen` when the server proved it never saw the write. */
  open(error: UncertainOperationException): void;
  /**
   * Any other failure. A refusal means nothing happened, and the write is over (the page keeps the
   * entries); a check that failed on its way leaves the write as open as it was.
   */
  failed(error: unknown): Promise<void> | void;
}

/** The server answered, but not with what the write should give: it stays open, to be checked. */
export class UnconfirmedAnswer extends UncertainOperationException {}

/**
 * What a page says of a write left open: the shared words when the server proved it never saw
 * it, else the page's own for a send (none: the button alone says it) or for a check.
 */
export function openWriteText(error: UncertainOperationException, checking: boolean, texts: { sent?: string; checked: string }): string | undefined {
  if (error.unseen) return unseenOperationMessage;
  return checking ? texts.checked : texts.sent;
}

/** Keeps an open write in the tab's session storage, so a reload of its page does not lose it. */
export interface WriteKeeping<R> {
  store: SecureStore;
  /** Names the page and the person: another person in the same tab never finds it. */
  key: string;
  clock: Pick<Clock, "now">;
  encode(request: R): JsonValue;
  /** Gives back a request from what `encode` made; undefined for anything else. */
  decode(value: JsonValue): R | undefined;
}

/** The page the write belongs to: results are used only while it is current. */
export interface WriteHost {
  current(): boolean;
  /** The phase changed; the page tells its listeners. */
  changed(): void;
}

interface Kept {
  since: number;
  unseen: boolean;
  request: JsonValue;
}

function keptOf(text: string | undefined): Kept | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { since, unseen, request } = value as Record<string, unknown>;
    if (typeof since !== "number" || typeof unseen !== "boolean" || request === undefined) return undefined;
    return { since, unseen, request: request as JsonValue };
  } catch {
    return undefined;
  }
}

/**
 * One write command of a page: it sends a request with its operation identifier and settles an
 * outcome left open from the receipt. Completed finishes it; a refusal ends it with the server's
 * message; a receipt proving the server never saw it offers `resend`, which sends the very same
 * request once more; anything else keeps it open for another `check`. Every page that writes
 * goes through one of these, so a lost answer is settled the same way everywhere.
 */
export class WriteCommand<R> {
  private _phase: WritePhase = "idle";
  private _request: R | undefined;
  private _since = 0;

  constructor(
    private readonly _host: WriteHost,
    private readonly _transport: WriteTransport<R>,
    private readonly _keeping?: WriteKeeping<R>,
  ) {}

  get phase(): WritePhase {
    return this._phase;
  }

  /** A send, check or resend is running. */
  get busy(): boolean {
    return this._phase === "sending" || this._phase === "checking";
  }

  /** The identifier of the write whose outcome is open, while it is. */
  get pending(): string | undefined {
    return this._request === undefined || this._phase === "idle" ? undefined : this._transport.requestId(this._request);
  }

  /** The request whose outcome is open, as it will be sent again. */
  get request(): R | undefined {
    return this._phase === "idle" ? undefined : this._request;
  }

  /** The receipt proved absence: `resend` is offered. */
  get resendable(): boolean {
    return this._phase === "unseen";
  }

  /** Sends a new request; refused while another write of this command is open or running. */
  send(request: R, settlement: WriteSettlement): Promise<void> {
    if (this._phase !== "idle") return Promise.resolve();
    this._request = request;
    this._since = this._keeping?.clock.now() ?? 0;
    return this._transmit(request, settlement);
  }

  /** Sends the open request again, same identifier and body; only after a receipt proved absence. */
  resend(settlement: WriteSettlement): Promise<void> {
    const request = this._request;
    if (this._phase !== "unseen" || request === undefined) return Promise.resolve();
    return this._transmit(request, settlement);
  }

  /** Asks for the receipt of the open request. */
  check(settlement: WriteSettlement): Promise<void> {
    const request = this._request;
    const before = this._phase;
    if ((before !== "open" && before !== "unseen") || request === undefined) return Promise.resolve();
    return this._run("checking", () => this._transport.confirm(this._transport.requestId(request)), settlement, (error) => {
      // Only a recorded refusal settles it; a check that failed on its way proves nothing.
      if (error instanceof RefusedOperationException) this._end();
      else this._phase = before;
    });
  }

  /** The one control of an open write: sends it again where absence is proven, else checks its receipt. */
  settle(settlement: (checking: boolean) => WriteSettlement): Promise<void> {
    return this._phase === "unseen" ? this.resend(settlement(false)) : this.check(settlement(true));
  }

  /** Forgets the open write without settling it: the page was retired, or its entries are gone. */
  clear(): void {
    this._end();
  }

  /**
   * Takes back a write this page left open before a reload, while it is young enough for its
   * receipt to prove anything; it is then open, to be checked.
   */
  async restore(): Promise<boolean> {
    const keeping = this._keeping;
    if (keeping === undefined || this._phase !== "idle") return false;
    let kept: Kept | undefined;
    try {
      kept = keptOf(await keeping.store.read(keeping.key));
    } catch {
      return false;
    }
    if (kept === undefined || this._phase !== "idle" || !this._host.current()) return false;
    const request = keeping.decode(kept.request);
    if (request === undefined || keeping.clock.now() - kept.since > pendingWriteLifetimeMs) {
      void keeping.store.delete(keeping.key).catch(() => undefined);
      return false;
    }
    this._request = request;
    this._since = kept.since;
    this._phase = kept.unseen ? "unseen" : "open";
    this._host.changed();
    return true;
  }

  private _transmit(request: R, settlement: WriteSettlement): Promise<void> {
    return this._run("sending", () => this._transport.send(request), settlement, () => this._end());
  }

  /**
   * One step of the write. A failure of the page's own handling of a result is the page's: the
   * write happened all the same, so it is not held open for that.
   */
  private async _run(
    phase: "sending" | "checking",
    step: () => Promise<JsonValue>,
    settlement: WriteSettlement,
    unsettled: (error: unknown) => void,
  ): Promise<void> {
    this._move(phase);
    let result: JsonValue;
    try {
      result = await step();
    } catch (error) {
      if (!this._host.current()) return;
      if (error instanceof UncertainOperationException) {
        settlement.open(this._hold(error));
      } else {
        unsettled(error);
        await settlement.failed(error);
      }
      if (this._host.current()) this._host.changed();
      return;
    }
    if (!this._host.current()) return;
    this._end();
    try {
      await settlement.completed(result);
    } catch (error) {
      if (this._host.current()) await settlement.failed(error);
    } finally {
      if (this._host.current()) this._host.changed();
    }
  }

  private _move(phase: WritePhase): void {
    this._phase = phase;
    this._host.changed();
  }

  /** Holds the request open; gives the error the page is told, never claiming absence unproven. */
  private _hold(error: UncertainOperationException): UncertainOperationException {
    const request = this._request;
    const keeping = this._keeping;
    // An identifier held past the receipts' window would let an `unknown` answer pass for proof.
    const expired = keeping !== undefined && keeping.clock.now() - this._since > pendingWriteLifetimeMs;
    const unseen = error.unseen && !expired;
    this._phase = unseen ? "unseen" : "open";
    if (keeping !== undefined && request !== undefined) {
      const kept: Kept = { since: this._since, unseen, request: keeping.encode(request) };
      void keeping.store.write(keeping.key, JSON.stringify(kept)).catch(() => undefined);
    }
    return unseen === error.unseen ? error : new UncertainOperationException(error.requestId);
  }

  private _end(): void {
    this._phase = "idle";
    this._request = undefined;
    void this._keeping?.store.delete(this._keeping.key).catch(() => undefined);
  }
}

/** A write command as most pages send it: a service and its body, which carries "request_id". */
export type CommandRequest = { readonly service: string; readonly body: JsonObject };

/** A write command's request, its body typed by the service's contract. */
export function commandRequest<C extends Contract>(declared: C, body: SentParams<C>): CommandRequest {
  // A body is built from texts, numbers, flags and JSON the page was sent, as `CampusApi.call` sends them.
  return { service: declared.name, body: body as JsonObject };
}

export function commandTransport(api: Pick<CampusApi, "command" | "confirmOperation">): WriteTransport<CommandRequest> {
  return {
    send: (request) => api.command(request.service, request.body),
    confirm: (requestId) => api.confirmOperation(requestId),
    requestId: (request) => String(request.body["request_id"]),
  };
}

/** Where a page keeps its open write in the tab: named for the page and its owner, the person and school. */
export function openWriteKey(api: Pick<CampusApi, "decodedBootstrap" | "school">, page: string): string {
  return `campus_open_write:${ownerOf(api.decodedBootstrap, api.school)}:${page}`;
}

/** Keeps a page's open command in the tab's session storage, where the host has such storage. */
export function sessionKeeping(
  platform: Partial<Pick<PlatformPorts, "sessionStore">> & Pick<PlatformPorts, "clock">,
  api: Pick<CampusApi, "decodedBootstrap" | "school">,
  page: string,
): WriteKeeping<CommandRequest> | undefined {
  const store = platform.sessionStore;
  if (store === undefined) return undefined;
  return {
    store,
    key: openWriteKey(api, page),
    clock: platform.clock,
    encode: (request) => ({ service: request.service, body: request.body }),
    decode: (value) => {
      if (!isJsonObject(value)) return undefined;
      const { service, body } = value;
      return typeof service === "string" && isJsonObject(body) && typeof body["request_id"] === "string" ? { service, body } : undefined;
    },
  };
}
