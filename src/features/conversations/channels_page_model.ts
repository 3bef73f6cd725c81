import { ApiException, label, object, objects, type CampusApi, type JsonObject } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { Lifecycle } from "../../core/platform_client.ts";
import { isChannelId } from "./conversation_stream.ts";

export const channelsMessages = {
  unavailable: "Your conversation directory is unavailable.",
  incomplete: "Your conversation directory is incomplete.",
  accessChanged: "Your school access changed. Open conversations again.",
  notPermitted: "Conversations are unavailable for your current school access.",
} as const;

/** The server may list one channel more than a round thousand: the staff room and 1,000 classes. */
export const channelLimit = 1001;

export interface ChannelTile {
  id: string;
  title: string;
  subtitle: string;
  staff: boolean;
  /** The whole object the server sent, handed to the conversation page. */
  channel: JsonObject;
}

/** The directory, or a failure naming what is wrong with it; never a partial list. */
export function readDirectory(response: JsonObject): JsonObject[] {
  const listed = response["channels"];
  if (!Array.isArray(listed) || listed.length > channelLimit) throw new ApiException(channelsMessages.unavailable, 503);
  const channels = objects(listed);
  // A list entry that is no object reads as an empty one, which has no id.
  const complete = channels.every(
    (channel) =>
      typeof channel["id"] === "string" && isChannelId(channel["id"]) &&
      typeof channel["title"] === "string" && typeof channel["can_send"] === "boolean",
  );
  if (!complete) throw new ApiException(channelsMessages.incomplete, 503);
  return channels;
}

export function channelTile(channel: JsonObject): ChannelTile {
  return {
    id: String(channel["id"]),
    title: label(channel["title"]),
    subtitle: channel["can_send"] === true ? "Read and send updates" : "Read school updates",
    staff: channel["id"] === "staff",
    channel,
  };
}

/** Where the directory leads; the view provides it over the navigator. */
export interface ChannelsNavigation {
  /** Opens the conversation and settles when it has been closed. */
  openConversation(channel: JsonObject): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

/**
 * The conversations the person may read. Only the newest load is applied, and only while the
 * access under which the page opened still holds.
 */
export class ChannelsPageModel extends ChangeNotifier {
  private readonly _scope: string;
  private _channels: readonly JsonObject[] = [];
  private _error: string | undefined;
  private _loading = true;
  private _loadGeneration = 0;
  private _shown = true;
  private readonly _removeApiListener: () => void;
  private readonly _stopObserving: () => void;

  constructor(
    private readonly _api: CampusApi,
    lifecycle: Lifecycle,
  ) {
    super();
    this._scope = _api.fingerprint;
    this._removeApiListener = _api.addListener(() => this._accessChanged());
    this._stopObserving = lifecycle.subscribe((state) => {
      if (state === "resumed" && this.current) void this.load();
    });
  }

  get channels(): readonly ChannelTile[] {
    return this._channels.map(channelTile);
  }
  get error(): string | undefined {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }

  get current(): boolean {
    return this._shown && this._api.fingerprint === this._scope;
  }

  get permitted(): boolean {
    return this.current && this._api.feature("native_chat") && this._api.can("chat.read");
  }

  get canConfigure(): boolean {
    return this.permitted && this._api.can("chat.configure");
  }

  async load(): Promise<void> {
    if (!this.permitted) {
      if (this._shown) {
        this._loading = false;
        this.notifyListeners();
      }
      return;
    }
    const generation = ++this._loadGeneration;
    this._loading = true;
    this._error = undefined;
    this.notifyListeners();
    const mine = (): boolean => this.current && this._loadGeneration === generation;
    try {
      const channels = readDirectory(object(await this._api.get("chat_channels", { school: this._api.school })));
      if (mine()) {
        this._channels = channels;
        this.notifyListeners();
      }
    } catch (error) {
      if (mine()) {
        this._error = error instanceof Error ? error.message : String(error);
        this._channels = [];
        this.notifyListeners();
      }
    } finally {
      if (mine()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  async open(tile: ChannelTile, navigation: ChannelsNavigation): Promise<void> {
    await navigation.openConversation(tile.channel);
    if (this.current) await this.load();
  }

  async openSettings(navigation: ChannelsNavigation): Promise<void> {
    await navigation.openSettings();
    if (this.current) await this.load();
  }

  override dispose(): void {
    this._shown = false;
    this._loadGeneration += 1;
    this._removeApiListener();
    this._stopObserving();
    super.dispose();
  }

  private _accessChanged(): void {
    if (this.current || !this._shown) return;
    this._loadGeneration += 1;
    this._channels = [];
    this._loading = false;
    this._error = channelsMessages.accessChanged;
    this.notifyListeners();
  }
}

