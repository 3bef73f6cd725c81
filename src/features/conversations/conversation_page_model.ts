import { label, type JsonObject } from "../../core/api.ts";
import type { LifecycleState } from "../../core/platform_client.ts";
import type { ConversationController } from "./conversation_controller.ts";

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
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
  return `${date.getUTCDate()} ${months[date.getUTCMonth()]}, ${twelve}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

export function isMine(message: JsonObject, user: unknown): boolean {
  return typeof user === "string" && user !== "" && message["sender"] === user;
}

/** The name over a bubble; an e-mail address is never shown as a person's name. */
export function senderLine(message: JsonObject, mine: boolean): string {
  if (mine) return "You";
  const name = label(message["sender_label"]);
  return name === "" || name.includes("@") ? "School member" : name;
}

export function connectionStatus(controller: Pick<ConversationController, "live" | "loading">): string {
  if (controller.live) return "Connected to your school";
  return controller.loading ? "Opening conversation" : "Updates reconnect automatically";
}

export function sendLabel(controller: Pick<ConversationController, "sending" | "unconfirmed">): string {
  if (controller.sending) return "Please wait…";
  return controller.unconfirmed ? "Check message status" : "Send message";
}

/** What the app's lifecycle asks of an open conversation; becoming inactive asks nothing. */
export function lifecycleStep(state: LifecycleState): "resume" | "pause" | undefined {
  if (state === "resumed") return "resume";
  return state === "paused" || state === "hidden" || state === "detached" ? "pause" : undefined;
}
