/**
 * What the server keeps of a text a person sent: every character they could see, and nothing that
 * changes what others see without being seen itself. A right-to-left override can make a sender,
 * an amount or a file's type read backwards in a list; zero-width and other format characters
 * make two names that look alike differ; control characters ring, erase or end texts in the
 * terminals and files they are copied to.
 *
 * Invisible characters are dropped, not refused: the person cannot see them, so a refusal would
 * name a fault they cannot find, and what is stored is exactly what they saw. A lone surrogate is
 * refused: it is no character at all (no keyboard makes one), and there is nothing to keep of it.
 */
import { CampusError } from "./errors.ts";
import type { Json } from "./values.ts";

export const brokenTextMessage = "A text holds a broken character. Type it again.";

export interface TextKind {
  /** Tab and line breaks stay (a message, a description); otherwise they go like other controls. */
  multiLine: boolean;
}

/**
 * The joiners shape emoji sequences and the conjuncts of Indic and Arabic scripts, so they stay
 * where they join two visible characters, and only there.
 */
const joiners = new Set(["\u200C", "\u200D"]);
const joinsAfter = /[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}]$/u;
const joinsBefore = /^[\p{L}\p{M}\p{N}\p{Extended_Pictographic}]/u;
const loneSurrogate = /\p{Cs}/u;
const hiddenInLines = /[\p{Cf}\p{Zl}\p{Zp}]|(?![\t\n])\p{Cc}/gu;
const hiddenInOneLine = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** `raw` with only what a reader sees; refused (417) when it holds a lone surrogate. */
export function visibleText(raw: string, kind: TextKind): string {
  if (loneSurrogate.test(raw)) throw new CampusError(417, brokenTextMessage);
  const text = kind.multiLine ? raw.replace(/\r\n?|[\u2028\u2029]/g, "\n") : raw;
  return text.replace(kind.multiLine ? hiddenInLines : hiddenInOneLine, (found: string, at: number) =>
    joiners.has(found) && joinsAfter.test(text.slice(Math.max(0, at - 2), at)) && joinsBefore.test(text.slice(at + 1, at + 3)) ? found : "");
}

/**
 * Secrets are never shown, so nothing hidden in them deceives anyone, and changing one would
 * make a password typed today differ from the one it was set with.
 */
const secretFields = new Set(["pwd", "current_password", "new_password"]);

/** Fields that are one line wherever they appear: identifiers, names, titles, addresses. */
const oneLineFields = new Set(["title", "name", "full_name", "email", "usr", "school", "channel", "kind", "request_id"]);

/**
 * Every text of a write's body made visible (see visibleText), at every depth, before any service
 * reads it. Which other fields are one line is each service's to say; here every other text may
 * hold tabs and line breaks.
 */
export function visibleBody<T extends Json>(body: T): T {
  const clean = (value: Json, key: string | undefined): Json => {
    if (typeof value === "string") {
      if (key !== undefined && secretFields.has(key)) return value;
      return visibleText(value, { multiLine: key === undefined || !oneLineFields.has(key) });
    }
    if (Array.isArray(value)) return value.map((item) => clean(item, key));
    if (typeof value === "object" && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, clean(item, name)]));
    }
    return value;
  };
  return clean(body, undefined) as T;
}
