import type { CampusApi } from "../../core/api.ts";
import type { JsonValue } from "../../core/json.ts";

interface EarlyDashboard {
  /** The access it was asked under; an answer for another is not used. */
  readonly fingerprint: string;
  readonly answer: Promise<JsonValue>;
  /** The answer once it has come, so that the shell's first render can show it. */
  arrived?: { readonly value: JsonValue };
}

const early = new WeakMap<CampusApi, EarlyDashboard>();

/**
 * Sends the classic home's dashboard request as soon as the session says the shell will be shown,
 * side by side with the shell's code, which could otherwise send it only once it had arrived and
 * rendered.
 */
export function startEarlyDashboard(api: CampusApi): void {
  if (api.school === "" || api.feature("workspace_today")) return;
  const answer = api.get("dashboard", { school: api.school });
  const entry: EarlyDashboard = { fingerprint: api.fingerprint, answer };
  // Nobody may be waiting yet; the shell takes the failure when it takes the answer.
  answer.then(
    (value) => {
      entry.arrived = { value };
    },
    () => {},
  );
  early.set(api, entry);
}

/**
 * The answer of the request started by `startEarlyDashboard` under the current access, taken,
 * if it has already come; otherwise the request stays for `takeEarlyDashboard`.
 */
export function takeArrivedDashboard(api: CampusApi): JsonValue | undefined {
  const entry = early.get(api);
  if (entry?.arrived === undefined || entry.fingerprint !== api.fingerprint) return undefined;
  early.delete(api);
  return entry.arrived.value;
}

/** The request started by `startEarlyDashboard` under the current access, once. */
export function takeEarlyDashboard(api: CampusApi): Promise<JsonValue> | undefined {
  const entry = early.get(api);
  early.delete(api);
  return entry !== undefined && entry.fingerprint === api.fingerprint ? entry.answer : undefined;
}
