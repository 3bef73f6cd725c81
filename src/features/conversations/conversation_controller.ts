import { ApiException, decodeAnswer, type CampusApi, RefusedOperationException } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { ConnectionState } from "../../core/connection_state.ts";
import { ownerOf } from "../../core/child_choice.ts";
import { Generation } from "../../core/generation.ts";
import { operationId, unseenOperationMessage, type UncertainOperationException } from "../../core/operation_receipt.ts";
import type { PlatformPorts, SecureStore, TimerHandle } from "../../core/platform_client.ts";
import {
  commandRequest,
  commandTransport,
  sessionKeeping,
  WriteCommand,
  type CommandRequest,
  type WriteSettlement,
} from "../../core/write_command.ts";
import {
  conversationEvents,
  ConversationStream,
  type ConversationConnect,
  type StreamPorts,
} from "./conversation_stream.ts";
import {
  chatMessageListService,
  chatSendService,
  messageLimit,
  type ConversationDocument,
  type ConversationMessage,
} from "../../../contracts/chat.ts";
import { check, type SentParams } from "../../../contracts/contract.ts";

export const controllerMessages = {
  accessChanged: "Your conversation access changed.",
  reconnecting: "Your conversation is reconnecting.",
  notConfirmed: "Your message result is not confirmed. Check its status before sending again.",
  stillUnconfirmed: "The result is still unconfirmed. Keep this message and check again later.",
  retired: "Your school access changed. Open a conversation from your workspace.",
} as const;

/** The most messages one conversation keeps in memory. */
export const messageWindow = 500;
export const draftLimit = messageLimit;
const maxDelayMs = 30_000;

