import { createContext } from "react";
import { ChangeNotifier } from "../core/change_notifier.ts";

/**
 * A page's address is the list of what it shows (a tab, a kind, a record name...). In a URL it
 * is the fragment, "#/school/records/homework": the school server serves the app at "/" only,
 * and the WebView's own address never changes, so the fragment is what both hosts can keep.
 */
export type PageAddress = readonly string[];

/** The fragment text of an address: "/" and each part, escaped. */
export function addressText(address: PageAddress): string {
  return address.map((part) => `/${encodeURIComponent(part)}`).join("");
}

/**
 * The address in a URL's fragment ("#/school/records/homework"), in a bare fragment, or in a
 * link's path when it has no fragment (an app link "app.zivaru.school://open/school"); empty when
 * there is none or it cannot be read.
 */
export function addressOf(url: string): string[] {
  const hash = url.indexOf("#");
  let path = hash >= 0 ? url.slice(hash + 1) : url;
  if (hash < 0) {
    const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
    path = scheme === null ? url : url.slice(scheme[0].length);
    const query = path.indexOf("?");
    if (query >= 0) path = path.slice(0, query);
  }
  try {
    return path.split("/").filter((part) => part !== "").map((part) => decodeURIComponent(part));
  } catch {
    return [];
  }
}

/**
 * Where the tab keeps the account whose pages its address shows (the browser's sessionStorage):
 * an account id, nothing secret, so that an address left by one person's session is not opened
 * for the next person who signs in on the same tab.
 */
export const addressOwnerKey = "zivaru.address_owner";

/**
 * Addresses handed to the app from outside it: the one it was opened at (a reload, a bookmark,
 * a pasted link) and links opened while it runs (an Android app link). One waits at a time, until
 * the signed-in home takes it, so an address pasted before sign-in opens after it. An address the
 * app itself wrote for a signed-in person (the one a reload finds) belongs to that person.
 */
export class PageLinks extends ChangeNotifier {
  private _pending: string[] | undefined;
  private _owner: string | undefined;

  constructor(initial: readonly string[] = [], owner?: string) {
    super();
    if (initial.length > 0) {
      this._pending = [...initial];
      this._owner = owner;
    }
  }

  get pending(): PageAddress | undefined {
    return this._pending;
  }

  open(address: readonly string[]): void {
    if (address.length === 0) return;
    this._pending = [...address];
    this._owner = undefined;
    this.notifyListeners();
  }

  /** The waiting address, now handed over to `user`; one left by another person's session is dropped. */
  take(user: string): PageAddress | undefined {
    const pending = this._pending;
    const owner = this._owner;
    this._pending = undefined;
    this._owner = undefined;
    return owner === undefined || owner === user ? pending : undefined;
  }
}

/** The links of the running app; a page drawn without the root sees an empty one. */
export const PageLinksContext = createContext<PageLinks>(new PageLinks());
