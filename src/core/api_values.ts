import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";
import { textForm } from "../../contracts/json.ts";

/** The text form of a server value; none (absent or null) gives "". */
export const textOf: (value: JsonValue | undefined) => string = textForm;

// The JSON reading functions every page uses on what the server answers.

/** A JSON object's own field; inherited names such as "constructor" are not fields. */
export function field(value: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** A modifiable copy of a JSON object, or a new empty object for anything else. */
export function object(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** `object` of every item of a list, or a new empty list for anything else. */
export function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.map((item) => object(item)) : [];
}

/** The text a person sees for a server value; preview data never calls itself a demo. */
export function label(value: JsonValue | undefined): string {
  return textOf(value).replace(/\s*\(Demo\)/gi, "").replace(/\bDemo\b/gi, "Preview");
}

/** A text the server sent, to be sent back as it came (a record's name or modification stamp); none otherwise. */
export function sentBack(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/** A server value that is a text, or "" for anything else (a number included). */
export function onlyText(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}
