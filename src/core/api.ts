import { CampusAccess } from "./access.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { OperationReceipt, UncertainOperationException } from "./operation_receipt.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { HttpConnectionError } from "./platform_client.ts";
import type {
  Clock,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PlatformPorts,
  RandomSource,
  SecureStore,
  TimerHandle,
} from "./platform_client.ts";

export type { JsonObject, JsonValue } from "./json.ts";

/** GET parameters; lists and objects are passed already encoded as JSON text. */
export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/** A programming error: the call could never succeed, so nothing was sent. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

/** A failure whose message is shown to the person exactly as it is. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The session or the person's access changed while the call was waiting; its answer is dropped. */
export class ScopeChangedException extends ApiException {
  constructor() {
    super("Your school access changed. Open this record again from your workspace.", 409);
    this.name = "ScopeChangedException";
  }
}

/**
 * A write whose answer was lost, settled by its receipt as refused: it is known not to have
 * happened, and the message is the server's own.
 */
export class RefusedOperationException extends ApiException {
  constructor(message: string, statusCode: number) {
    super(message, statusCode);
    this.name = "RefusedOperationException";
  }
}

/** A fresh one per use: an error made while the modules load costs the start-up a stack capture. */
export function scopeChanged(): ScopeChangedException {
  return new ScopeChangedException();
}

/**
 * No answer within the allowed time, for the transfers that pass the HTTP client's own failures
 * on rather than turning them into a message of their own.
 */
export class RequestTimeoutError extends Error {
  constructor() {
    super("The request timed out.");
    this.name = "RequestTimeoutError";
  }
}

/** A JSON object's own field; inherited names such as "constructor" are not fields. */
function field(value: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The text form of a server value; none (absent or null) gives "". */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A modifiable copy of a JSON object, or a new empty object for anything else. */
export function object(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** `object` of every item of a list, or a new empty list for anything else. */
export function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.map((item) => object(item)) : [];
}

/** The text a person sees for a server value; preview data never calls itself a demo. */
export function label(value: JsonValue | undefined): string {
  return textOf(value).replace(/\s*\(Demo\)/gi, "").replace(/\bDemo\b/gi, "Preview");
}

const sessionKey = "campus_session";
/** Set in the browser while a sign-out has not reached the server; see `logout`. */
const signOutPendingKey = "campus_sign_out_pending";

/** The one secure-storage entry that keeps the session cookie ("campus_sid=...") across starts. */
export class SecureSessionVault {
  constructor(private readonly _store: SecureStore) {}

  read(): Promise<string | undefined> {
    return this._store.read(sessionKey);
  }

  write(text: string): Promise<void> {
    return this._store.write(sessionKey, text);
  }
}

export interface CampusApiOptions {
  platform: PlatformPorts;
  /** The school server's HTTPS address; only scheme, host and port are used. */
  base?: string;
  callTimeoutMs?: number;
  logoTimeoutMs?: number;
  sessionEndingTimeoutMs?: number;
}

const servicePattern = /^[a-z_]+$/;
const sessionCookiePattern = /(?:^|,\s*)campus_sid=([^; ,]+)/;
const logoTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const logoLimit = 2_097_152;
const familyProfiles: ReadonlySet<string> = new Set(["Student", "Guardian"]);
const registerProfiles: ReadonlySet<string> = new Set(["Teacher", "School administrator", "Principal"]);

const unreadableMessage = "Zivaru returned an unreadable response. Check the record before making another change.";
const incompleteMessage = "Zivaru returned an incomplete response. Check the record before making another change.";
const timeoutMessage = "The request timed out. Check the record before trying a write again.";
const unreachableMessage = "Zivaru cannot be reached. Check your connection; your entered details are kept.";
const uploadLimit = 10_485_760;
const uploadUnreadableMessage = "The upload result could not be read. Review the attachments before another upload.";
const uploadIncompleteMessage = "The upload result is incomplete. Review the attachments before another upload.";
const uploadTimeoutMessage = "The upload timed out. Review your attachments before uploading again.";
const uploadInterruptedMessage = "The upload connection was interrupted. Review your attachments before uploading again.";
const uploadIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const uploadSpecialIds: ReadonlySet<string> = new Set([
  "00000000-0000-0000-0000-000000000000",
  "ffffffff-ffff-ffff-ffff-ffffffffffff",
]);

const encoder = new TextEncoder();
const ignore = (): void => undefined;

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function decodeJson(bytes: Uint8Array): { value: JsonValue } | undefined {
  try {
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as JsonValue };
  } catch {
    return undefined;
  }
}

