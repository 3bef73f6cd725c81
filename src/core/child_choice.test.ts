import { describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../test/node_platform/index.ts";
import { ChildChoice, childChoiceOf } from "./child_choice.ts";

const guardian = { decodedBootstrap: { user: "guardian@greenfield.example" }, school: "greenfield" };

describe("the chosen child of a session", () => {
  it("outlives a reload through the session store, without writing who chose it", async () => {
    const store = new MemorySecureStore();
    new ChildChoice(store).remember(guardian, "GPS-0002");
    await vi.waitFor(() => expect(store.entries.size).toBe(1));
    const written = [...store.entries.values()].join();
    expect(written).toContain("GPS-0002");
    expect(written).not.toContain("guardian@");
    expect(await new ChildChoice(store).remembered(guardian)).toBe("GPS-0002");
  });

  it.each([
    ["another person in the same tab", { decodedBootstrap: { user: "other@greenfield.example" }, school: "greenfield" }],
    ["the same person in another school", { ...guardian, school: "riverside" }],
  ])("answers nothing to %s", async (_name, someone) => {
    const store = new MemorySecureStore();
    new ChildChoice(store).remember(guardian, "GPS-0002");
    await vi.waitFor(() => expect(store.entries.size).toBe(1));
    expect(await new ChildChoice(store).remembered(someone)).toBeUndefined();
  });

  it("keeps the choice in memory where the store refuses, or where there is none", async () => {
    const store = new MemorySecureStore();
    store.failWith("read", "write");
    const refused = new ChildChoice(store);
    refused.remember(guardian, "GPS-0001");
    expect(await refused.remembered(guardian)).toBe("GPS-0001");
    const platform = {};
    childChoiceOf(platform).remember(guardian, "GPS-0002");
    expect(await childChoiceOf(platform).remembered(guardian)).toBe("GPS-0002");
  });
});
