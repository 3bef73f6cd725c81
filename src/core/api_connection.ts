import { decodeBootstrap, type BootstrapDocument } from "../../contracts/session.ts";

const noDocument = decodeBootstrap({});
import { CampusAccess } from "./access.ts";
import { ApiException, InvalidArgumentError, RequestTimeoutError, scopeChanged } from "./api_errors.ts";
import { field, textOf } from "./api_values.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { Deadline, decodeJson, encoder, isSuccess, readBody } from "./http_body.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import {
  HttpConnectionError,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type PlatformPorts,
  type RandomSource,
  type SecureStore,
} from "./platform_client.ts";

/** GET parameters; lists and objects are passed already encoded as JSON text. */
export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

const sessionKey = "campus_session";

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
const unreadableMessage = "Zivaru returned an unreadable response. Check the record before making another change.";
const incompleteMessage = "Zivaru returned an incomplete response. Check the record before making another change.";
const timeoutMessage = "The request timed out. Check the record before trying a write again.";
const unreachableMessage = "Zivaru cannot be reached. Check your connection; your entered details are kept.";

/**
 * The connection half of `CampusApi`: the one HTTP client, the session cookie and its storage,
 * the CSRF token, the bootstrap document with the access read from it, the generations, and the
 * generic service call with its error mapping. What the session and the school services do with
 * it is `CampusApi`'s.
 */
export abstract class CampusConnection extends ChangeNotifier {
  static configuredBase(platform: PlatformPorts): string {
    return platform.serverBase;
  }

  protected readonly _base: string;
  protected readonly _http: HttpClient;
  protected readonly _vault: SecureSessionVault;
  protected readonly _store: SecureStore;
  /** Where the browser remembers a sign-out the server has not heard of; none on other hosts. */
  protected readonly _localStore: SecureStore | undefined;
  protected readonly _clock: Clock;
  protected readonly _random: RandomSource;
  protected readonly _callTimeoutMs: number;
  protected readonly _logoTimeoutMs: number;
  protected readonly _sessionEndingTimeoutMs: number;
  /**
   * "campus_sid=<id>" where this client keeps the cookie. Where the browser keeps it instead
   * (HttpOnly, never visible here), a local marker standing for the browser's session: never
   * sent and never stored, set when a session begins and dropped when it ends, so that the
   * session generation moves at the same moments on every host.
   */
  protected _session: string | undefined;
  protected _browserSessions = 0;
  protected _csrfToken = "";
  protected _bootstrap: JsonObject | undefined;
  /** The same document decoded, made again only when the document is replaced. */
  protected _decodedBootstrap: BootstrapDocument = noDocument;
  /**
   * The access read from `_bootstrap`, made again only when the document is replaced: every
   * `can`, `feature` and fingerprint check of every screen asks for it, and reading it sorts the
   * grants and serialises the fingerprint. The document is never changed in place.
   */
  protected _access = CampusAccess.fromBootstrap(undefined);
  protected _scopeGeneration = 0;
  protected _sessionGeneration = 0;
  protected _bootstrapGeneration = 0;
  protected _switchingSchool = 0;
  protected _writeChain: Promise<void> = Promise.resolve();
  protected _writesInFlight = 0;
  protected _sessionEndingHook: (() => Promise<void>) | undefined;

  constructor(options: CampusApiOptions) {
    super();
    const platform = options.platform;
    const base = options.base ?? CampusConnection.configuredBase(platform);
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
    this._decodedBootstrap = document === undefined ? noDocument : decodeBootstrap(document);
    this._access = CampusAccess.fromDocument(this._decodedBootstrap);
    if (this._access.fingerprint !== before) this._scopeGeneration += 1;
  }

  /** The bootstrap document as the app reads it: every field of its declared type, empty when absent or none. */
  get decodedBootstrap(): BootstrapDocument {
    return this._decodedBootstrap;
  }

  get school(): string {
    return this._decodedBootstrap.school;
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

  /** Closes the HTTP client and forgets the listeners; the instance is not used afterwards. */
  override dispose(): void {
    this._http.close();
    super.dispose();
  }

  protected async _call(service: string, parameters: QueryParameters | JsonObject | undefined, post: boolean): Promise<JsonValue> {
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

  /** Sends a request and reads its whole body within `timeoutMs`. */
  protected async _exchange(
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
  protected async _capture(response: HttpResponse, recordedSessionGeneration: number, service?: string): Promise<number> {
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

  protected async _authorizationFailure(status: number, service: string): Promise<void> {
    const scope = this._scopeGeneration;
    const session = this._sessionGeneration;
    if (status === 401) {
      await this._clearSession();
    } else if (status === 403 && service !== "bootstrap") {
      // The refresh this refusal started; a newer one (another refusal's, say) supersedes it.
      let own = 0;
      const refresh = (school?: string): Promise<unknown> => {
        own = this._bootstrapGeneration + 1;
        return this.refresh(school);
      };
      try {
        const school = this.school;
        try {
          await refresh(school === "" ? undefined : school);
        } catch (error) {
          // The school itself was taken away: the server's own choice of school (or none, and
          // the pending-access notice) is what the person has left.
          if (!(error instanceof ApiException && error.statusCode === 403) || school === "") throw error;
          if (this._scopeGeneration !== scope || this._sessionGeneration !== session) throw error;
          await refresh();
        }
      } catch {
        if (this._scopeGeneration !== scope || this._sessionGeneration !== session) return;
        // Superseded rather than failed: the newer refresh's outcome is the person's access.
        if (this._bootstrapGeneration !== own) return;
        this.bootstrap = undefined;
        this._csrfToken = "";
        this.notifyListeners();
      }
    }
  }

  protected _setSessionCookie(cookie: string | undefined): void {
    if (cookie === this._session) return;
    this._session = cookie;
    this._sessionGeneration += 1;
  }

  /** Queues one write of the stored cookie; writes reach the storage in the order asked for. */
  protected _storeSession(cookie: string | undefined): Promise<void> {
    const step = (): Promise<void> => (cookie === undefined ? this._store.delete(sessionKey) : this._vault.write(cookie));
    this._writesInFlight += 1;
    const settled = (): void => {
      this._writesInFlight -= 1;
    };
    this._writeChain = this._writeChain.then(step, step);
    this._writeChain.then(settled, settled);
    return this._writeChain;
  }

  protected async _clearSession(): Promise<void> {
    this._setSessionCookie(undefined);
    this._csrfToken = "";
    this.bootstrap = undefined;
    this.notifyListeners();
    await this._storeSession(undefined);
  }

  /** Lets the session-ending hook (the push unbinding) run for a bounded time; never fails. */
  protected async _prepareSessionChange(): Promise<void> {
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

  protected _nextBrowserSession(): string {
    this._browserSessions += 1;
    return `browser-session-${this._browserSessions}`;
  }

  protected _cookieHeaders(headers: Array<[string, string]>): Array<[string, string]> {
    if (this._http.managesCookies && this._session !== undefined) headers.push(["Cookie", this._session]);
    return headers;
  }

  protected _url(path: string, query?: QueryParameters): string {
    const pairs = Object.entries(query ?? {}).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    );
    return `${this._base}${path}${pairs.length > 0 ? `?${pairs.join("&")}` : ""}`;
  }

  abstract refresh(school?: string): Promise<JsonObject>;
}
