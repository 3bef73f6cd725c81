import { label, type CampusApi, type JsonObject } from "../api.ts";
import { validEventId } from "./push_adapter.ts";
import { notificationTargetService } from "../../../contracts/push.ts";
import type { AnswerOf } from "../../../contracts/contract.ts";

/** What the server named as the place an update leads to. */
type NamedTarget = AnswerOf<typeof notificationTargetService>["target"];

export const routerTexts = {
  unavailable: "This school update is unavailable for your current account.",
} as const;

const namePatterns = [/^[A-Za-z0-9_-]{1,140}$/, /^class:[A-Za-z0-9_-]{1,100}$/];

/** What an opened school update leads to, as the server named it and the app may open it. */
export interface NotificationTarget extends JsonObject {
  type: string;
  name: string;
  label: string;
  inbox_id: string;
  event_id: string;
}

export interface NotificationRouterOptions {
  api: CampusApi;
  onError: (message: string) => void;
  onTarget: (target: NotificationTarget) => Promise<void>;
}

/** Whether the person may open the target now; the server decided what it is, the access decides this. */
export function targetAllowed(api: CampusApi, { name, type, kind }: NamedTarget, eventId: string): boolean {
  if (name === undefined || !namePatterns.some((pattern) => pattern.test(name))) return false;
  switch (type) {
    case "document":
      return kind !== undefined && api.canRecord(kind, "read");
    case "chat":
      return api.feature("native_chat") && api.can("chat.read") && (name === "staff" || name.startsWith("class:"));
    case "inbox":
      return name === eventId && api.can("notification.test");
    default:
      return false;
  }
}

/**
 * Turns the event id of an opened alert (or an inbox row) into a target the person may open, by
 * asking the server again under freshly refreshed access. One routing at a time; an alert that
 * launched the app waits here until a session is ready.
 */
export class NotificationRouter {
  private readonly _api: CampusApi;
  private readonly _onError: (message: string) => void;
  private readonly _onTarget: (target: NotificationTarget) => Promise<void>;
  private _sessionReady = false;
  private _disposed = false;
  private _busy = false;
  private _pending: string | undefined;
  private readonly _removeListener: () => void;

  constructor({ api, onError, onTarget }: NotificationRouterOptions) {
    this._api = api;
    this._onError = onError;
    this._onTarget = onTarget;
    this._removeListener = api.addListener(() => this.changed());
  }

  get busy(): boolean {
    return this._busy;
  }

  get pendingEventId(): string | undefined {
    return this._pending;
  }

  async open(eventId: string, fingerprint: string): Promise<boolean> {
    if (this._disposed || !validEventId(eventId) || this._busy) return false;
    const api = this._api;
    if (!this._sessionReady || !api.access.authenticated) {
      if (fingerprint === "") this._pending = eventId;
      return false;
    }
    if (fingerprint !== "" && fingerprint !== api.fingerprint) return false;
    const school = api.school;
    const user = api.access.user;
    if (school === "" || !api.feature("push")) return false;
    this._busy = true;
    try {
      await api.refresh(school);
      if (this._disposed || api.school !== school || api.access.user !== user || !api.feature("push")) return false;
      const scope = api.fingerprint;
      const answer = await api.call(notificationTargetService, { school, event_id: eventId });
      if (this._disposed || api.fingerprint !== scope || !answer.available || answer.event_id !== eventId) return false;
      const target = answer.target;
      const { type, name } = target;
      if (!targetAllowed(api, target, eventId) || type === undefined || name === undefined) return false;
      const id = answer.id;
      await this._onTarget({
        ...target,
        type,
        name,
        label: label(answer.label),
        inbox_id: typeof id === "string" ? id : String(id ?? ""),
        event_id: eventId,
      });
      return true;
    } catch {
      if (!this._disposed) this._onError(routerTexts.unavailable);
      return false;
    } finally {
      this._busy = false;
    }
  }

  async sessionReady(): Promise<void> {
    this._sessionReady = true;
    await this.flush();
  }

  async flush(): Promise<void> {
    const pending = this._pending;
    if (pending === undefined || !this._api.access.authenticated) return;
    this._pending = undefined;
    await this.open(pending, "");
  }

  changed(): void {
    if (this._sessionReady && this._pending !== undefined && this._api.access.authenticated) void this.flush();
  }

  clear(): void {
    this._pending = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this._pending = undefined;
    this._removeListener();
  }
}
