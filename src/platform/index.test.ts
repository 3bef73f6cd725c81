import { describe, expect, it } from "vitest";
import { inNativeShell } from "./index.ts";

describe("inNativeShell", () => {
  it.each([
    ["a browser, with no Capacitor of its own", {}, false],
    ["the native shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web fallback", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a Capacitor global without the question", { Capacitor: {} }, false],
  ])("%s", (_case, global, native) => {
    expect(inNativeShell(global)).toBe(native);
  });
});
