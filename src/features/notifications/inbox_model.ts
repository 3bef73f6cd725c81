import { ApiException, label, type CampusApi } from "../../core/api.ts";
import type { ChangeNotifier } from "../../core/change_notifier.ts";
import { PageModel } from "../../core/page_model.ts";
import { NotificationRouter, type NotificationTarget } from "../../core/push/notification_router.ts";
import { errorText } from "../../core/error_text.ts";
import { notificationInboxService, type InboxEntryAnswer } from "../../../contracts/notifications.ts";
import type { SentParams } from "../../../contracts/contract.ts";

export const inboxTexts = {
  unavailable: "Your inbox is unavailable. Please reload.",
  incomplete: "Your inbox response is incomplete.",
  withdrawn: "This update is no longer available",
} as const;

export interface InboxRow {
  id: string;
  eventId: string;
  unread: boolean;
  available: boolean;
  created: string;
  /** The update's title when it can be opened, else the withdrawn text. */
  title: string;
}

export interface InboxHooks {
  /** Opens an update's target from the inbox page. */
  openTarget: (target: NotificationTarget) => Promise<void>;
  showError: (message: string) => void;
  /** Told when the inbox changed at the school, where this host follows it. */
  changes?: ChangeNotifier;
}

function rowOf({ id, event_id: eventId, unread, available, created, label: title }: InboxEntryAnswer): InboxRow {
  return { id, eventId, unread, available, created: label(created), title: available ? label(title) : inboxTexts.withdrawn };
}

function complete(entries: readonly (InboxEntryAnswer | undefined)[]): entries is readonly InboxEntryAnswer[] {
  return entries.every((entry) => entry !== undefined);
}

/**
 * The school updates addressed to the person over the last 90 days. The inbox is the durable
 * record and works without alerts; each load drops its answer when a newer one started.
 */
export class InboxModel extends PageModel {
  readonly router: NotificationRouter;
  private readonly _scope: string;
  private _rows: InboxRow[] = [];
  private _loading = false;
  private _hasMore = false;
  private _cursor = "";
  private _error: string | undefined;
  private _unreadCount = 0;
  private _shown = false;

  constructor(readonly api: CampusApi, private readonly _hooks: InboxHooks) {
    super();
    this._scope = api.fingerprint;
    this.router = new NotificationRouter({
      api,
      onError: (message) => _hooks.showError(message),
      onTarget: async (target) => {
        if (this._shown && this.allowed) await _hooks.openTarget(target);
      },
    });
  }

  get allowed(): boolean {
    return this._scope === this.api.fingerprint && this.api.feature("push");
  }
  /** Opened and not yet closed. */
  get shown(): boolean {
    return this._shown;
  }
  override get current(): boolean {
    return this._shown && this.allowed;
  }
  get rows(): readonly InboxRow[] {
    return this._rows;
  }
  get loading(): boolean {
    return this._loading;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get error(): string | undefined {
    return this._error;
  }
  get unreadCount(): number {
    return this._unreadCount;
  }

  get subtitle(): string {
    if (this._error !== undefined) return "Unread status unavailable";
    if (!this._loading || this._rows.length > 0) {
      return this._unreadCount > 0 ? `${this._unreadCount} unread updates` : "No unread updates";
    }
    return "Checking for updates…";
  }

  get empty(): boolean {
    return !this._loading && this._rows.length === 0 && this._error === undefined;
  }

  open(): void {
    if (this._shown) return;
    this._shown = true;
    this.keep(this.api.addListener(this._changed));
    if (this._hooks.changes !== undefined) this.keep(this._hooks.changes.addListener(() => void this.follow()));
    void this.router.sessionReady();
    void this.load(false);
  }

  load(append: boolean): Promise<void> {
    return this._load(append, false);
  }

  /** The newest page read again while the rows stay on screen: the inbox changed at the school. */
  follow(): Promise<void> {
    return this._load(false, true);
  }

  private async _load(append: boolean, keepRows: boolean): Promise<void> {
    if (!this.allowed) return;
    await this.loadLatest({
      waiting: (on) => {
        this._loading = on;
        if (!on) return;
        this._error = undefined;
        if (!append && !keepRows) {
          this._rows = [];
          this._cursor = "";
          this._hasMore = false;
        }
      },
      fetch: async () => {
        const parameters: SentParams<typeof notificationInboxService> = { school: this.api.school };
        if (append) parameters.cursor = this._cursor;
        const { rows, has_more: hasMore, unread_count: unread, next_cursor: cursor } = await this.api.call(notificationInboxService, parameters);
        if (rows === undefined || hasMore === undefined || unread === undefined) throw new ApiException(inboxTexts.unavailable, 503);
        if (!complete(rows)) throw new ApiException(inboxTexts.incomplete, 503);
        return { rows: rows.map(rowOf), cursor, hasMore, unread };
      },
      apply: (page) => {
        const merged = new Map<string, InboxRow>();
        for (const row of [...(append ? this._rows : []), ...page.rows]) merged.set(row.id, row);
        this._rows = [...merged.values()];
        this._cursor = page.cursor;
        this._hasMore = page.hasMore && this._cursor !== "";
        this._unreadCount = page.unread;
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  async openUpdate(row: InboxRow): Promise<void> {
    await this.router.open(row.eventId, this._scope);
    if (this._shown && this.allowed) await this.load(false);
  }

  private readonly _changed = (): void => {
    if (!this._shown || this.allowed) return;
    this.invalidate();
    this._loading = false;
    this._rows = [];
    this._unreadCount = 0;
    this._cursor = "";
    this._hasMore = false;
    this.notifyListeners();
  };

  override dispose(): void {
    this._shown = false;
    this.router.dispose();
    super.dispose();
  }
}
