import * as v from "valibot";

/** A JSON value as both sides exchange it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An answer decoded from JSON is a JSON value by construction; only its shape is left to check. */
export const json = v.custom<JsonValue>(() => true);

/** A modifiable copy of a JSON object, or an empty one for anything else: for answers read leniently. */
export const lenientObject = v.pipe(json, v.transform((value): JsonObject => (isJsonObject(value) ? { ...value } : {})));
