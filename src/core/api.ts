import { check, type AnswerOf, type Contract, type SentParams } from "../../contracts/contract.ts";
import { bootstrapService, loginService, logoutService, operationReceiptService, decodeBootstrap, type ModuleEntry, type OperationReceiptAnswer } from "../../contracts/session.ts";
import { CampusConnection, type QueryParameters } from "./api_connection.ts";
import {
  ApiException,
  InvalidArgumentError,
  RefusedOperationException,
  RequestTimeoutError,
  leavesOutcomeOpen,
  scopeChanged,
} from "./api_errors.ts";
import { field, label, object, textOf } from "./api_values.ts";
import { Deadline, isSuccess, decodeJson, multipartBody, readBody } from "./http_body.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { OperationReceipt, UncertainOperationException } from "./operation_receipt.ts";
import { HttpConnectionError, type HttpRequest } from "./platform_client.ts";

export type { JsonObject, JsonValue } from "./json.ts";
export { SecureSessionVault, type CampusApiOptions, type QueryParameters } from "./api_connection.ts";
export {
  ApiException,
  InvalidArgumentError,
  RefusedOperationException,
  RequestTimeoutError,
  ScopeChangedException,
  scopeChanged,
} from "./api_errors.ts";
import { fileTooLarge, uploadLimit } from "../../contracts/upload.ts";
export { label, object, objects, onlyText, sentBack, textOf } from "./api_values.ts";

/** Set in the browser while a sign-out has not reached the server; see `logout`. */
const signOutPendingKey = "campus_sign_out_pending";
const logoTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const logoLimit = 2_097_152;
const familyProfiles: ReadonlySet<string> = new Set(["Student", "Guardian"]);
const registerProfiles: ReadonlySet<string> = new Set(["Teacher", "School administrator", "Principal"]);

const uploadUnreadableMessage = "The upload result could not be read. Review the attachments before another upload.";
const uploadIncompleteMessage = "The upload result is incomplete. Review the attachments before another upload.";
const uploadTimeoutMessage = "The upload timed out. Review your attachments before uploading again.";
const uploadInterruptedMessage = "The upload connection was interrupted. Review your attachments before uploading again.";
const uploadIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const uploadSpecialIds: ReadonlySet<string> = new Set([
  "00000000-0000-0000-0000-000000000000",
  "ffffffff-ffff-ffff-ffff-ffffffffffff",
]);

const ignore = (): void => undefined;

/** A service's answer as its contract reads it; one of another shape fails like every malformed answer. */
export function decodeAnswer<C extends Contract>(declared: C, answer: JsonValue): AnswerOf<C> {
  const decoded = check(declared.answer, answer);
  if (!decoded.ok) throw new ApiException(decoded.message, declared.malformedStatus ?? 503);
  return decoded.value;
}

/** A query's values as text-like values; lists and objects are sent as their JSON text. */
function queryOf(params: JsonObject): QueryParameters {
  const query: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === null) continue;
    query[key] = typeof value === "object" ? JSON.stringify(value) : value;
  }
  return query;
}

function isUploadId(id: string): boolean {
  return uploadSpecialIds.has(id) || uploadIdPattern.test(id);
}

/**
 * The one client through which the app talks to the school server. It owns the session cookie
 * (where the host lets it), the CSRF token and the bootstrap document, and counts generations so
 * that every waiting step can tell that the session or the access changed under it.
 */
export class CampusApi extends CampusConnection {
  /** The last restore, settled either way. */
  private _restoring: Promise<void> = Promise.resolve();

  /**
   * True from the moment a school switch has cleared the document until its refresh ends, so
   * the root can show a splash instead of mistaking the empty document for a sign-out.
   */
  get switchingSchool(): boolean {
    return this._switchingSchool > 0;
  }

  override async refresh(school?: string): Promise<JsonObject> {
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
    return this.call(bootstrapService, { school, client_features: JSON.stringify(["staff_expenses"]) });
  }

  private async _applyBootstrap(generation: number, document: JsonObject): Promise<JsonObject> {
    if (this._bootstrapGeneration !== generation) throw scopeChanged();
    this.bootstrap = document;
    this._csrfToken = this.decodedBootstrap.csrf;
    if (!this.decodedBootstrap.authenticated) {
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
    await this.call(loginService, { usr: user.trim(), pwd: password });
    await this.refresh();
    if (!this.decodedBootstrap.authenticated) {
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
      await this.call(logoutService, {});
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
    const decoded = decodeBootstrap(document);
    if (decoded.authenticated) {
      this._csrfToken = decoded.csrf;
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
   * Calls a service as its contract declares it and decodes the answer once. An answer the
   * contract refuses fails like every malformed answer, with the message the contract gives.
   */
  async call<C extends Contract>(declared: C, params: SentParams<C>): Promise<AnswerOf<C>> {
    const sent: JsonObject = {};
    // Pages build parameters from texts, numbers, flags and JSON they were sent; a field a
    // contract leaves to the server's rules is typed as unknown, but is one of those too.
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined) sent[key] = value as JsonValue;
    }
    let answer: JsonValue;
    if (declared.method === "GET") answer = await this.get(declared.name, queryOf(sent));
    else if (declared.method === "command") answer = await this.command(declared.name, sent);
    else answer = await this.post(declared.name, sent);
    return decodeAnswer(declared, answer);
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
    const receipt = OperationReceipt.fromAnswer(await this.operationReceipt(requestId));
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

  async operationReceipt(requestId: string): Promise<OperationReceiptAnswer> {
    if (!this.feature("operation_receipts")) {
      throw new ApiException("This server does not support operation receipts yet.", 404);
    }
    return this.call(operationReceiptService, { school: this.school, request_id: requestId });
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
    if (bytes.length > uploadLimit) throw new ApiException(fileTooLarge, 413);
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
    return this.decodedBootstrap.profile;
  }

  get family(): boolean {
    return familyProfiles.has(this.role);
  }

  /**
   * The visible modules of the current access, read once for it: a home asks for them once for
   * every tile it draws, and the access is made again whenever the document is replaced.
   */
  private _visibleModules: { access: object; modules: ReadonlyMap<string, ModuleEntry> } | undefined;

  /** The visible modules by key, in the server's order. */
  get modules(): ReadonlyMap<string, ModuleEntry> {
    const access = this.access;
    if (this._visibleModules?.access === access) return this._visibleModules.modules;
    const visible = new Map<string, ModuleEntry>();
    for (const [key, entry] of Object.entries(this.decodedBootstrap.modules ?? {})) {
      if (key === "expense-claims" && !access.feature("staff_expenses")) continue;
      if (access.capabilityMode && !access.can(`records.${key}.read`)) continue;
      visible.set(key, entry);
    }
    this._visibleModules = { access, modules: visible };
    return visible;
  }

  canRecord(collection: string, action: string): boolean {
    const access = this.access;
    if (collection === "expense-claims" && !access.feature("staff_expenses")) return false;
    if (access.capabilityMode) return access.can(`records.${collection}.${action}`);
    if (action === "read") return this.modules.has(collection);
    if (action === "create" || action === "update") return this.modules.get(collection)?.can_create === true;
    return false;
  }

  moduleTitle(key: string): string {
    if (key === "students" && this.family) return this.role === "Student" ? "My profile" : "My children";
    const title = this.decodedBootstrap.modules?.[key]?.label;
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

  /** The receipt that may settle an open outcome; none when the server could not give one (5xx). */
  private async _openOutcomeReceipt(requestId: string): Promise<OperationReceipt | undefined> {
    try {
      return OperationReceipt.fromAnswer(await this.operationReceipt(requestId));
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

}
