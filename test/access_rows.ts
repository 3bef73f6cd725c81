import { decodeAnswer, type JsonObject } from "../src/core/api.ts";
import type { DirectoryService, RowOf } from "../src/features/access/access_support_model.ts";

/** A directory row as the page reads it: the given JSON decoded through the directory's contract. */
export function rowOf<S extends DirectoryService>(service: S, json: JsonObject): RowOf<S> {
  const [row] = decodeAnswer(service, { rows: [json] }).rows ?? [];
  if (row === undefined) throw new Error(`The ${service.name} answer reads no row from ${JSON.stringify(json)}.`);
  return row as RowOf<S>;
}
