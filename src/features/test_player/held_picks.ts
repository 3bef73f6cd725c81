import { ownerOf } from "../../core/child_choice.ts";
import type { BootstrapDocument } from "../../../contracts/session.ts";
import type { SecureStore } from "../../core/platform_client.ts";

const key = "campus_test_picks";

/** What is written: whose picks, for which test, and the picks themselves (question → choice). */
interface Held {
  owner: string;
  test: string;
  picks: Record<string, number>;
}

function parse(text: string | undefined): Held | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { owner, test, picks } = value as Record<string, unknown>;
    if (typeof owner !== "string" || typeof test !== "string" || typeof picks !== "object" || picks === null) return undefined;
    const read: Record<string, number> = {};
    for (const [question, choice] of Object.entries(picks)) if (Number.isInteger(choice)) read[question] = choice as number;
    return { owner, test, picks: read };
  } catch {
    return undefined;
  }
}

/**
 * The picks of a running test that the server has not stored yet, kept in the tab's session
 * storage, so that a reload or a reopened test does not lose an answer picked offline. Only the
 * person, school and test that made them read them back; one test is held at a time.
 */
export class HeldPicks {
  private readonly _owner: string;

  constructor(
    private readonly _store: SecureStore | undefined,
    api: { readonly decodedBootstrap: Pick<BootstrapDocument, "user">; readonly school: string },
    private readonly _test: string,
  ) {
    this._owner = ownerOf(api.decodedBootstrap, api.school);
  }

  async read(): Promise<Record<string, number>> {
    const held = parse(await this._store?.read(key).catch(() => undefined));
    return held !== undefined && held.owner === this._owner && held.test === this._test ? held.picks : {};
  }

  /** Keeps exactly `picks`; none left clears what was held. A refused write loses them on a reload at worst. */
  write(picks: Record<string, number>): void {
    const store = this._store;
    if (store === undefined) return;
    const written =
      Object.keys(picks).length === 0
        ? store.delete(key)
        : store.write(key, JSON.stringify({ owner: this._owner, test: this._test, picks } satisfies Held));
    void written.catch(() => undefined);
  }
}
