import * as v from "valibot";
import type { json } from "./json.ts";

/** Any schema a contract may hold: what it accepts is never known before it is checked. */
export type Schema = v.GenericSchema<unknown, unknown>;
/** Parameters are always one object: a query, or a JSON body. */
export type ParamsSchema = v.GenericSchema<Record<string, unknown>, Record<string, unknown>>;

/** How the app calls a service; a command is a POST that carries an operation id and keeps a receipt. */
export type Method = "GET" | "POST" | "command";

/** One school service as both sides know it: its name, how it is called, what it accepts and what it answers. */
export interface Contract<P extends ParamsSchema = ParamsSchema, A extends Schema = Schema, M extends Method = Method> {
  readonly name: string;
  readonly method: M;
  /** Answered only for a signed-in person; the session is checked before the parameters. */
  readonly signedIn: boolean;
  readonly params: P;
  readonly answer: A;
  /** The status of the failure an answer of another shape becomes; 503 when not given. */
  readonly malformedStatus?: 502 | 503;
}

export function contract<const P extends ParamsSchema, const A extends Schema, const M extends Method>(
  declared: Contract<P, A, M>,
): Contract<P, A, M> {
  return declared;
}

/** A service whose answer the page reads further itself. */
export type JsonAnswering = Contract<ParamsSchema, typeof json>;

/** The parameters as the server's handler receives them, once checked. */
export type ParamsOf<C extends Contract> = v.InferOutput<C["params"]>;
/** A query carries every value as text, so the app may hand a number or a flag where text is declared. */
type Sendable<T> = { [K in keyof T]: Exclude<T[K], undefined> extends string ? string | number | boolean : T[K] };

/** The parameters as the app sends them. */
export type SentParams<C extends Contract> =
  C["method"] extends "GET" ? Sendable<v.InferInput<C["params"]>> : v.InferInput<C["params"]>;
/** The answer as the app reads it, once decoded. */
export type AnswerOf<C extends Contract> = v.InferOutput<C["answer"]>;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * The message of an entry's own schema; a missing key is reported by its object, whose message
 * says nothing about which field was missing.
 */
function entryMessage(schema: Schema, path: readonly v.IssuePathItem[]): string | undefined {
  let current: unknown = schema;
  for (const item of path) {
    const entries = (current as { entries?: Record<string, unknown> }).entries;
    if (entries === undefined || typeof item.key !== "string") return undefined;
    current = entries[item.key];
    const pipe = (current as { pipe?: readonly unknown[] } | undefined)?.pipe;
    if (pipe !== undefined) current = pipe[0];
  }
  const message = (current as { message?: unknown } | undefined)?.message;
  return typeof message === "string" ? message : undefined;
}

/** Checks a value against a schema; a refusal carries the first problem's message. */
export function check<S extends Schema>(schema: S, value: unknown): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value);
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  const missing = issue.kind === "schema" && issue.path !== undefined && issue.input === undefined;
  return { ok: false, message: (missing ? entryMessage(schema, issue.path) : undefined) ?? issue.message };
}
