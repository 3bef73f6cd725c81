import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/manual_clock.ts";
import type { JsonValue } from "./api.ts";
import { ServerCountdown } from "./test_clock.ts";

describe("ServerCountdown", () => {
  it.each<[string, JsonValue | undefined, number | undefined]>([
    ["a fraction rounded up", 12.2, 13],
    ["a whole number as it is", 125, 125],
    ["a negative figure as zero", -5, 0],
    ["minus a fraction as zero", -0.4, 0],
    ["a figure above the largest as the largest", 1e12, 2_147_483_647],
    ["no figure as none", undefined, undefined],
    ["null as none", null, undefined],
    ["a text as none", "90", undefined],
    ["an infinite figure as none", Number.POSITIVE_INFINITY, undefined],
    ["not a number as none", Number.NaN, undefined],
  ])("reads %s", (_case, value, remaining) => {
    const countdown = new ServerCountdown(new ManualClock());
    countdown.update(value);
    expect(countdown.remaining).toBe(remaining);
  });

  it("counts down by whole seconds of the stopwatch from the moment of the last figure", () => {
    const clock = new ManualClock();
    const countdown = new ServerCountdown(clock);
    clock.advance(400);
    countdown.update(10);
    clock.advance(599);
    expect(countdown.remaining).toBe(10);
    clock.advance(1);
    expect(countdown.remaining).toBe(9);
    clock.advance(3_000);
    expect(countdown.remaining).toBe(6);
    // A later figure replaces the count; the stopwatch runs on.
    countdown.update(60);
    clock.advance(2_000);
    expect(countdown.remaining).toBe(58);
    clock.advance(600_000);
    expect(countdown.remaining).toBe(0);
    countdown.update("later");
    expect(countdown.remaining).toBeUndefined();
  });
});