export interface ConversationControllerOptions {
  platform: StreamPorts & Pick<PlatformPorts, "random"> & Partial<Pick<PlatformPorts, "sessionStore">>;
  /** Uniform in [0, 1); varies the reconnect delays so that a school's phones do not return at once. */
  random?: () => number;
  /** Whether the school can be talked to: while it cannot, the conversation is not live and waits for it. */
  connection?: ConnectionState;
  /** Replaces the HTTP stream, for hosts or tests that bring their own bytes. */
  connect?: ConversationConnect;
  baseDelayMs?: number;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rejectsAccess(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

function byCreatedThenId(a: ConversationMessage, b: ConversationMessage): number {
  if (a.created !== b.created) return a.created < b.created ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * One open conversation: the window of messages, the live connection that keeps it current, the
 * history loaded on demand, the draft and its sending. Every asynchronous step compares the
 * connection number, the load generation and the access fingerprint it started with before it
 * changes anything, so a late answer for a retired step changes nothing.
 */
export class ConversationController extends ChangeNotifier {
  readonly channel: string;
  private readonly _api: CampusApi;
  private readonly _platform: ConversationControllerOptions["platform"];
  private readonly _stream: ConversationStream;
  private readonly _fingerprint: string;
  private readonly _random: () => number;
  private readonly _baseDelayMs: number;
  private readonly _removeApiListener: () => void;
  private readonly _reachability: ConnectionState | undefined;
  private readonly _removeReachabilityListener: () => void;
  /** The send of the draft, settled from its receipt when its answer was lost. */
  private readonly _write: WriteCommand<CommandRequest>;
  /** Where the draft waits while the conversation is closed: the tab's session storage, per person. */
  private readonly _drafts: SecureStore | undefined;
  private readonly _draftKey: string;

  private _messages: readonly ConversationMessage[] = [];
  private _draft = "";
  private _cursor = "";
  private _olderCursor = "";
  private _error: string | undefined;
  private _requestId: string | undefined;
  private _pendingBody: string | undefined;
  private _loading = false;
  private _loadingOlder = false;
  private _hasOlder = false;
  private _serverCanSend = false;
  private _live = false;
  private _unconfirmed = false;
  private _active = true;
  private _closed = false;
  private _ended = false;
  private _connection = 0;
  /** Moves with every load, pause and retirement, so that only the newest load may finish. */
  private readonly _loads = new Generation(() => this.current);
  private _failures = 0;
  private _retryTimer: TimerHandle | undefined;
  /** The connection was given up because the school could not be talked to; it opens again when it can. */
  private _awaitingNetwork = false;

  constructor(api: CampusApi, channel: string, options: ConversationControllerOptions) {
    super();
    this._api = api;
    this.channel = channel;
    this._platform = options.platform;
    this._fingerprint = api.fingerprint;
    this._random = options.random ?? Math.random;
    this._baseDelayMs = options.baseDelayMs ?? 1000;
    const platform = options.platform;
    this._stream = new ConversationStream(
      api,
      options.connect ?? ((streamChannel, after, stop) => conversationEvents(api, platform, streamChannel, after, stop)),
    );
    this._removeApiListener = api.addListener(() => this._accessChanged());
    this._reachability = options.connection;
    this._removeReachabilityListener = options.connection?.addListener(() => this._reachabilityChanged()) ?? (() => undefined);
    this._write = new WriteCommand(
      { current: () => this.current, changed: () => this._notify() },
      commandTransport(api),
      sessionKeeping(platform, api, `chat:${channel}`),
    );
    this._drafts = platform.sessionStore;
    this._draftKey = `campus_chat_draft:${ownerOf(api.decodedBootstrap, api.school)}:${channel}`;
    void this._restoreDraft();
  }

  get messages(): readonly ConversationMessage[] {
    return this._messages;
  }
  get draft(): string {
    return this._draft;
  }
  get cursor(): string {
    return this._cursor;
  }
  get error(): string | undefined {
    return this._error;
  }
  get requestId(): string | undefined {
    return this._requestId;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  get sending(): boolean {
    return this._write.busy;
  }
  get hasOlder(): boolean {
    return this._hasOlder;
  }
  get live(): boolean {
    return this._live;
  }
  get unconfirmed(): boolean {
    return this._unconfirmed;
  }
  /** The receipt proved the server never got the message: sending it again uses the same id. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  get active(): boolean {
    return this._active;
  }
  /** Whether a reconnect is waiting for its time. */
  get reconnectPending(): boolean {
    return this._retryTimer !== undefined;
  }

  get current(): boolean {
    return !this._ended && !this._closed && this._api.fingerprint === this._fingerprint;
  }

  get permitted(): boolean {
    return this.current && this._api.feature("native_chat") && this._api.can("chat.read");
  }

  get canSend(): boolean {
    return this.permitted && this._api.can("chat.send") && this._serverCanSend && !this._unconfirmed;
  }

  async load(): Promise<void> {
    if (!this.permitted || !this._active) return;
    const latest = this._loads.begin();
    this._disconnect();
    this._loadingOlder = false;
    this._loading = true;
    this._error = undefined;
    this._notify();
    try {
      const document = await this._conversation({ school: this._api.school, channel: this.channel });
      if (!latest() || !this._active) return;
      this._messages = [];
      this._merge(document.messages);
      this._cursor = document.cursor;
      this._olderCursor = document.older_cursor ?? "";
      this._hasOlder = document.has_older === true;
      this._serverCanSend = document.can_send;
      this._failures = 0;
      this._connect();
    } catch (error) {
      if (latest()) {
        this._error = failureText(error);
        if (rejectsAccess(error)) {
          this._messages = [];
          this._serverCanSend = false;
        }
      }
    } finally {
      if (latest()) {
        this._loading = false;
        this._notify();
      }
    }
  }

  async older(): Promise<void> {
    if (!this.permitted || !this._active || this._loadingOlder || !this._hasOlder) return;
    const latest = this._loads.latest();
    this._loadingOlder = true;
    this._error = undefined;
    this._notify();
    try {
      const document = await this._conversation({ school: this._api.school, channel: this.channel, before: this._olderCursor });
      if (!latest() || !this._active) return;
      this._merge(document.messages, true);
      this._olderCursor = document.older_cursor ?? "";
      this._hasOlder = document.has_older === true;
      this._serverCanSend = document.can_send;
    } catch (error) {
      if (latest()) {
        this._error = failureText(error);
        if (rejectsAccess(error)) this._closeRejectedAccess();
      }
    } finally {
      if (latest()) {
        this._loadingOlder = false;
        this._notify();
      }
    }
  }

  async send(): Promise<boolean> {
    const trimmed = this._draft.trim();
    if (!this.canSend || this.sending || !this._active || trimmed === "" || this._draft.length > draftLimit) return false;
    this._error = undefined;
    this._requestId ??= operationId(this._platform.random);
    this._pendingBody ??= trimmed;
    let accepted = false;
    let sent = false;
    const settlement: WriteSettlement = {
      completed: (result) => {
        accepted = true;
        this._acceptSent(decodeAnswer(chatSendService, result));
        sent = true;
      },
      open: (error) => this._held(error, controllerMessages.notConfirmed),
      failed: (error) => {
        // Accepted by the server with an answer that cannot be shown: repeating would be a guess.
        this._unconfirmed = accepted;
        this._error = failureText(error);
        if (rejectsAccess(error)) this._closeRejectedAccess();
      },
    };
    if (this._write.resendable) {
      await this._write.resend(settlement);
    } else {
      const body = { school: this._api.school, channel: this.channel, body: this._pendingBody, request_id: this._requestId };
      await this._write.send(commandRequest(chatSendService, body), settlement);
    }
    return sent;
  }

  async reconcile(): Promise<boolean> {
    if (!this.permitted || !this._unconfirmed || this.sending || this._write.pending === undefined) return false;
    let confirmed = false;
    await this._write.check({
      completed: (result) => {
        this._acceptSent(decodeAnswer(chatSendService, result));
        this._unconfirmed = false;
        this._error = undefined;
        confirmed = true;
      },
      open: (error) => this._held(error, controllerMessages.stillUnconfirmed),
      failed: (error) => {
        this._error = failureText(error);
        // Refused, and recorded so: nothing was sent, and the message is the person's to change.
        if (error instanceof RefusedOperationException) this._unconfirmed = false;
        if (rejectsAccess(error)) this._closeRejectedAccess();
      },
    });
    return confirmed;
  }

  /**
   * An open send freezes the draft, unless the receipt proved the server never got it: then the
   * draft is the person's again, and sending it unchanged repeats the same operation.
   */
  private _held(error: UncertainOperationException, text: string): void {
    this._unconfirmed = !error.unseen;
    this._error = error.unseen ? unseenOperationMessage : text;
  }

  edit(text: string): void {
    if (!this.current || this.sending || this._unconfirmed) return;
    if (text !== this._draft) {
      this._requestId = undefined;
      this._pendingBody = undefined;
      if (this._write.resendable) this._error = undefined;
      this._write.clear();
    }
    this._draft = text;
    this._keepDraft();
    this._notify();
  }

  pause(): void {
    this._active = false;
    this._loads.invalidate();
    this._loading = false;
    this._loadingOlder = false;
    this._disconnect();
    this._notify();
  }

  resume(): void {
    if (!this.current) return;
    this._active = true;
    void this.load();
  }

  override dispose(): void {
    this._ended = true;
    this._disconnect();
    this._removeApiListener();
    this._removeReachabilityListener();
    this._draft = "";
    this._messages = [];
    super.dispose();
  }

  private _conversation(parameters: SentParams<typeof chatMessageListService>): Promise<ConversationDocument> {
    return this._api.call(chatMessageListService, parameters);
  }

  /** The stored message of a confirmed send joins the window and the draft is done with. */
  private _acceptSent(result: ConversationMessage): void {
    this._merge([result]);
    this._draft = "";
    this._requestId = undefined;
    this._pendingBody = undefined;
    this._keepDraft();
  }

  /** Takes back what this person left in this conversation: an open send first, else the draft. */
  private async _restoreDraft(): Promise<void> {
    if (await this._write.restore()) {
      const request = this._write.request;
      const kept = request === undefined ? undefined : check(chatSendService.params, request.body);
      if (!this.current || kept?.ok !== true) return;
      const { body } = kept.value;
      this._requestId = this._write.pending;
      this._pendingBody = body;
      this._draft = body;
      this._unconfirmed = !this._write.resendable;
      this._error = this._write.resendable ? unseenOperationMessage : controllerMessages.notConfirmed;
      this._notify();
      return;
    }
    let kept: string | undefined;
    try {
      kept = await this._drafts?.read(this._draftKey);
    } catch {
      return;
    }
    // Whatever was typed since the page opened is newer than what was kept.
    if (kept === undefined || kept === "" || !this.current || this._draft !== "" || this._write.phase !== "idle") return;
    this._draft = kept;
    this._notify();
  }

  private _keepDraft(): void {
    const store = this._drafts;
    if (store === undefined) return;
    const saved = this._draft === "" ? store.delete(this._draftKey) : store.write(this._draftKey, this._draft);
    void saved.catch(() => undefined);
  }

  /**
   * The server could not send everything missed while the connection was down and sent its newest
   * page instead: what is held from before that page may be separated from it by messages never
   * received, so the window restarts at the page and history loads across the gap from there.
   */
  private _acrossGap(page: readonly ConversationMessage[], olderCursor: string): void {
    const oldest = [...page].sort(byCreatedThenId)[0];
    if (oldest === undefined || olderCursor === "") return;
    this._messages = this._messages.filter((held) => byCreatedThenId(held, oldest) >= 0);
    this._olderCursor = olderCursor;
    this._hasOlder = true;
  }

  private _merge(list: readonly ConversationMessage[], older = false): void {
    const byId = new Map<string, ConversationMessage>();
    for (const held of this._messages) byId.set(held.id, held);
    for (const incoming of list) byId.set(incoming.id, incoming);
    const sorted = [...byId.values()].sort(byCreatedThenId);
    if (sorted.length > messageWindow) {
      this._messages = older ? sorted.slice(0, messageWindow) : sorted.slice(sorted.length - messageWindow);
    } else {
      this._messages = sorted;
    }
  }

  private _connect(): void {
    if (!this.permitted || !this._active) return;
    if (this._reachability?.problem !== undefined) {
      this._awaitingNetwork = true;
      return;
    }
    this._connection += 1;
    void this._listen(this._connection);
  }

  private _disconnect(): void {
    this._connection += 1;
    this._awaitingNetwork = false;
    if (this._retryTimer !== undefined) this._platform.clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._stream.close();
    this._live = false;
  }

  private _ours(connection: number): boolean {
    return this.current && this._active && this._connection === connection;
  }

  private async _listen(connection: number): Promise<void> {
    try {
      for await (const update of this._stream.open(this._api.school, this.channel, this._cursor)) {
        if (!this._ours(connection)) return;
        if (update.event === "snapshot") {
          const { messages, has_older: hasOlder, older_cursor: olderCursor, cursor, can_send: canSend } = update.data;
          if (hasOlder === true) this._acrossGap(messages, olderCursor ?? "");
          this._merge(messages);
          if (cursor !== "") this._cursor = cursor;
          this._serverCanSend = canSend;
          this._failures = 0;
          this._error = undefined;
          this._live = true;
          this._notify();
        } else if (update.event === "access_error") {
          this._messages = [];
          this._serverCanSend = false;
          this._draft = "";
          this._error = controllerMessages.accessChanged;
          this._disconnect();
          this._notify();
          const school = this._api.school;
          void this._api.refresh(school === "" ? undefined : school).catch(() => undefined);
          return;
        } else if (update.event === "service_error") {
          throw new ApiException(controllerMessages.reconnecting, 503);
        } else {
          return;
        }
      }
    } catch (error) {
      if (!this._ours(connection)) return;
      this._live = false;
      this._error = failureText(error);
      this._failures += 1;
      if (rejectsAccess(error)) {
        this._messages = [];
        this._draft = "";
        this._serverCanSend = false;
        this._disconnect();
      }
      this._notify();
    } finally {
      if (this._ours(connection)) {
        this._live = false;
        this._scheduleReconnect();
        // The status line shows that the connection is no longer live.
        this._notify();
      }
    }
  }

  private _scheduleReconnect(): void {
    if (this._reachability?.problem !== undefined) {
      this._awaitingNetwork = true;
      return;
    }
    const k = Math.min(this._failures, 5);
    const delay = Math.round(2 ** k * this._baseDelayMs * (0.8 + 0.4 * this._random()));
    const bounded = Math.min(Math.max(delay, 1), maxDelayMs);
    if (this._retryTimer !== undefined) this._platform.clock.clearTimeout(this._retryTimer);
    this._retryTimer = this._platform.clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._connect();
    }, bounded);
  }

  /**
   * Offline, or after a request that found no school, a connection still open would only look
   * live: it ends at once, and opens again as soon as the school can be talked to.
   */
  private _reachabilityChanged(): void {
    if (!this.current || !this._active) return;
    if (this._reachability?.problem !== undefined) {
      if (!this._stream.isOpen && this._retryTimer === undefined) return;
      this._disconnect();
      this._awaitingNetwork = true;
      this._notify();
    } else if (this._awaitingNetwork) {
      this._awaitingNetwork = false;
      this._failures = 0;
      this._connect();
      this._notify();
    }
  }

  private _closeRejectedAccess(): void {
    this._disconnect();
    this._messages = [];
    this._draft = "";
    this._keepDraft();
    this._write.clear();
    this._pendingBody = undefined;
    this._requestId = undefined;
    this._unconfirmed = false;
    this._serverCanSend = false;
    this._loadingOlder = false;
  }

  private _accessChanged(): void {
    if (this._ended || this._closed || this._api.fingerprint === this._fingerprint) return;
    this._closed = true;
    this._loads.invalidate();
    this._disconnect();
    this._messages = [];
    this._draft = "";
    this._pendingBody = undefined;
    this._requestId = undefined;
    this._error = controllerMessages.retired;
    this._unconfirmed = false;
    this._serverCanSend = false;
    this._loading = false;
    this._loadingOlder = false;
    this._notify();
  }

  private _notify(): void {
    if (!this._ended) this.notifyListeners();
  }
}
