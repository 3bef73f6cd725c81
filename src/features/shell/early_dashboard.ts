import type { CampusApi } from "../../core/api.ts";
import { EarlyAnswer } from "../../core/early_answer.ts";
import { dashboardService, type DashboardAnswer } from "../../../contracts/dashboard.ts";

interface EarlyDashboard {
  /** The access it was asked under; an answer for another is not used. */
  readonly fingerprint: string;
  readonly answer: EarlyAnswer<DashboardAnswer>;
}

const early = new WeakMap<CampusApi, EarlyDashboard>();

/**
 * Sends the classic home's dashboard request as soon as the session says the shell will be shown,
 * side by side with the shell's code, which could otherwise send it only once it had arrived and
 * rendered.
 */
export function startEarlyDashboard(api: CampusApi): void {
  if (api.school === "" || api.feature("workspace_today")) return;
  early.set(api, { fingerprint: api.fingerprint, answer: new EarlyAnswer(api.call(dashboardService, { school: api.school })) });
}

/**
 * The answer of the request started by `startEarlyDashboard` under the current access, taken,
 * if it has already come; otherwise the request stays for `takeEarlyDashboard`.
 */
export function takeArrivedDashboard(api: CampusApi): DashboardAnswer | undefined {
  const entry = early.get(api);
  if (entry === undefined || entry.fingerprint !== api.fingerprint || !entry.answer.arrived) return undefined;
  early.delete(api);
  return entry.answer.takeArrived();
}

/** The request started by `startEarlyDashboard` under the current access, once. */
export function takeEarlyDashboard(api: CampusApi): Promise<DashboardAnswer> | undefined {
  const entry = early.get(api);
  early.delete(api);
  return entry !== undefined && entry.fingerprint === api.fingerprint ? entry.answer.take() : undefined;
}
