import type { BootstrapDocument } from "../../contracts/session.ts";
import type { PlatformPorts, SecureStore } from "./platform_client.ts";

const key = "campus_chosen_child";

interface Held {
  owner: string;
  child: string;
}

/** Who something kept in the tab belongs to: the person and the school, without writing either down. */
export function ownerOf(bootstrap: Pick<BootstrapDocument, "user">, school: string): string {
  const text = `${bootstrap.user}\n${school}`;
  // FNV-1a: enough to tell one person's choice from another's in the same tab.
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

function parse(text: string | undefined): Held | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { owner, child } = value as Record<string, unknown>;
    return typeof owner === "string" && typeof child === "string" ? { owner, child } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The child a guardian last chose, so that every page of the day opens on the same child, and a
 * reload too. It is held for the session only: in the tab's session storage where the host has
 * one, in memory otherwise; and it answers only the person and school that made it.
 */
export class ChildChoice {
  private _held: Held | undefined;
  private _read: Promise<void> | undefined;

  constructor(private readonly _store: SecureStore | undefined) {}

  /** The child chosen last by this person in this school, or none. */
  async remembered(api: { readonly decodedBootstrap: Pick<BootstrapDocument, "user">; readonly school: string }): Promise<string | undefined> {
    const owner = ownerOf(api.decodedBootstrap, api.school);
    const store = this._store;
    if (store !== undefined) {
      this._read ??= store.read(key).then(
        (text) => {
          this._held ??= parse(text);
        },
        () => undefined,
      );
      await this._read;
    }
    return this._held?.owner === owner ? this._held.child : undefined;
  }

  remember(api: { readonly decodedBootstrap: Pick<BootstrapDocument, "user">; readonly school: string }, child: string): void {
    this._held = { owner: ownerOf(api.decodedBootstrap, api.school), child };
    // Losing the choice on a reload is the worst a refused write can do.
    void this._store?.write(key, JSON.stringify(this._held)).catch(() => undefined);
  }
}

const choices = new WeakMap<object, ChildChoice>();

/** The one choice of the app's host, shared by every page. */
export function childChoiceOf(platform: Pick<PlatformPorts, "sessionStore">): ChildChoice {
  let choice = choices.get(platform);
  if (choice === undefined) {
    choice = new ChildChoice(platform.sessionStore);
    choices.set(platform, choice);
  }
  return choice;
}
