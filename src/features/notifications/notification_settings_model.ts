import { ApiException, label, type CampusApi, type JsonValue } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { openWriteText, UnconfirmedAnswer, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import { PageModel } from "../../core/page_model.ts";
import type { RandomSource } from "../../core/platform_client.ts";
import type { PushController } from "../../core/push/push_controller.ts";
import { errorText } from "../../core/error_text.ts";
import { chatChannelsService } from "../../../contracts/chat.ts";
import {
  notificationPreferencesService,
  preferencesTexts,
  saveNotificationPreferencesService,
  type NotificationCategories,
} from "../../../contracts/notifications.ts";
import { check, type SentParams } from "../../../contracts/contract.ts";

export type CategoryKey = keyof NotificationCategories;
export const categoryTable = [
  ["learning", "Learning and results"],
  ["attendance", "Attendance updates"],
  ["fees", "Fees and collections"],
  ["requests", "Staff requests and tasks"],
  ["conversations", "School conversations"],
] as const satisfies readonly (readonly [CategoryKey, string])[];

export const settingsTexts = {
  unavailable: preferencesTexts.unavailable,
  saveUnconfirmed: "The save result is unconfirmed. Check its status or reload to review.",
  stillUnconfirmed: "The result is still unconfirmed. Reload the latest preferences to review before saving another change.",
  saved: "Notification preferences saved.",
  confirmTitle: "Save notification preferences?",
  confirmMessage: "Apply these categories and conversation mutes to your current school account?",
} as const;

export interface SettingsChannel {
  id: string;
  title: string;
}

export interface SettingsHooks {
  confirm: (title: string, message: string) => Promise<boolean>;
  toast: (message: string) => void;
}

const pageStep = 20;

function categoriesOf(categories: NotificationCategories): Map<CategoryKey, boolean> {
  return new Map(categoryTable.map(([key]) => [key, categories[key]]));
}

/**
 * The person's notification preferences for the current school: a versioned document edited
 * locally and saved with one command. A 409 keeps the edits and asks for a reload.
 */
/** The saved preferences, or an answer that does not show them: then the save stays to be checked. */
function savedPreferences(result: JsonValue, requestId: string): JsonValue {
  if (check(saveNotificationPreferencesService.answer, result).ok) return result;
  throw new UnconfirmedAnswer(requestId);
}

/** What the save command carries, as its contract reads it. */
type SaveValues = { categories: NotificationCategories; muted_channels: string[] };
type SaveBody = { school: string; modified: string | null; values: SaveValues; request_id: string };

export class NotificationSettingsModel extends PageModel {
  private readonly _scope: string;
  private _categories = new Map<CategoryKey, boolean>();
  private _muted = new Set<string>();
  private _channels: SettingsChannel[] = [];
  private _modified: string | null = null;
  private _error: string | undefined;
  private readonly _write: WriteCommand<SaveBody>;
  private _loading = true;
  private _loaded = false;
  private _staleMutes = false;
  private _conflict = false;
  private _visible = pageStep;
  private _filter = "";
  private _shown = false;

  constructor(
    readonly api: CampusApi,
    readonly push: PushController | undefined,
    private readonly _random: RandomSource,
    private readonly _hooks: SettingsHooks,
  ) {
    super();
    this._scope = api.fingerprint;
    this._write = this.writeCommand<SaveBody>({
      send: async (body) => savedPreferences(await api.command(saveNotificationPreferencesService.name, body), body.request_id),
      confirm: (id) => api.confirmOperation(id),
      requestId: (body) => body.request_id,
    });
  }

  get allowed(): boolean {
    return this._scope === this.api.fingerprint && this.api.feature("push");
  }
  /** Opened, not yet closed, and still allowed. */
  override get current(): boolean {
    return this._shown && this.allowed;
  }
  get categories(): ReadonlyMap<CategoryKey, boolean> {
    return this._categories;
  }
  get muted(): ReadonlySet<string> {
    return this._muted;
  }
  get channels(): readonly SettingsChannel[] {
    return this._channels;
  }
  get error(): string | undefined {
    return this._error;
  }
  get pendingRequestId(): string | undefined {
    return this._write.pending;
  }
  /** The receipt proved the server never saw the save: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  get loading(): boolean {
    return this._loading;
  }
  get saving(): boolean {
    return this._write.busy;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get staleMutes(): boolean {
    return this._staleMutes;
  }
  get conflict(): boolean {
    return this._conflict;
  }
  get filter(): string {
    return this._filter;
  }
  get locked(): boolean {
    return this._conflict || this._write.phase !== "idle";
  }

  get matching(): readonly SettingsChannel[] {
    const filter = this._filter.toLowerCase();
    return this._channels.filter((channel) => channel.title.toLowerCase().includes(filter));
  }

  get visibleChannels(): readonly SettingsChannel[] {
    return this.matching.slice(0, this._visible);
  }

  get hasMoreChannels(): boolean {
    return this.matching.length > this._visible;
  }

  open(): void {
    if (this._shown) return;
    this._shown = true;
    this.keep(this.api.addListener(this._changed));
    if (this.push !== undefined) this.keep(this.push.addListener(this._changed));
    void this.load();
  }

  private readonly _changed = (): void => {
    if (!this._shown) return;
    if (!this.allowed) {
      this.invalidate();
      this._categories = new Map();
      this._muted = new Set();
      this._channels = [];
      this._loaded = false;
    }
    this.notifyListeners();
  };

  load(): Promise<void> {
    return this.loadLatest({
      permitted: this.allowed,
      waiting: (on) => {
        this._loading = on;
        if (!on) return;
        this._error = undefined;
        this._loaded = false;
      },
      fetch: async () => {
        const school = this.api.school;
        const { categories, muted_channels: mutes, modified } = await this.api.call(notificationPreferencesService, { school });
        let channels: SettingsChannel[] = [];
        if (this.api.can("chat.read")) {
          const listing = await this.api.call(chatChannelsService, { school });
          channels = (listing.channels ?? []).map((channel) => ({ id: channel.id ?? "", title: label(channel.title) }));
        }
        return { categories: categoriesOf(categories), channels, mutes, modified };
      },
      apply: ({ categories, channels, mutes, modified }) => {
        const ids = new Set(channels.map((channel) => channel.id));
        this._categories = categories;
        this._channels = channels;
        this._muted = new Set(mutes.filter((id) => ids.has(id)));
        this._staleMutes = mutes.some((id) => !ids.has(id));
        this._modified = modified;
        this._loaded = true;
        this._conflict = false;
        this._visible = pageStep;
        this._write.clear();
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  setCategory(key: CategoryKey, on: boolean): void {
    if (this.locked || !this._loaded) return;
    this._categories = new Map(this._categories).set(key, on);
    this.notifyListeners();
  }

  setMuted(id: string, muted: boolean): void {
    if (this.locked || !this._loaded) return;
    const next = new Set(this._muted);
    if (muted) next.add(id);
    else next.delete(id);
    this._muted = next;
    this.notifyListeners();
  }

  setFilter(text: string): void {
    this._filter = text;
    this._visible = pageStep;
    this.notifyListeners();
  }

  showMore(): void {
    this._visible += pageStep;
    this.notifyListeners();
  }

  /** What the save command carries: categories in table order, mutes sorted. */
  values(): SaveValues {
    const categories = Object.fromEntries(categoryTable.map(([key]) => [key, this._categories.get(key) === true])) as NotificationCategories;
    return { categories, muted_channels: [...this._muted].sort() };
  }

  async save(): Promise<void> {
    if (!this.allowed || this.locked || !this._loaded) return;
    const yes = await this._hooks.confirm(settingsTexts.confirmTitle, settingsTexts.confirmMessage);
    if (!yes || !this._shown || !this.allowed || this.locked) return;
    this._error = undefined;
    const body = {
      school: this.api.school, modified: this._modified, values: this.values(), request_id: operationId(this._random),
    } satisfies SaveBody & SentParams<typeof saveNotificationPreferencesService>;
    await this._write.send(body, this._settlement(false));
  }

  /** Checks the open save, or sends it again once the server proved it never saw it. */
  async check(): Promise<void> {
    if (!this.allowed || this.saving) return;
    this._error = undefined;
    await this._write.settle((checking) => this._settlement(checking));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      completed: () => {
        if (!checking) this._hooks.toast(settingsTexts.saved);
        void this.load();
      },
      open: (error) => {
        this._error = openWriteText(error, checking, { sent: settingsTexts.saveUnconfirmed, checked: settingsTexts.stillUnconfirmed });
      },
      // Nothing was saved: the edits stay, and a stale document asks for a reload.
      failed: (error) => {
        if (error instanceof ApiException && error.statusCode === 409) this._conflict = true;
        this._error = errorText(error);
      },
    };
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }
}
