// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { browserConnectivity } from "./web_connectivity.ts";

describe("browserConnectivity", () => {
  it("tells the window's offline and online events until the listener is removed", () => {
    const told: boolean[] = [];
    const remove = browserConnectivity.subscribe((online) => told.push(online));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    remove();
    window.dispatchEvent(new Event("offline"));
    expect(told).toEqual([false, true]);
    expect(browserConnectivity.online()).toBe(navigator.onLine);
  });
});
