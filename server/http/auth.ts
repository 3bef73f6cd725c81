import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** scrypt work factor N for new hashes; tests pass a lower one to stay fast. */
export const defaultScryptCost = 2 ** 15;
const blockSize = 8;
const parallelism = 1;
const keyLength = 32;

/** The scrypt derivation itself, wherever it runs: the serving server's runs on a pool of its own. */
export type DeriveKey = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Uint8Array>;

/** On libuv's pool: for hashes made before the server takes requests (seeding the demo school). */
export const deriveOnLibuv: DeriveKey = (password, salt, length, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });

function keyOf(deriveKey: DeriveKey, password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Uint8Array> {
  return deriveKey(password.normalize("NFC"), salt, keyLength, { N: cost, r, p, maxmem: 256 * cost * r + 1024 * 1024 });
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash so the cost can be raised later. */
export async function hashPassword(password: string, cost = defaultScryptCost, deriveKey = deriveOnLibuv): Promise<string> {
  const salt = randomBytes(16);
  const key = await keyOf(deriveKey, password, salt, cost, blockSize, parallelism);
  return ["scrypt", cost, blockSize, parallelism, salt.toString("base64url"), Buffer.from(key).toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string, deriveKey = deriveOnLibuv): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  if (![cost, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const expected = Buffer.from(parts[5], "base64url");
  const actual = await keyOf(deriveKey, password, Buffer.from(parts[4], "base64url"), cost, r, p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts (their lengths are not secret). */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * CSRF tokens for visitors without a session (the sign-in and recovery requests). The native
 * app keeps no cookie before it signs in, so the token cannot be tied to one; instead it is
 * signed by this server process and expires, and it is accepted only where no session exists.
 */
export class GuestTokens {
  private readonly key = randomBytes(32);

  constructor(private readonly lifetimeMs: number) {}

  issue(now: number): string {
    const expires = (now + this.lifetimeMs).toString(36);
    const nonce = randomToken(12);
    return `guest.${expires}.${nonce}.${this.sign(expires, nonce)}`;
  }

  verify(token: string, now: number): boolean {
    const parts = token.split(".");
    if (parts.length !== 4 || parts[0] !== "guest") return false;
    const [, expires, nonce, signature] = parts;
    if (!sameText(signature, this.sign(expires, nonce))) return false;
    const expiresAt = parseInt(expires, 36);
    return expiresAt > now && expiresAt <= now + this.lifetimeMs;
  }

  private sign(expires: string, nonce: string): string {
    return createHmac("sha256", this.key).update(`${expires}.${nonce}`).digest("base64url");
  }
}

export function decoyHash(scryptCost: number): Promise<string> {
  return hashPassword(randomToken(), scryptCost);
}
