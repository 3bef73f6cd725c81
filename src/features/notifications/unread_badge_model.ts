import type { CampusApi } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { PageModel } from "../../core/page_model.ts";
import type { Lifecycle } from "../../core/platform_client.ts";
import { notificationInboxService } from "../../../contracts/notifications.ts";

/** The badge's figure: the exact count for screen readers, at most "99+" on screen. */
export function unreadText(count: number): { shown: string; spoken: string } | undefined {
  if (count <= 0) return undefined;
  return { shown: count > 99 ? "99+" : String(count), spoken: `${count} unread updates` };
}

export interface UnreadBadgeOptions {
  lifecycle: Lifecycle;
  /** The inbox's change signal, where this host has one. */
  signal?: ChangeNotifier;
}

/**
 * The bell's unread count, read from the inbox. It is read again when the app returns to the
 * foreground, when the inbox changes and when the access does; a count from another school or
 * account is never shown.
 */
export class UnreadBadgeModel extends PageModel {
  private _count = 0;
  private _scope = "";
  private _started = false;

  constructor(
    private readonly _api: CampusApi,
    private readonly _options: UnreadBadgeOptions,
  ) {
    super();
  }

  get count(): number {
    return this._scope === this._api.fingerprint ? this._count : 0;
  }

  get text(): { shown: string; spoken: string } | undefined {
    return unreadText(this.count);
  }

  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this.keep(this._api.addListener(() => {
      if (this._scope === this._api.fingerprint) return;
      this.invalidate();
      this._count = 0;
      this.notifyListeners();
      void this.refresh();
    }));
    this.keep(this._options.lifecycle.subscribe((state) => {
      if (state === "resumed") void this.refresh();
    }));
    if (this._options.signal !== undefined) this.keep(this._options.signal.addListener(() => void this.refresh()));
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const api = this._api;
    const scope = api.fingerprint;
    await this.loadLatest({
      permitted: api.feature("push") && api.school !== "",
      waiting: () => undefined,
      fetch: async () => {
        // A count that is not one is no reason to show a figure.
        return (await api.call(notificationInboxService, { school: api.school })).unread_count ?? 0;
      },
      apply: (count) => {
        if (api.fingerprint !== scope) return;
        this._scope = scope;
        this._count = count;
      },
      // The badge keeps its last figure; the inbox itself tells what went wrong.
      fail: () => undefined,
    });
  }
}
