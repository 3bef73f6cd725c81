import { describe, expect, it } from "vitest";
import { connectionStatus, isMine, lifecycleStep, messageTime, senderLine, sendLabel } from "./conversation_page_model.ts";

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
      sendLabel({ sending: true, unconfirmed: true }),
      sendLabel({ sending: false, unconfirmed: true }),
      sendLabel({ sending: false, unconfirmed: false }),
    ]).toEqual(["Please wait…", "Check message status", "Send message"]);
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
