import type { BackSource, BackTarget } from "../../core/back_source.ts";

/**
 * The browser's back button. One history entry is kept above the app's own entry whenever the
 * app can go back; leaving it is a back action. A single marker, rather than one entry per
 * page, stays right when a guard refuses or a dialog takes the back press, and the forward
 * button can never bring back a page that was closed.
 */
export function createHistoryBackSource(win: Window = window, onAddress?: (fragment: string) => void): BackSource {
  let target: BackTarget | undefined;
  // Entries the app made carry a state; one without is an address typed or pasted into the open tab.
  const stateless = (): boolean => win.history.state === null || win.history.state === undefined;
  if (stateless()) win.history.replaceState({ zivaruPage: true }, "");
  // After a reload on a pushed page the app starts at home on top of a stale marker; the first
  // sync steps back off it.
  let marked = (win.history.state as { zivaruBack?: unknown } | null)?.zivaruBack === true;
  let ownPops = 0;

  // The address rides on whichever entry is current; a reload or a bookmark reads it back.
  const url = (): string | undefined => {
    const address = target?.address?.();
    return address === undefined ? undefined : `${win.location.pathname}${win.location.search}#${address}`;
  };
  const sync = () => {
    if (ownPops > 0) return;
    const wanted = target?.canGoBack() ?? false;
    if (wanted && !marked) {
      win.history.pushState({ zivaruBack: true }, "", url());
      marked = true;
    } else if (!wanted && marked) {
      marked = false;
      ownPops += 1;
      win.history.back();
      return;
    }
    const shown = url();
    if (shown !== undefined && shown !== `${win.location.pathname}${win.location.search}${win.location.hash}`) {
      win.history.replaceState(win.history.state, "", shown);
    }
  };

  /** Takes an entry the app did not make; browsers tell of it by popstate, hashchange or both. */
  const typedAddress = (): boolean => {
    if (!stateless()) return false;
    win.history.replaceState({ zivaruPage: true }, "");
    marked = false;
    onAddress?.(win.location.hash);
    return true;
  };

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops -= 1;
      sync();
      return;
    }
    if (typedAddress()) return;
    marked = false;
    const current = target;
    if (current === undefined) return;
    // A guard that throws still gets its marker back; its error surfaces as unhandled.
    void current.back().finally(sync);
  };

  let listening = false;
  return {
    attach(next) {
      if (!listening) {
        win.addEventListener("popstate", onPopState);
        win.addEventListener("hashchange", typedAddress);
        listening = true;
      }
      target = next;
      const unsubscribe = next.subscribe(sync);
      sync();
      return () => {
        unsubscribe();
        if (target === next) target = undefined;
        sync();
        // With no navigator left and no step back of its own on the way, the window's events are
        // for whichever source comes next.
        if (target === undefined && listening && ownPops === 0) {
          win.removeEventListener("popstate", onPopState);
          win.removeEventListener("hashchange", typedAddress);
          listening = false;
        }
      };
    },
  };
}
