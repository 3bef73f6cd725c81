import { label, type JsonValue } from "../../core/api.ts";
import type { ConversationMessage } from "../../../contracts/chat.ts";
import { monthNames } from "../../../contracts/calendar.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { LifecycleState } from "../../core/platform_client.ts";
import type { ConversationController } from "./conversation_controller.ts";

const createdParts = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * "d MMM, h:mm a" of a message's time. A time written without a zone is the school's own and is
 * shown as written; one with a zone is shown in UTC, never in the phone's zone. Empty when the
 * text is no date.
 */
export function messageTime(created: unknown): string {
  if (typeof created !== "string") return "";
  const parts = createdParts.exec(created);
  if (parts === null) return "";
  const [, year, month, day, hour = "00", minute = "00", second = "00", zone, sign, zoneHours = "0", zoneMinutes = "0"] = parts;
  let at = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  if (zone !== undefined && zone !== "Z") {
    const offset = (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000;
    at -= sign === "-" ? -offset : offset;
  }
  const date = new Date(at);
  if (Number.isNaN(at)) return "";
  const hours = date.getUTCHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getUTCMinutes()).padStart(2, "0");
  return `${date.getUTCDate()} ${monthNames[date.getUTCMonth()]}, ${twelve}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

/** Who wrote a message, as a conversation or its preview in the directory names them. */
export interface Authored {
  readonly sender?: JsonValue;
  readonly sender_label?: JsonValue;
}

export function isMine(message: Authored, user: unknown): boolean {
  return typeof user === "string" && user !== "" && message.sender === user;
}

/** The name over a bubble; an e-mail address is never shown as a person's name. */
export function senderLine(message: Authored, mine: boolean): string {
  if (mine) return "You";
  const name = label(message.sender_label);
  return name === "" || name.includes("@") ? "School member" : name;
}

export function connectionStatus(controller: Pick<ConversationController, "live" | "loading">): string {
  if (controller.live) return "Connected to your school";
  return controller.loading ? "Opening conversation" : "Updates reconnect automatically";
}

export function sendLabel(controller: Pick<ConversationController, "sending" | "unconfirmed" | "resendable">): string {
  if (controller.sending) return "Please wait…";
  if (controller.unconfirmed) return "Check message status";
  return controller.resendable ? "Send again" : "Send message";
}

/** What the app's lifecycle asks of an open conversation; becoming inactive asks nothing. */
export function lifecycleStep(state: LifecycleState): "resume" | "pause" | undefined {
  if (state === "resumed") return "resume";
  return state === "paused" || state === "hidden" || state === "detached" ? "pause" : undefined;
}

/** How near the end of the list, in CSS pixels, still counts as reading the newest message. */
export const bottomSlack = 40;

/** The scroll state of the page's scroller, as the view measures it. */
export interface ScrollPosition {
  top: number;
  height: number;
  viewport: number;
}

export function isAtBottom(position: ScrollPosition): boolean {
  return position.height - position.top - position.viewport <= bottomSlack;
}

/**
 * Where the reader is in the conversation. A conversation opens at its newest message; a newer
 * one follows the reader down only when they are already at the end (or sent it themselves), and
 * otherwise waits below a "New messages" pill, so reading history is never pulled away.
 */
export class ConversationScroll extends ChangeNotifier {
  private _opened = false;
  private _following = true;
  private _newest: string | undefined;
  private _waiting = false;

  /** True while the view should keep the newest message in sight as the page resizes. */
  get following(): boolean {
    return this._following;
  }

  /** A newer message arrived below where the reader is. */
  get newMessages(): boolean {
    return this._waiting;
  }

  scrolled(position: ScrollPosition): void {
    this._following = isAtBottom(position);
    if (this._following) this._setWaiting(false);
  }

  /**
   * The window of messages changed; true when the view should go to the newest message. History
   * put in front and a reload of the same window leave the newest message, and the view, alone.
   */
  messagesChanged(messages: readonly (Authored & Pick<ConversationMessage, "id">)[], user: unknown): boolean {
    const newest = messages.at(-1);
    const id = newest?.id;
    if (id === this._newest) return false;
    this._newest = id;
    if (newest === undefined) return false;
    if (!this._opened || this._following || isMine(newest, user)) {
      this._opened = true;
      this._following = true;
      this._setWaiting(false);
      return true;
    }
    this._setWaiting(true);
    return false;
  }

  /** The reader asked for the newest message (the pill). */
  jumped(): void {
    this._following = true;
    this._setWaiting(false);
  }

  private _setWaiting(waiting: boolean): void {
    if (this._waiting === waiting) return;
    this._waiting = waiting;
    this.notifyListeners();
  }
}
