// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../core/platform_client.ts";
import { webExternalUrl, webLifecycle } from "./index.ts";

let visibility: DocumentVisibilityState = "visible";
let focused = true;
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
vi.spyOn(document, "hasFocus").mockImplementation(() => focused);

afterEach(() => {
  visibility = "visible";
  focused = true;
  vi.restoreAllMocks();
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
});

type Step = "blur" | "focus" | "hide" | "show" | "pagehide-cached" | "pagehide-gone" | "pageshow";

function perform(step: Step): void {
  switch (step) {
    case "blur":
      focused = false;
      window.dispatchEvent(new Event("blur"));
      break;
    case "focus":
      focused = true;
      window.dispatchEvent(new Event("focus"));
      break;
    case "hide":
      visibility = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
      break;
    case "show":
      visibility = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
      break;
    case "pagehide-cached":
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
      break;
    case "pagehide-gone":
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }));
      break;
    case "pageshow":
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
      break;
  }
}

describe("web lifecycle", () => {
  it.each<[string, Step[], LifecycleState[]]>([
    ["switching to another tab and back", ["blur", "hide", "show", "focus"], ["inactive", "hidden", "inactive", "resumed"]],
    ["a visible page losing focus", ["blur", "focus"], ["inactive", "resumed"]],
    ["coming back focused", ["hide", "show"], ["hidden", "resumed"]],
    ["the back-forward cache", ["hide", "pagehide-cached", "show", "pageshow"], ["hidden", "paused", "resumed"]],
    ["leaving the page", ["hide", "pagehide-gone"], ["hidden", "detached"]],
    ["focus events while hidden", ["hide", "focus", "blur"], ["hidden"]],
  ])("%s", (_name, steps, expected) => {
    const seen: LifecycleState[] = [];
    const remove = webLifecycle.subscribe((state) => seen.push(state));
    for (const step of steps) perform(step);
    remove();
    perform("blur");
    expect(seen).toEqual(expected);
  });
});

describe("web external addresses", () => {
  it.each<[string, Window | null, string]>([
    ["https://example.org/guide", {} as Window, "opened"],
    ["mailto:office@greenfield.example", {} as Window, "opened"],
    ["https://example.org/guide", null, "failed"],
    ["javascript:alert(1)", {} as Window, "unsupported"],
    ["data:text/html,hi", {} as Window, "unsupported"],
    ["not an address", {} as Window, "unsupported"],
  ])("%s with window.open answering %o", async (url, opened, expected) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => opened);
    expect(await webExternalUrl.open(url)).toBe(expected);
    if (expected === "unsupported") expect(open).not.toHaveBeenCalled();
    if (opened !== null && expected === "opened") expect(opened.opener).toBeNull();
  });
});
