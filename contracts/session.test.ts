/*
 * Checks how decodeBootstrap reads a document whose fields are missing or of the wrong type, and
 * that decoding its own output changes nothing. Each row of the table sends one value through the
 * decoder, picks one part of the result and compares that part alone. A wrong type is expected to
 * give an empty value, never an error.
 */
import { describe, expect, it } from "vitest";
import { decodeBootstrap, type BootstrapDocument } from "./session.ts";

describe("the bootstrap document as the app reads it", () => {
  // A row holds its title, the value sent, a reader for the part to compare, and the expected
  // part. The sent value is unknown so that rows can hold shapes the document type forbids.
  it.each<[string, unknown, (document: BootstrapDocument) => unknown, unknown]>([
    ["a document that is not an object reads as signed out", ["x"], (d) => [d.authenticated, d.user, d.schools], [false, "", []]],
    ["only true signs in", { authenticated: "true" }, (d) => d.authenticated, false],
    ["a user that is not text reads as none", { user: 5 }, (d) => d.user, ""],
    ["the token takes its text form", { csrf: 12 }, (d) => d.csrf, "12"],
    ["capabilities of another shape are present and grant nothing", { capabilities: null }, (d) => d.capabilities, {}],
    ["capabilities left out stay left out", {}, (d) => Object.hasOwn(d, "capabilities"), false],
    ["a feature other than true is off", { features: { push: "true", native_chat: true } }, (d) => d.features, { push: false, native_chat: true }],
    ["features that are not an object are none", { features: [true] }, (d) => d.features, undefined],
    [
      "a module that is not an object is an empty entry, in the server's order",
      { modules: { notices: { label: "Notices", can_create: "yes" }, fees: 5 } },
      (d) => Object.entries(d.modules ?? {}),
      [["notices", { label: "Notices" }], ["fees", {}]],
    ],
    [
      "a module's fields: entries that are not objects dropped, each part in its text form, only true required",
      { modules: { fees: { fields: [{ key: "fee", type: "money", required: "yes", options: [1, "a"], extra: 1 }, "junk"] } } },
      (d) => d.modules?.["fees"]?.fields,
      [{ key: "fee", label: "", type: "money", required: false, options: ["1", "a"], ref: "", default: null }],
    ],
    ["schools keep only objects", { schools: [{ name: "a" }, "junk", null] }, (d) => d.schools, [{ name: "a" }]],
    ["the lists the fingerprint compares stay as sent", { students: ["S-1"] }, (d) => d["students"], ["S-1"]],
  ])("%s", (_name, sent, read, expected) => {
    // toEqual passes over keys whose value is undefined, so a row about a key being there at all
    // has to ask Object.hasOwn itself.
    expect(read(decodeBootstrap(sent))).toEqual(expected);
  });

  it("reads a decoded document the same again", () => {
    // The module sent as 1 becomes an empty entry in the first pass and must still be one after
    // the second.
    const once = decodeBootstrap({ authenticated: true, user: "u", modules: { a: 1 }, schools: [{ name: "g" }], features: { push: true } });
    expect(decodeBootstrap(once)).toEqual(once);
  });
});
