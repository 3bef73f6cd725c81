import { ApiException, label, type CampusApi } from "../../core/api.ts";
import { PageModel } from "../../core/page_model.ts";
import type { Lifecycle } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { chatChannelsService, isChannelId, type ChannelEntry } from "../../../contracts/chat.ts";
import type { AnswerOf } from "../../../contracts/contract.ts";
import { isMine, senderLine } from "./conversation_page_model.ts";

export const channelsMessages = {
  unavailable: "Your conversation directory is unavailable.",
  incomplete: "Your conversation directory is incomplete.",
  accessChanged: "Your school access changed. Open conversations again.",
  notPermitted: "Conversations are unavailable for your current school access.",
} as const;

/** The server may list one channel more than a round thousand: the staff room and 1,000 classes. */
export const channelLimit = 1001;

/** A conversation of the directory with every part the directory cannot do without. */
export type DirectoryChannel = ChannelEntry & { id: string; title: string; can_send: boolean };

/** What the conversation page is opened with. */
export interface OpenedChannel {
  id: string;
  title: string;
}

export interface ChannelTile {
  id: string;
  title: string;
  subtitle: string;
  staff: boolean;
  /** The conversation as the server listed it, handed to the conversation page. */
  channel: DirectoryChannel;
  /** Where the school counts unread messages: their figure on screen and for screen readers, when any. */
  unread?: { shown: string; spoken: string };
  /** Who wrote the newest message, and its first line. */
  preview?: string;
}

function listed(channel: ChannelEntry): channel is DirectoryChannel {
  return isChannelId(channel.id) && channel.title !== undefined && channel.can_send !== undefined;
}

/** The directory, or a failure naming what is wrong with it; never a partial list. */
export function readDirectory({ channels }: AnswerOf<typeof chatChannelsService>): DirectoryChannel[] {
  if (channels === undefined || channels.length > channelLimit) throw new ApiException(channelsMessages.unavailable, 503);
  // A list entry that is no object reads as an empty one, which has no id.
  if (!channels.every(listed)) throw new ApiException(channelsMessages.incomplete, 503);
  return channels;
}

/** The server counts to 100: beyond 99 the figure says only that there are more. */
export function unreadMessages(count: number | undefined): { shown: string; spoken: string } | undefined {
  if (count === undefined || count <= 0) return undefined;
  if (count > 99) return { shown: "99+", spoken: "More than 99 unread messages" };
  return { shown: String(count), spoken: count === 1 ? "1 unread message" : `${count} unread messages` };
}

function previewOf(last: ChannelEntry["last_message"], user: unknown): string | undefined {
  if (last === undefined) return undefined;
  const text = label(last.text);
  if (text === "") return undefined;
  return `${senderLine(last, isMine(last, user))}: ${text}`;
}

/** `reader` is given where the school counts unread messages ("chat_unread"), with the person's user. */
export function channelTile(channel: DirectoryChannel, reader?: { user: unknown }): ChannelTile {
  const tile: ChannelTile = {
    id: channel.id,
    title: label(channel.title),
    subtitle: channel.can_send ? "Read and send updates" : "Read school updates",
    staff: channel.id === "staff",
    channel,
  };
  if (reader === undefined) return tile;
  const unread = unreadMessages(channel.unread_count);
  const preview = previewOf(channel.last_message, reader.user);
  return { ...tile, ...(unread && { unread }), ...(preview !== undefined && { preview }) };
}

/** Where the directory leads; the view provides it over the navigator. */
export interface ChannelsNavigation {
  /** Opens the conversation and settles when it has been closed. */
  openConversation(channel: OpenedChannel): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

/**
 * The conversations the person may read. Only the newest load is applied, and only while the
 * access under which the page opened still holds.
 */
export class ChannelsPageModel extends PageModel {
  private readonly _scope: string;
  private _channels: readonly DirectoryChannel[] = [];
  private _error: string | undefined;
  private _loading = true;

  constructor(
    private readonly _api: CampusApi,
    lifecycle: Lifecycle,
  ) {
    super();
    this._scope = _api.fingerprint;
    this.keep(_api.addListener(() => this._accessChanged()));
    this.keep(
      lifecycle.subscribe((state) => {
        if (state === "resumed" && this.current) void this.load();
      }),
    );
  }

  get channels(): readonly ChannelTile[] {
    const reader = this._api.feature("chat_unread") ? { user: this._api.decodedBootstrap.user } : undefined;
    return this._channels.map((channel) => channelTile(channel, reader));
  }
  get error(): string | undefined {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }

  override get current(): boolean {
    return super.current && this._api.fingerprint === this._scope;
  }

  get permitted(): boolean {
    return this.current && this._api.feature("native_chat") && this._api.can("chat.read");
  }

  get canConfigure(): boolean {
    return this.permitted && this._api.can("chat.configure");
  }

  load(): Promise<void> {
    return this.loadLatest({
      permitted: this.permitted,
      waiting: (on) => {
        this._loading = on;
        if (on) this._error = undefined;
      },
      fetch: async () => readDirectory(await this._api.call(chatChannelsService, { school: this._api.school })),
      apply: (channels) => {
        this._channels = channels;
      },
      fail: (error) => {
        this._error = errorText(error);
        this._channels = [];
      },
    });
  }

  async open(tile: ChannelTile, navigation: ChannelsNavigation): Promise<void> {
    await navigation.openConversation(tile.channel);
    if (this.current) await this.load();
  }

  async openSettings(navigation: ChannelsNavigation): Promise<void> {
    await navigation.openSettings();
    if (this.current) await this.load();
  }

  private _accessChanged(): void {
    if (this.current || this.isDisposed) return;
    this.invalidate();
    this._channels = [];
    this._loading = false;
    this._error = channelsMessages.accessChanged;
    this.notifyListeners();
  }
}

