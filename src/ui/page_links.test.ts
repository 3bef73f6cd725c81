/*
 * Checks who may take the address waiting in a PageLinks: anyone when it has no owner, otherwise
 * its owner alone.
 */
import { describe, expect, it } from "vitest";
import { PageLinks } from "./page_links.ts";

describe("PageLinks", () => {
  const record = ["school", "records", "homework", "record", "homework", "HW-0001"];

  it.each<[string, PageLinks, string, readonly string[] | undefined]>([
    ["a link opened with no session opens for whoever signs in", new PageLinks(record), "principal@x", record],
    ["an address left by a session opens again for its own person", new PageLinks(record, "teacher@x"), "teacher@x", record],
    ["an address left by a session is dropped for another person", new PageLinks(record, "teacher@x"), "principal@x", undefined],
  ])("%s", (_case, links, user, taken) => {
    expect(links.take(user)).toEqual(taken);
    // The first take empties the slot even when it refuses the user, so a dropped address cannot
    // turn up later.
    expect(links.take(user)).toBeUndefined();
  });

  it("treats a link opened while the app runs as nobody's, even over an address left by a session", () => {
    const links = new PageLinks(["today"], "teacher@x");
    // `open` replaces ["today"] and clears the owner "teacher@x", so the principal gets the
    // record.
    links.open(record);
    expect(links.take("principal@x")).toEqual(record);
  });
});
