import { describe, expect, it } from "vitest";
import {
  connectionStatus,
  ConversationScroll,
  isMine,
  lifecycleStep,
  messageTime,
  senderLine,
  sendLabel,
} from "./conversation_page_model.ts";

describe("what a message bubble shows", () => {
  it.each([
    ["a school time is shown as written", "2026-12-20 09:05:00.000000", "20 Dec, 9:05 AM"],
    ["noon and midnight read 12", "2026-01-03T12:30", "3 Jan, 12:30 PM"],
    ["a date alone is midnight", "2026-03-01", "1 Mar, 12:00 AM"],
    ["a zone is shown in UTC", "2026-12-20T03:45:10+05:30", "19 Dec, 10:15 PM"],
    ["Z is UTC already", "2026-07-09T23:59:59.5Z", "9 Jul, 11:59 PM"],
    ["no date shows nothing", "yesterday", ""],
    ["no text shows nothing", 17, ""],
  ])("%s", (_name, created, expected) => {
    expect(messageTime(created)).toBe(expected);
  });

  it.each([
    ["my own message", { sender: "me@school.example", sender_label: "Me" }, "You"],
    ["a named sender", { sender: "a@school.example", sender_label: "Neha Kapoor" }, "Neha Kapoor"],
    ["a label that is an e-mail address", { sender: "a@school.example", sender_label: "a@school.example" }, "School member"],
    ["no label", { sender: "a@school.example", sender_label: null }, "School member"],
  ])("names the sender of %s", (_name, message, expected) => {
    expect(senderLine(message, isMine(message, "me@school.example"))).toBe(expected);
  });

  it("tells the connection and the send button apart", () => {
    expect([
      connectionStatus({ live: true, loading: true }),
      connectionStatus({ live: false, loading: true }),
      connectionStatus({ live: false, loading: false }),
    ]).toEqual(["Connected to your school", "Opening conversation", "Updates reconnect automatically"]);
    expect([
      sendLabel({ sending: true, unconfirmed: true, resendable: false }),
      sendLabel({ sending: false, unconfirmed: true, resendable: false }),
      sendLabel({ sending: false, unconfirmed: false, resendable: true }),
      sendLabel({ sending: false, unconfirmed: false, resendable: false }),
    ]).toEqual(["Please wait…", "Check message status", "Send again", "Send message"]);
  });
});

describe("the app's lifecycle", () => {
  it.each([
    ["resumed", "resume"],
    ["inactive", undefined],
    ["paused", "pause"],
    ["hidden", "pause"],
    ["detached", "pause"],
  ] as const)("%s asks the conversation to %s", (state, step) => {
    expect(lifecycleStep(state)).toBe(step);
  });
});

describe("where the conversation keeps the reader", () => {
  const me = "me@school.example";
  const from = (sender: string) => (id: number) => ({ id: `m${id}`, sender, body: `message ${id}` });
  const theirs = from("a@school.example");
  const mine = from(me);
  const atEnd = { top: 1200, height: 2000, viewport: 800 };
  const inHistory = { top: 300, height: 2000, viewport: 800 };

  it("opens at the newest message once there is one, then leaves a reload of the same window alone", () => {
    const scroll = new ConversationScroll();
    expect(scroll.messagesChanged([], me)).toBe(false);
    scroll.scrolled({ top: 0, height: 2000, viewport: 800 });
    expect(scroll.messagesChanged([theirs(1), theirs(2)], me)).toBe(true);
    scroll.scrolled(inHistory);
    expect(scroll.messagesChanged([theirs(1), theirs(2)], me)).toBe(false);
    expect(scroll.messagesChanged([theirs(0), theirs(1), theirs(2)], me)).toBe(false);
    expect(scroll.newMessages).toBe(false);
  });

  it.each([
    ["a reader at the end follows a new message", atEnd, theirs(3), true, false],
    ["a reader within the slack of the end follows too", { top: 1165, height: 2000, viewport: 800 }, theirs(3), true, false],
    ["a reader in history gets the pill instead", inHistory, theirs(3), false, true],
    ["their own message always comes into sight", inHistory, mine(3), true, false],
  ])("%s", (_name, position, arriving, follows, pill) => {
    const scroll = new ConversationScroll();
    scroll.messagesChanged([theirs(1), theirs(2)], me);
    scroll.scrolled(position);
    expect(scroll.messagesChanged([theirs(1), theirs(2), arriving], me)).toBe(follows);
    expect(scroll.newMessages).toBe(pill);
    expect(scroll.following).toBe(follows);
  });

  it("takes the pill away when the reader reaches the end or taps it, and tells the view each time", () => {
    const scroll = new ConversationScroll();
    let told = 0;
    scroll.addListener(() => (told += 1));
    scroll.messagesChanged([theirs(1)], me);
    scroll.scrolled(inHistory);
    scroll.messagesChanged([theirs(1), theirs(2)], me);
    scroll.messagesChanged([theirs(1), theirs(2), theirs(3)], me);
    expect([scroll.newMessages, told]).toEqual([true, 1]);
    scroll.scrolled({ top: 900, height: 2000, viewport: 800 });
    expect(scroll.newMessages).toBe(true);
    scroll.scrolled(atEnd);
    expect([scroll.newMessages, told]).toEqual([false, 2]);

    scroll.scrolled(inHistory);
    scroll.messagesChanged([theirs(1), theirs(2), theirs(3), theirs(4)], me);
    scroll.jumped();
    expect([scroll.newMessages, scroll.following, told]).toEqual([false, true, 4]);
  });
});
