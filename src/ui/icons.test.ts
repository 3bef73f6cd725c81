import { describe, expect, it } from "vitest";
import * as icons from "./icons.tsx";

describe("the icon set", () => {
  const glyphs = Object.entries(icons).filter(([key]) => key.startsWith("icon"));

  it.each(glyphs)("%s carries the name and the path data of its symbol", (_key, glyph) => {
    expect(glyph).toEqual({ name: expect.stringMatching(/^[a-z_]+(-fill)?$/), path: expect.stringMatching(/^[Mm][-\d.]/) });
  });

  it("draws filled glyphs from their own files", () => {
    expect(icons.iconHomeFilled.name).toBe("home-fill");
    expect(icons.iconHomeFilled.path).not.toBe(icons.iconHome.path);
  });
});
