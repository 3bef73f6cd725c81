import { describe, expect, it } from "vitest";
import { GuestTokens, hashPassword, sameText, verifyPassword } from "./auth.ts";

describe("password hashes", () => {
  const cost = 2 ** 10;

  it("verifies the password it was made from and nothing else", async () => {
    const stored = await hashPassword("Chalk and slate 7", cost);
    expect(stored).not.toContain("Chalk");
    expect(await verifyPassword("Chalk and slate 7", stored)).toBe(true);
    for (const other of ["chalk and slate 7", "Chalk and slate 7 ", ""]) {
      expect(await verifyPassword(other, stored)).toBe(false);
    }
  });

  it("salts every hash", async () => {
    expect(await hashPassword("same", cost)).not.toBe(await hashPassword("same", cost));
  });

  it("keeps its cost in the hash, so hashes of another cost still verify", async () => {
    const cheaper = await hashPassword("pass", 2 ** 8);
    expect(cheaper.split("$").slice(0, 4)).toEqual(["scrypt", "256", "8", "1"]);
    expect(await verifyPassword("pass", cheaper)).toBe(true);
  });

  it.each(["", "plain text", "scrypt$x$8$1$c2FsdA$a2V5", "bcrypt$1024$8$1$c2FsdA$a2V5"])(
    "refuses a stored value that is no scrypt hash: %j", async (stored) => {
      expect(await verifyPassword("pass", stored)).toBe(false);
    });
});

describe("sameText", () => {
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["é", "e\u0301", false],
  ])("%j against %j is %s", (a, b, expected) => {
    expect(sameText(a, b)).toBe(expected);
  });
});

describe("GuestTokens", () => {
  const hour = 60 * 60 * 1000;
  const start = Date.parse("2026-06-01T08:00:00Z");

  it("accepts its own token until it expires", () => {
    const tokens = new GuestTokens(hour);
    const token = tokens.issue(start);
    expect(tokens.verify(token, start)).toBe(true);
    expect(tokens.verify(token, start + hour - 1)).toBe(true);
    expect(tokens.verify(token, start + hour)).toBe(false);
  });

  it("refuses tokens it did not sign", () => {
    const tokens = new GuestTokens(hour);
    const token = tokens.issue(start);
    const [kind, expires, nonce, signature] = token.split(".");
    const later = (start + 10 * hour).toString(36);
    for (const forged of [
      new GuestTokens(hour).issue(start),
      [kind, later, nonce, signature].join("."),
      [kind, expires, `${nonce}x`, signature].join("."),
      [kind, expires, nonce].join("."),
      "",
    ]) {
      expect(tokens.verify(forged, start)).toBe(false);
    }
  });
});