/** Whether a failure settles nothing: the write may have happened. */
function leavesOutcomeOpen(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode >= 500 && !(error instanceof ScopeChangedException);
}

function isUploadId(id: string): boolean {
  return uploadSpecialIds.has(id) || uploadIdPattern.test(id);
}

/** Quotes a part's name or file name the way browsers do, so no value can end the header line. */
function dispositionText(text: string): string {
  return text.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/**
 * A multipart/form-data body built in full, so that every host sends the same bytes: the native
 * HTTP bridge cannot stream a form, only carry a finished body.
 */
function multipartBody(
  boundary: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; fileName: string; contentType: string; bytes: Uint8Array },
): Uint8Array {
  const head = fields
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionText(name)}"\r\n\r\n${value}\r\n`)
    .join("");
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionText(file.field)}"; ` +
    `filename="${dispositionText(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const parts = [encoder.encode(head + fileHead), file.bytes, encoder.encode(`\r\n--${boundary}--\r\n`)];
  return concatenate(parts, parts.reduce((size, part) => size + part.length, 0));
}

function concatenate(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * One request's time limit. Expiry aborts the request through its signal, and every wait is
 * also raced against that signal, so a client that ignores the abort cannot hold the core.
 */
class Deadline {
  private readonly _controller = new AbortController();
  private _timer: TimerHandle | undefined;
  private _expired = false;

  constructor(private readonly _clock: Clock) {}

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** Starts the wait again with a full allowance. */
  arm(ms: number): void {
    this._stopTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._expired = true;
      this._controller.abort();
    }, ms);
  }

  guard<T>(step: Promise<T>): Promise<T> {
    const signal = this._controller.signal;
    return new Promise<T>((resolve, reject) => {
      const aborted = (): void => reject(new HttpConnectionError("The request was aborted.", true));
      if (signal.aborted) aborted();
      signal.addEventListener("abort", aborted, { once: true });
      step.then(
        (value) => {
          signal.removeEventListener("abort", aborted);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", aborted);
          reject(error);
        },
      );
    });
  }

  /** Ends the request; a body still unread is released. */
  close(): void {
    this._stopTimer();
    this._controller.abort();
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Reads a body to its end. `keep` sees each chunk with the size kept so far before the chunk is
 * kept and may refuse it by throwing; `silenceMs` bounds the wait for every chunk.
 */
async function readBody(
  body: AsyncIterable<Uint8Array>,
  deadline: Deadline,
  options: { silenceMs?: number; keep?: (size: number, chunk: Uint8Array) => void } = {},
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const iterator = body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      if (options.silenceMs !== undefined) deadline.arm(options.silenceMs);
      const next = await deadline.guard(iterator.next());
      if (next.done === true) {
        finished = true;
        return concatenate(chunks, size);
      }
      options.keep?.(size, next.value);
      chunks.push(next.value);
      size += next.value.length;
    }
  } finally {
    if (!finished) iterator.return?.().catch(ignore);
  }
}

/**
 * The one client through which the app talks to the school server. It owns the session cookie
 * (where the host lets it), the CSRF token and the bootstrap document, and counts generations so
 * that every waiting step can tell that the session or the access changed under it.
 */
export class CampusApi extends ChangeNotifier {
  static configuredBase(platform: PlatformPorts): string {
    return platform.serverBase;
  }

  private readonly _base: string;
  private readonly _http: HttpClient;
  private readonly _vault: SecureSessionVault;
  private readonly _store: SecureStore;
  /** Where the browser remembers a sign-out the server has not heard of; none on other hosts. */
  private readonly _localStore: SecureStore | undefined;
  private readonly _clock: Clock;
  private readonly _random: RandomSource;
  private readonly _callTimeoutMs: number;
  private readonly _logoTimeoutMs: number;
  private readonly _sessionEndingTimeoutMs: number;
  /**
   * "campus_sid=<id>" where this client keeps the cookie. Where the browser keeps it instead
   * (HttpOnly, never visible here), a local marker standing for the browser's session: never
   * sent and never stored, set when a session begins and dropped when it ends, so that the
   * session generation moves at the same moments on every host.
   */
  private _session: string | undefined;
  private _browserSessions = 0;
  private _csrfToken = "";
  private _bootstrap: JsonObject | undefined;
  /**
   * The access read from `_bootstrap`, made again only when the document is replaced: every
   * `can`, `feature` and fingerprint check of every screen asks for it, and reading it sorts the
   * grants and serialises the fingerprint. The document is never changed in place.
   */
  private _access = CampusAccess.fromBootstrap(undefined);
  private _scopeGeneration = 0;
  private _sessionGeneration = 0;
  private _bootstrapGeneration = 0;
  private _switchingSchool = 0;
  private _writeChain: Promise<void> = Promise.resolve();
  private _writesInFlight = 0;
  private _sessionEndingHook: (() => Promise<void>) | undefined;
  /** The last restore, settled either way. */
  private _restoring: Promise<void> = Promise.resolve();

  constructor(options: CampusApiOptions) {
    super();
    const platform = options.platform;
    const base = options.base ?? CampusApi.configuredBase(platform);
    this._http = platform.http;
    this._store = platform.secureStore;
    this._localStore = platform.localStore;
    this._vault = new SecureSessionVault(platform.secureStore);
    this._clock = platform.clock;
    this._random = platform.random;
    this._callTimeoutMs = options.callTimeoutMs ?? 65_000;
    this._logoTimeoutMs = options.logoTimeoutMs ?? 20_000;
    this._sessionEndingTimeoutMs = options.sessionEndingTimeoutMs ?? 5_000;
    let url: URL | undefined;
    try {
      url = new URL(base);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== "https:") throw new InvalidArgumentError("Zivaru requires an HTTPS address.");
    this._base = url.origin;
  }

  get bootstrap(): JsonObject | undefined {
    return this._bootstrap;
  }

  set bootstrap(document: JsonObject | undefined) {
    const before = this._access.fingerprint;
    this._bootstrap = document;
    this._access = CampusAccess.fromBootstrap(document);
    if (this._access.fingerprint !== before) this._scopeGeneration += 1;
  }

  get school(): string {
    return textOf(this._bootstrap?.["school"]);
  }

  get access(): CampusAccess {
    return this._access;
  }

  get fingerprint(): string {
    return this.access.fingerprint;
  }

  get csrfToken(): string {
    return this._csrfToken;
  }

  get scopeGeneration(): number {
    return this._scopeGeneration;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get bootstrapGeneration(): number {
    return this._bootstrapGeneration;
  }

  get sessionEndingHook(): (() => Promise<void>) | undefined {
    return this._sessionEndingHook;
  }

  set sessionEndingHook(hook: (() => Promise<void>) | undefined) {
    this._sessionEndingHook = hook;
  }

  get(service: string, parameters?: QueryParameters): Promise<JsonValue> {
    return this._call(service, parameters, false);
  }

  post(service: string, body?: JsonObject): Promise<JsonValue> {
    return this._call(service, body, true);
  }

  /**
   * True from the moment a school switch has cleared the document until its refresh ends, so
   * the root can show a splash instead of mistaking the empty document for a sign-out.
   */
  get switchingSchool(): boolean {
    return this._switchingSchool > 0;
  }

  async refresh(school?: string): Promise<JsonObject> {
    const generation = ++this._bootstrapGeneration;
    if (school !== undefined && school !== this.school && this.school !== "") {
      await this._prepareSessionChange();
      if (this._bootstrapGeneration !== generation) throw scopeChanged();
      const previous = { document: this.bootstrap, csrf: this._csrfToken, session: this._sessionGeneration };
      this._switchingSchool += 1;
      try {
        this.bootstrap = undefined;
        this._csrfToken = "";
        this.notifyListeners();
        return await this._installBootstrap(generation, school);
      } catch (error) {
        // The server moves the session to the new school only when the switch succeeds, so a
        // failed one leaves the person in the previous school: the app shows that school again.
        const untouched =
          this._bootstrapGeneration === generation && this._sessionGeneration === previous.session && this.bootstrap === undefined;
        if (untouched && previous.document !== undefined) {
          this.bootstrap = previous.document;
          this._csrfToken = previous.csrf;
          this.notifyListeners();
        }
        throw error;
      } finally {
        this._switchingSchool -= 1;
        // A switch that ended without a document: listeners must learn that the wait is over.
        if (this._switchingSchool === 0 && this.bootstrap === undefined) this.notifyListeners();
      }
    }
    return this._installBootstrap(generation, school);
  }

  private async _installBootstrap(generation: number, school: string | undefined): Promise<JsonObject> {
    return this._applyBootstrap(generation, await this._fetchBootstrap(school));
  }

  /** Sends the bootstrap request before it returns, so nothing waits a turn for it to leave. */
  private async _fetchBootstrap(school: string | undefined): Promise<JsonObject> {
    const parameters: Record<string, string> = {};
    if (school !== undefined) parameters["school"] = school;
    parameters["client_features"] = JSON.stringify(["staff_expenses"]);
    return object(await this.get("bootstrap", parameters));
  }

  private async _applyBootstrap(generation: number, document: JsonObject): Promise<JsonObject> {
    if (this._bootstrapGeneration !== generation) throw scopeChanged();
    this._csrfToken = textOf(document["csrf"]);
    this.bootstrap = document;
    if (document["authenticated"] !== true) {
      this._setSessionCookie(undefined);
      this.notifyListeners();
      await this._storeSession(undefined);
    } else if (!this._http.managesCookies && this._session === undefined) {
      // A page reload in the browser: the browser's cookie carries a session this client has not seen begin.
      this._setSessionCookie(this._nextBrowserSession());
    }
    this.notifyListeners();
    return document;
  }

  async login(user: string, password: string): Promise<void> {
    // A form drawn while the session is restored may be sent before the restore has its answer:
    // that answer is waited for, so that neither overtakes the other's document.
    await this._restoring;
    if (this.access.authenticated) await this._prepareSessionChange();
    await this._settlePendingSignOut();
    await this.refresh();
    await this.post("login", { usr: user.trim(), pwd: password });
    await this.refresh();
    if (this._bootstrap?.["authenticated"] !== true) {
      throw new ApiException("Sign-in did not create a school session.", 401);
    }
  }

  async logout(): Promise<void> {
    await this._prepareSessionChange();
    // The browser's HttpOnly cookie is out of this code's reach: until the server has ended the
    // session, a reload would sign the person straight back in. So the sign-out is remembered
    // first and settled with the server before any later restore or sign-in.
    const local = this._http.managesCookies ? undefined : this._localStore;
    const remembered = local !== undefined && (await local.write(signOutPendingKey, "1").then(() => true, () => false));
    let failure: { error: unknown } | undefined;
    try {
      await this.post("logout", {});
      if (remembered) await local.delete(signOutPendingKey).catch(ignore);
    } catch (error) {
      failure = { error };
    }
    await this._clearSession();
    if (failure !== undefined) throw failure.error;
  }

  /**
   * Makes the next request of a signed-out person work on the first try: a sign-out still owed
   * to the server is settled, and a fresh signed guest token replaces the one a sign-out or a
   * 401 dropped.
   */
  async prepareGuestRequest(): Promise<void> {
    await this._settlePendingSignOut();
    if (!this.access.authenticated) await this.refresh();
  }

  /**
   * Ends, on the server, the session of a browser sign-out that could not reach it. The session
   * the browser still carries is looked at without being taken up, so nobody is signed back in;
   * while the server cannot be reached this fails, and nothing is restored.
   */
  private async _settlePendingSignOut(fetched?: Promise<JsonObject>): Promise<void> {
    const local = this._localStore;
    if (this._http.managesCookies || local === undefined) return;
    if (fetched === undefined) {
      const pending = await local.read(signOutPendingKey).catch(() => undefined);
      if (pending === undefined) return;
    }
    const document = await (fetched ?? this._fetchBootstrap(undefined));
    if (document["authenticated"] === true) {
      this._csrfToken = textOf(document["csrf"]);
      try {
        await this._call("logout", {}, true);
      } finally {
        this._csrfToken = "";
      }
    }
    await local.delete(signOutPendingKey).catch(ignore);
  }

  restore(): Promise<JsonObject> {
    const restored = this._restore();
    this._restoring = restored.then(ignore, ignore);
    return restored;
  }

  private async _restore(): Promise<JsonObject> {
    // A failed write was already reported to the step that waited for it. With none in flight the
    // request leaves at once: at start-up it then travels while the rest of the app loads.
    if (this._writesInFlight > 0) await this._writeChain.then(ignore, ignore);
    // The browser keeps its own cookie; this host's vault never holds one.
    if (this._http.managesCookies) this._setSessionCookie(await this._vault.read());
    const local = this._localStore;
    if (this._http.managesCookies || local === undefined) return this.refresh();
    // The browser's request leaves at once; its answer is taken up only if no sign-out is owed.
    const generation = ++this._bootstrapGeneration;
    const fetched = this._fetchBootstrap(undefined);
    fetched.catch(ignore);
    const pending = await local.read(signOutPendingKey).catch(() => undefined);
    if (pending === undefined) return this._applyBootstrap(generation, await fetched);
    await this._settlePendingSignOut(fetched);
    return this.refresh();
  }

  /**
   * Sends a write that carries its operation identifier ("request_id"). When the answer is lost
   * the receipt decides; a write whose outcome stays open is never sent again by itself.
   */
  async command(service: string, body: JsonObject): Promise<JsonValue> {
    const requestId = field(body, "request_id");
    if (typeof requestId !== "string" || requestId === "") {
      throw new InvalidArgumentError("School commands require an operation ID.");
    }
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    const moved = (): boolean => this._scopeGeneration !== scope || this._sessionGeneration !== session;
    try {
      return await this.post(service, body);
    } catch (error) {
      if (!leavesOutcomeOpen(error)) throw error;
      if (moved()) throw scopeChanged();
      if (this.feature("operation_receipts")) {
        const receipt = await this._openOutcomeReceipt(requestId);
        if (moved()) throw scopeChanged();
        if (receipt !== undefined) return this._settled(receipt, requestId);
      }
      throw new UncertainOperationException(requestId);
    }
  }

  /**
   * Settles a write whose outcome was left open, from its receipt: the result when it happened;
   * the server's refusal (an `ApiException`) when it is known not to have happened; otherwise an
   * `UncertainOperationException`, marked `unseen` when the server has no record of it.
   */
  async confirmOperation(requestId: string): Promise<JsonValue> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    const receipt = OperationReceipt.fromJson(await this.operationReceipt(requestId));
    if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw scopeChanged();
    return this._settled(receipt, requestId);
  }

  private async _settled(receipt: OperationReceipt, requestId: string): Promise<JsonValue> {
    if (receipt.completed) return receipt.result;
    const refusal = receipt.refusal;
    if (refusal !== undefined) {
      // The refusal is what the lost answer said; a refused access is acted on as it would have been.
      if (refusal.statusCode === 403) await this._authorizationFailure(403, "operation_receipt");
      throw new RefusedOperationException(refusal.message, refusal.statusCode);
    }
    throw new UncertainOperationException(requestId, receipt.unseen);
  }

  async operationReceipt(requestId: string): Promise<JsonObject> {
    if (!this.feature("operation_receipts")) {
      throw new ApiException("This server does not support operation receipts yet.", 404);
    }
    return object(await this.get("operation_receipt", { school: this.school, request_id: requestId }));
  }

  /**
   * Attaches a file to a record. With a `requestId` a lost answer is settled by its receipt;
   * without one the person is told to review the attachments.
   */
  async upload(
    recordName: string,
    fileName: string,
    bytes: Uint8Array,
    options: { requestId?: string } = {},
  ): Promise<JsonObject> {
    const scope = this._scopeGeneration;
    let session = this._sessionGeneration;
    const { requestId } = options;
    if (requestId !== undefined && !isUploadId(requestId)) {
      throw new InvalidArgumentError("Uploads require a valid operation ID.");
    }
    if (bytes.length > uploadLimit) throw new ApiException("Choose a file smaller than 10 MB.", 413);
    const boundary = `zivaru-${this._random.uuid()}`;
    const fields: Array<[string, string]> = [
      ["school", this.school],
      ["name", recordName],
    ];
    if (requestId !== undefined) fields.push(["request_id", requestId]);
    const request: Omit<HttpRequest, "signal"> = {
      method: "POST",
      url: this._url("/api/campus/upload"),
      headers: this._cookieHeaders([
        ["Content-Type", `multipart/form-data; boundary=${boundary}`],
        ["X-Frappe-CSRF-Token", this._csrfToken],
      ]),
      body: multipartBody(boundary, fields, { field: "file", fileName, contentType: "application/octet-stream", bytes }),
      redirect: "manual",
    };
    try {
      const { response, body } = await this._exchange(request, this._callTimeoutMs);
      if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw scopeChanged();
      session = await this._capture(response, session);
      if (this._scopeGeneration !== scope || session !== this._sessionGeneration) throw scopeChanged();
      await this._authorizationFailure(response.status, "upload");
      const decoded = decodeJson(body);
      if (decoded === undefined) {
        throw new ApiException(uploadUnreadableMessage, isSuccess(response.status) ? 503 : response.status);
      }
      const message = isJsonObject(decoded.value) ? field(decoded.value, "message") : undefined;
      // Only 200 means stored: another success status says nothing about the attachment.
      if (response.status === 200) {
        if (isJsonObject(message) && typeof field(message, "name") === "string") return object(message);
        throw new ApiException(uploadIncompleteMessage, 503);
      }
      throw new ApiException(
        message === undefined || message === null ? "Upload failed." : textOf(message),
        response.status,
      );
    } catch (error) {
      if (requestId === undefined) {
        if (error instanceof RequestTimeoutError) throw new ApiException(uploadTimeoutMessage, 503);
        if (error instanceof HttpConnectionError) throw new ApiException(uploadInterruptedMessage, 503);
        throw error;
      }
      const open = error instanceof RequestTimeoutError || error instanceof HttpConnectionError || leavesOutcomeOpen(error);
      if (!open) throw error;
      return this._settleUpload(requestId, scope, session);
    }
  }

  /** Fetches a private attachment of a record; only a 200 answer gives its bytes. */
  async download(recordName: string, file: string): Promise<Uint8Array> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    const { response, body } = await this._exchange(
      {
        method: "GET",
        url: this._url("/api/campus/download", { school: this.school, name: recordName, file }),
        headers: this._cookieHeaders([]),
        redirect: "follow",
      },
      this._callTimeoutMs,
    );
    if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw scopeChanged();
    await this._authorizationFailure(response.status, "download");
    if (response.status === 200) return body;
    throw new ApiException("This private document is unavailable to your account.", response.status);
  }

  async schoolLogo(): Promise<Uint8Array> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    const moved = (): boolean => this._scopeGeneration !== scope || this._sessionGeneration !== session;
    const deadline = new Deadline(this._clock);
    deadline.arm(this._logoTimeoutMs);
    try {
      const response = await deadline.guard(
        this._http.send({
          method: "GET",
          url: this._url("/api/campus/logo", { school: this.school }),
          headers: this._cookieHeaders([]),
          redirect: "manual",
          signal: deadline.signal,
        }),
      );
      const contentType = response.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase();
      if (!moved() && response.status === 200 && contentType !== undefined && logoTypes.has(contentType)) {
        const bytes = await readBody(response.body, deadline, {
          silenceMs: this._logoTimeoutMs,
          keep: (size, chunk) => {
            if (moved()) throw scopeChanged();
            if (size + chunk.length > logoLimit) throw new ApiException("School logo is too large.", 413);
          },
        });
        if (moved()) throw scopeChanged();
        return bytes;
      }
      deadline.close();
      if (moved()) throw scopeChanged();
      await this._authorizationFailure(response.status, "logo");
      throw new ApiException("School logo is unavailable.", response.status);
    } catch (error) {
      if (deadline.expired) throw new RequestTimeoutError();
      throw error;
    } finally {
      deadline.close();
    }
  }

  can(name: string): boolean {
    return this.access.can(name);
  }

  feature(name: string): boolean {
    return this.access.feature(name);
  }

  /** Shown to the person, so a server-chosen role label reads like every other server text. */
  get displayRole(): string {
    return label(this.access.displayRole);
  }

  /** The profile exactly as the server names it; never mapped to a display word. */
  get role(): string {
    return textOf(this._bootstrap?.["profile"]);
  }

  get family(): boolean {
    return familyProfiles.has(this.role);
  }

  /** The visible modules by key, in the server's order. */
  get modules(): ReadonlyMap<string, JsonObject> {
    const access = this.access;
    const visible = new Map<string, JsonObject>();
    for (const [key, entry] of Object.entries(object(this._bootstrap?.["modules"]))) {
      if (key === "expense-claims" && !access.feature("staff_expenses")) continue;
      if (access.capabilityMode && !access.can(`records.${key}.read`)) continue;
      visible.set(key, object(entry));
    }
    return visible;
  }

  canRecord(collection: string, action: string): boolean {
    const access = this.access;
    if (collection === "expense-claims" && !access.feature("staff_expenses")) return false;
    if (access.capabilityMode) return access.can(`records.${collection}.${action}`);
    if (action === "read") return this.modules.has(collection);
    if (action === "create" || action === "update") return this.modules.get(collection)?.["can_create"] === true;
    return false;
  }

  moduleTitle(key: string): string {
    if (key === "students" && this.family) return this.role === "Student" ? "My profile" : "My children";
    const title = field(object(field(object(this._bootstrap?.["modules"]), key)), "label");
    return title === undefined || title === null ? key : label(title);
  }

  get canOpenClassRegister(): boolean {
    if (this.access.capabilityMode) {
      return (
        this.can("attendance.register.post") && this.canRecord("attendance", "read") && this.canRecord("sections", "read")
      );
    }
    return this.modules.has("attendance") && registerProfiles.has(this.role);
  }

  /** Closes the HTTP client and forgets the listeners; the instance is not used afterwards. */
  override dispose(): void {
    this._http.close();
    super.dispose();
  }

  private async _call(service: string, parameters: QueryParameters | JsonObject | undefined, post: boolean): Promise<JsonValue> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    const bootstrap = this._bootstrapGeneration;
    if (!servicePattern.test(service)) throw new InvalidArgumentError("Invalid school service.");
    const path = `/api/campus/${service}`;
    const headers: Array<[string, string]> = [["Accept", "application/json"]];
    if (post) headers.push(["Content-Type", "application/json"], ["X-Frappe-CSRF-Token", this._csrfToken]);
    const request: Omit<HttpRequest, "signal"> = post
      ? {
          method: "POST",
          url: this._url(path),
          headers: this._cookieHeaders(headers),
          body: encoder.encode(JSON.stringify(parameters ?? {})),
          redirect: "follow",
        }
      : {
          method: "GET",
          url: this._url(path, parameters as QueryParameters | undefined),
          headers: this._cookieHeaders(headers),
          redirect: "follow",
        };
    try {
      const { response, body } = await this._exchange(request, this._callTimeoutMs);
      if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw scopeChanged();
      if (service === "bootstrap" && this._bootstrapGeneration !== bootstrap) throw scopeChanged();
      const current = await this._capture(response, session, service);
      if (this._scopeGeneration !== scope || current !== this._sessionGeneration) throw scopeChanged();
      await this._authorizationFailure(response.status, service);
      const decoded = decodeJson(body);
      if (decoded === undefined) {
        throw new ApiException(unreadableMessage, isSuccess(response.status) ? 503 : response.status);
      }
      const answer = decoded.value;
      if (isSuccess(response.status)) {
        if (isJsonObject(answer) && Object.hasOwn(answer, "message")) return answer["message"] ?? null;
        throw new ApiException(incompleteMessage, 503);
      }
      const message = isJsonObject(answer) ? field(answer, "message") : undefined;
      throw new ApiException(
        message === undefined || message === null ? "This request could not be completed." : textOf(message),
        response.status,
      );
    } catch (error) {
      if (error instanceof RequestTimeoutError) throw new ApiException(timeoutMessage, 503);
      if (error instanceof HttpConnectionError) throw new ApiException(unreachableMessage, 503);
      throw error;
    }
  }

  /** The receipt that may settle an open outcome; none when the server could not give one (5xx). */
  private async _openOutcomeReceipt(requestId: string): Promise<OperationReceipt | undefined> {
    try {
      return OperationReceipt.fromJson(await this.operationReceipt(requestId));
    } catch (error) {
      if (leavesOutcomeOpen(error)) return undefined;
      throw error;
    }
  }

  /** An upload whose answer was lost: confirmed only by a completed receipt naming the attachment. */
  private async _settleUpload(requestId: string, scope: number, session: number): Promise<JsonObject> {
    const moved = (): boolean => this._scopeGeneration !== scope || this._sessionGeneration !== session;
    if (moved()) throw scopeChanged();
    if (this.feature("operation_receipts")) {
      const receipt = await this._openOutcomeReceipt(requestId);
      if (moved()) throw scopeChanged();
      if (receipt?.completed === true && isJsonObject(receipt.result)) {
        const name = field(receipt.result, "name");
        if (typeof name === "string" && name !== "") return object(receipt.result);
      }
    }
    throw new UncertainOperationException(requestId);
  }

  /** Sends a request and reads its whole body within `timeoutMs`. */
  private async _exchange(
    request: Omit<HttpRequest, "signal">,
    timeoutMs: number,
  ): Promise<{ response: HttpResponse; body: Uint8Array }> {
    const deadline = new Deadline(this._clock);
    deadline.arm(timeoutMs);
    try {
      const response = await deadline.guard(this._http.send({ ...request, signal: deadline.signal }));
      return { response, body: await readBody(response.body, deadline) };
    } catch (error) {
      if (deadline.expired) throw new RequestTimeoutError();
      throw error;
    } finally {
      deadline.close();
    }
  }

  /**
   * Takes the session cookie a response sets and returns the session generation the caller may
   * compare with; a cookie set by this very response does not make the response stale.
   */
  private async _capture(response: HttpResponse, recordedSessionGeneration: number, service?: string): Promise<number> {
    if (recordedSessionGeneration !== this._sessionGeneration) throw scopeChanged();
    if (!this._http.managesCookies) {
      // The browser took the new session's cookie from this answer.
      if (service === "login" && isSuccess(response.status)) this._setSessionCookie(this._nextBrowserSession());
      return this._sessionGeneration;
    }
    const match = sessionCookiePattern.exec(response.headers.get("set-cookie") ?? "");
    if (match === null) return this._sessionGeneration;
    const id = match[1];
    const cookie = id === "Guest" || id === "" ? undefined : `campus_sid=${id}`;
    this._setSessionCookie(cookie);
    const generation = this._sessionGeneration;
    await this._storeSession(cookie);
    return generation;
  }

  private async _authorizationFailure(status: number, service: string): Promise<void> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    if (status === 401) {
      await this._clearSession();
    } else if (status === 403 && service !== "bootstrap") {
      try {
        const school = this.school;
        try {
          await this.refresh(school === "" ? undefined : school);
        } catch (error) {
          // The school itself was taken away: the server's own choice of school (or none, and
          // the pending-access notice) is what the person has left.
          if (!(error instanceof ApiException && error.statusCode === 403) || school === "") throw error;
          if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw error;
          await this.refresh();
        }
      } catch {
        if (this._scopeGeneration !== scope || this._sessionGeneration !== session) return;
        this.bootstrap = undefined;
        this._csrfToken = "";
        this.notifyListeners();
      }
    }
  }

  private _setSessionCookie(cookie: string | undefined): void {
    if (cookie === this._session) return;
    this._session = cookie;
    this._sessionGeneration += 1;
  }

  /** Queues one write of the stored cookie; writes reach the storage in the order asked for. */
  private _storeSession(cookie: string | undefined): Promise<void> {
    const step = (): Promise<void> => (cookie === undefined ? this._store.delete(sessionKey) : this._vault.write(cookie));
    this._writesInFlight += 1;
    const settled = (): void => {
      this._writesInFlight -= 1;
    };
    this._writeChain = this._writeChain.then(step, step);
    this._writeChain.then(settled, settled);
    return this._writeChain;
  }

  private async _clearSession(): Promise<void> {
    this._setSessionCookie(undefined);
    this._csrfToken = "";
    this.bootstrap = undefined;
    this.notifyListeners();
    await this._storeSession(undefined);
  }

  /** Lets the session-ending hook (the push unbinding) run for a bounded time; never fails. */
  private async _prepareSessionChange(): Promise<void> {
    const hook = this._sessionEndingHook;
    if (hook === undefined) return;
    await new Promise<void>((resolve) => {
      const timer = this._clock.setTimeout(resolve, this._sessionEndingTimeoutMs);
      const done = (): void => {
        this._clock.clearTimeout(timer);
        resolve();
      };
      let running: Promise<void>;
      try {
        running = hook();
      } catch {
        running = Promise.resolve();
      }
      running.then(done, done);
    });
  }

  private _nextBrowserSession(): string {
    this._browserSessions += 1;
    return `browser-session-${this._browserSessions}`;
  }

  private _cookieHeaders(headers: Array<[string, string]>): Array<[string, string]> {
    if (this._http.managesCookies && this._session !== undefined) headers.push(["Cookie", this._session]);
    return headers;
  }

  private _url(path: string, query?: QueryParameters): string {
    const pairs = Object.entries(query ?? {}).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    );
    return `${this._base}${path}${pairs.length > 0 ? `?${pairs.join("&")}` : ""}`;
  }
}
