import * as v from "valibot";

/** A JSON value as both sides exchange it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An answer decoded from JSON is a JSON value by construction; only its shape is left to check. */
export const json = v.custom<JsonValue>(() => true);

/**
 * A modifiable copy of a JSON object, or an empty one for anything else (a field left out
 * included): for answers read leniently.
 */
export const lenientObject = v.pipe(v.optional(v.unknown(), null), v.transform(objectOf));

function objectOf(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** A server value shown through `label` or read further; absent when the server left it out. */
export const shown = v.pipe(v.optional(v.unknown()), v.transform((value) => value as JsonValue | undefined));

/**
 * An object read leniently by `entries`: anything but an object reads as an empty one, so an
 * answer of another shape shows as empty rather than failing, as each entry decides.
 */
export function lenient<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.optional(v.unknown(), null), v.transform(objectOf), v.objectWithRest(entries, json));
}

/** A JSON object when the value is one; none otherwise (a field left out included). */
export const objectOrNone = v.pipe(v.optional(v.unknown()), v.transform((value) => (isJsonObject(value) ? value : undefined)));

/** A list read leniently: anything but a list reads as an empty one. */
export function lenientList<const S extends v.GenericSchema>(item: S) {
  return v.pipe(v.optional(v.unknown(), null), v.transform((value): unknown[] => (Array.isArray(value) ? value : [])), v.array(item));
}

/** A list's objects, each read by `item`; an entry that is not an object is left out. */
export function objectsIn<const S extends v.GenericSchema>(item: S, message?: string) {
  return v.pipe(v.array(json, message), v.transform((list): unknown[] => list.filter(isJsonObject)), v.array(item));
}

/** True only when the server said so; anything else, a field left out included, is false. */
export const onlyTrue = v.pipe(v.optional(v.unknown(), false), v.transform((value) => value === true));

/** The value when `schema` accepts it; none otherwise (a field left out included). */
export function orNone<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/** The text form of a server value; none (absent or null) gives "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A server value read as its text form, as `textForm` gives it; one left out is "". */
export const shownText = v.pipe(v.optional(v.unknown(), ""), v.transform(textForm));
