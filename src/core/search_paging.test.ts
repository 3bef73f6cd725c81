/*
 * Drives a SearchPaging with a hand-moved clock, so the typing pause is tested to the millisecond
 * without real waiting. Each load notes the search text and page start it saw, which shows both
 * that it ran and what it would ask for.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../test/manual_clock.ts";
import { SearchPaging } from "./search_paging.ts";

/** Paging whose loads record the search and start they were made at. */
function paging(maxStart?: number) {
  const clock = new ManualClock();
  const loads: Array<[string, number]> = [];
  const subject: SearchPaging = new SearchPaging({
    clock,
    pageSize: 50,
    pauseMs: 350,
    maxStart,
    // Naming `subject` inside its own initializer works because the constructor just stores the
    // options; a load runs later.
    load: async () => void loads.push([subject.search, subject.start]),
  });
  return { subject, clock, loads };
}

describe("search and paging of a server-searched list", () => {
  it("loads the first page once typing has paused, for the last text only", async () => {
    const { subject, clock, loads } = paging();
    await subject.next();
    subject.setSearch("b");
    clock.advance(349);
    subject.setSearch("bus");
    clock.advance(349);
    expect([subject.search, loads]).toEqual(["bus", [["", 50]]]);
    // 698 ms have passed since "b", but the second text restarted the pause, so this millisecond
    // completes its 350.
    clock.advance(1);
    expect(loads).toEqual([["", 50], ["bus", 0]]);
  });

  it.each<[string, number | undefined, number, number]>([
    ["goes back a page", undefined, 150, 100],
    ["stops at the first page", undefined, 0, 0],
    ["goes back no further than the server accepts", 60, 200, 60],
  ])("%s", async (_case, maxStart, nexts, expected) => {
    const { subject } = paging(maxStart);
    // With 200, four turns reach 200; going back gives 150, which the maximum cuts to 60.
    for (let start = 0; start < nexts; start += 50) await subject.next();
    await subject.previous();
    expect(subject.start).toBe(expected);
  });

  it("drops a waiting search when the field is emptied or cancelled", async () => {
    const { subject, clock, loads } = paging();
    await subject.next();
    subject.setSearch("toner");
    subject.clearSearch();
    subject.setSearch("bus");
    subject.cancel();
    clock.advance(1_000);
    // Resets the start from 50 without loading, so the list of loads stays as it was.
    subject.firstPage();
    expect([subject.search, subject.start, loads, clock.pending]).toEqual(["bus", 0, [["", 50]], 0]);
  });
});
