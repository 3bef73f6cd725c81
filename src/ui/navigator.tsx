import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import type { BackSource } from "../core/back_source.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { useNotifier } from "./use_notifier.ts";
import { addressText, type PageAddress } from "../core/page_links.ts";

/** Matches the slide in theme.css; the page leaving is kept this long so it can slide out. */
export const PAGE_TRANSITION_MS = 250;

// ---------------------------------------------------------------------------------------------
// Layers above the pages

interface BackLayer {
  readonly dismiss: () => void;
}

/**
 * Dialogs and sheets open above the pages. The system back action closes the topmost one
 * before it reaches a page, so a back press never leaves a page behind an open question.
 */
class BackLayers extends ChangeNotifier {
  private _layers: BackLayer[] = [];

  get size(): number {
    return this._layers.length;
  }

  add(dismiss: () => void): () => void {
    const layer: BackLayer = { dismiss };
    this._layers = [...this._layers, layer];
    this.notifyListeners();
    return () => this._remove(layer);
  }

  dismissTop(): boolean {
    const top = this._layers.at(-1);
    if (top === undefined) return false;
    this._remove(top);
    top.dismiss();
    return true;
  }

  dismissAll(): void {
    while (this.dismissTop());
  }

  private _remove(layer: BackLayer): void {
    if (!this._layers.includes(layer)) return;
    this._layers = this._layers.filter((other) => other !== layer);
    this.notifyListeners();
  }
}

const backLayers = new BackLayers();

/**
 * Registers an open dialog or sheet; the back action calls `dismiss` (answering "no result")
 * when it is the topmost. Returns the function that unregisters it once it has closed itself.
 * Register it from a layout effect, so that it is on the list exactly while the layer is in the
 * document: Preact runs an ordinary effect's cleanup a frame after the layer has gone, and a back
 * press or Escape in that frame would dismiss a layer that is no longer there.
 */
export function registerBackLayer(dismiss: () => void): () => void {
  return backLayers.add(dismiss);
}

// ---------------------------------------------------------------------------------------------
// The page stack

export type PageContent = ReactNode | ((navigator: NavigatorHandle) => ReactNode);

/** Answers whether the page may be left; it may ask the person first. */
export type PageGuard = () => boolean | Promise<boolean>;

export interface NavigatorHandle {
  push(page: PageContent): void;
  /** Resolves with the result the page was popped with, or undefined when it closed without. */
  pushForResult<T>(page: PageContent): Promise<T | undefined>;
  /** Closes the top page (never the home) without asking its guard. */
  pop(result?: unknown): void;
  /** Whether there is a page above the home. */
  readonly canPop: boolean;
  /** The system back action: closes the topmost dialog or sheet, else asks the top page's guard and pops. */
  back(): Promise<boolean>;
}

interface LayerEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly onPageClosed: (() => void) | undefined;
}

interface PageEntry {
  readonly id: number;
  /** Unused for the home page, which renders the navigator's current `home`. */
  readonly content: ReactNode;
  readonly opener: HTMLElement | null;
  readonly settle: (result: unknown) => void;
  guard: PageGuard | undefined;
  asking: boolean;
  layers: readonly LayerEntry[];
  /** What this page adds to the address; none for a page that answers the one below it (a picker). */
  address: PageAddress | undefined;
}

/** What the back action does on the home before the app is left, such as going to the first tab. */
export interface HomeBack {
  readonly back: () => void;
}

type FocusRequest =
  | { readonly kind: "into"; readonly pageId: number }
  | { readonly kind: "restore"; readonly opener: HTMLElement | null };

function addressKey(address: PageAddress | undefined): string | undefined {
  return address === undefined ? undefined : addressText(address);
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement
    : null;
}

class PageStack extends ChangeNotifier {
  private _nextId = 1;
  private _pages: PageEntry[] = [PageStack._entry(0, null, null, () => {})];
  private _leaving: PageEntry[] = [];
  private _leaveTimers = new Set<ReturnType<typeof setTimeout>>();
  private _focus: FocusRequest | undefined;
  private _ended = false;
  private _homeBack: HomeBack | undefined;

  private static _entry(id: number, content: ReactNode, opener: HTMLElement | null, settle: (result: unknown) => void): PageEntry {
    return { id, content, opener, settle, guard: undefined, asking: false, layers: [], address: undefined };
  }

  get address(): PageAddress | undefined {
    const [home, ...above] = this._pages;
    if (home?.address === undefined) return undefined;
    return [...home.address, ...above.flatMap((page) => page.address ?? [])];
  }

  get hasHomeBack(): boolean {
    return this._homeBack !== undefined;
  }

  setAddress(pageId: number, address: PageAddress | undefined): void {
    const entry = this._pages.find((page) => page.id === pageId);
    if (entry === undefined || addressKey(entry.address) === addressKey(address)) return;
    entry.address = address;
    this.notifyListeners();
  }

  setHomeBack(homeBack: HomeBack | undefined): void {
    if (this._homeBack === homeBack) return;
    this._homeBack = homeBack;
    this.notifyListeners();
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get leaving(): readonly PageEntry[] {
    return this._leaving;
  }

  get canPop(): boolean {
    return this._pages.length > 1;
  }

  push(content: ReactNode): Promise<unknown> {
    if (this._ended) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry = PageStack._entry(this._nextId++, content, focusedElement(), resolve);
      this._pages = [...this._pages, entry];
      this._focus = { kind: "into", pageId: entry.id };
      this.notifyListeners();
    });
  }

  pop(result: unknown): void {
    const top = this._pages.at(-1);
    if (top !== undefined && this._pages.length > 1) this._close(top, result);
  }

  async back(): Promise<boolean> {
    if (backLayers.dismissTop()) return true;
    const top = this._pages.at(-1);
    if (top === undefined) return false;
    if (this._pages.length < 2) {
      const homeBack = this._homeBack;
      if (homeBack === undefined) return false;
      homeBack.back();
      return true;
    }
    if (top.asking) return true;
    if (top.guard !== undefined) {
      top.asking = true;
      let leave: boolean;
      try {
        leave = await top.guard();
      } finally {
        top.asking = false;
      }
      // The person may have closed or covered the page while the guard was asking.
      if (!leave || this._pages.at(-1) !== top) return true;
    }
    this._close(top, undefined);
    return true;
  }

  setGuard(pageId: number, guard: PageGuard | undefined): void {
    const entry = this._pages.find((page) => page.id === pageId);
    if (entry !== undefined) entry.guard = guard;
  }

  addLayer(pageId: number, node: ReactNode, onPageClosed?: () => void): () => void {
    const entry = this._pages.find((page) => page.id === pageId);
    if (entry === undefined) {
      onPageClosed?.();
      return () => {};
    }
    const layer: LayerEntry = { id: this._nextId++, node, onPageClosed };
    entry.layers = [...entry.layers, layer];
    this.notifyListeners();
    return () => {
      if (!entry.layers.includes(layer)) return;
      entry.layers = entry.layers.filter((other) => other !== layer);
      this.notifyListeners();
    };
  }

  takeFocusRequest(): FocusRequest | undefined {
    const request = this._focus;
    this._focus = undefined;
    return request;
  }

  start(): void {
    this._ended = false;
  }

  /** The navigator left the screen: every open page closes without a result. */
  end(): void {
    this._ended = true;
    for (const timer of this._leaveTimers) clearTimeout(timer);
    this._leaveTimers.clear();
    const open = this._pages.slice(1);
    for (const page of this._pages) PageStack._closeLayers(page);
    this._pages = this._pages.slice(0, 1);
    this._leaving = [];
    for (const page of open) page.settle(undefined);
  }

  /** A page's sheets close with it rather than ride along on its way out. */
  private static _closeLayers(page: PageEntry): void {
    const layers = page.layers;
    page.layers = [];
    for (const layer of layers) layer.onPageClosed?.();
  }

  private _close(page: PageEntry, result: unknown): void {
    PageStack._closeLayers(page);
    this._pages = this._pages.filter((other) => other !== page);
    this._focus = { kind: "restore", opener: page.opener };
    if (prefersReducedMotion()) {
      this.notifyListeners();
    } else {
      this._leaving = [...this._leaving, page];
      this.notifyListeners();
      const timer = setTimeout(() => {
        this._leaveTimers.delete(timer);
        this._leaving = this._leaving.filter((other) => other !== page);
        this.notifyListeners();
      }, PAGE_TRANSITION_MS);
      this._leaveTimers.add(timer);
    }
    page.settle(result);
  }
}

// ---------------------------------------------------------------------------------------------
// React bindings

export interface CurrentPage {
  readonly isHome: boolean;
  /**
   * Renders `node` above this page, inside its tree, until the returned function is called.
   * `onPageClosed` runs when the page closes first (the layer then ends with the page).
   */
  readonly addLayer: (node: ReactNode, onPageClosed?: () => void) => () => void;
}

interface PageScope extends CurrentPage {
  readonly setGuard: (guard: PageGuard | undefined) => void;
  readonly setAddress: (address: PageAddress | undefined) => void;
  readonly setHomeBack: (homeBack: HomeBack | undefined) => void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const PageContext = createContext<PageScope | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator is used outside a Navigator.");
  return navigator;
}

/** The page the calling component is part of. */
export function useCurrentPage(): CurrentPage {
  const page = useContext(PageContext);
  if (page === null) throw new Error("useCurrentPage is used outside a Navigator page.");
  return page;
}

// A page's guard, address and home back action are the navigator's from the page's commit to
// its removal, so that a back press or a reload in the frame after either finds the page as drawn
// (Preact runs ordinary effects, and their cleanups, a frame later).

/**
 * Lets the page refuse the back action: `guard` answers whether the page may be left and may
 * ask first (with `confirm`). A programmatic `pop` does not ask.
 */
export function usePageGuard(guard: PageGuard): void {
  const page = useContext(PageContext);
  if (page === null) throw new Error("usePageGuard is used outside a Navigator page.");
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useLayoutEffect(() => {
    page.setGuard(() => latest.current());
    return () => page.setGuard(undefined);
  }, [page]);
}

/**
 * Names what the calling page shows, as its part of the address (`undefined`: none, as for a
 * page that answers the one below it). The home's part is the tab; a reload opens the address again.
 */
export function usePageAddress(address: PageAddress | undefined): void {
  // Outside a navigator (a page drawn on its own) there is no address to keep.
  const page = useContext(PageContext);
  const key = addressKey(address);
  const latest = useRef(address);
  useLayoutEffect(() => {
    latest.current = address;
  });
  useLayoutEffect(() => {
    page?.setAddress(latest.current);
  }, [page, key]);
  useLayoutEffect(() => () => page?.setAddress(undefined), [page]);
}

/**
 * On the home only: while `back` is given, the back action runs it instead of leaving the app
 * (the shell goes to its first tab). Give undefined when there is nothing left to go back to.
 */
export function useHomeBack(back: (() => void) | undefined): void {
  const page = useContext(PageContext);
  const latest = useRef(back);
  useLayoutEffect(() => {
    latest.current = back;
  });
  const wanted = back !== undefined;
  useLayoutEffect(() => {
    if (!wanted || page === null || !page.isHome) return;
    const homeBack: HomeBack = { back: () => latest.current?.() };
    page.setHomeBack(homeBack);
    return () => page.setHomeBack(undefined);
  }, [page, wanted]);
}

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusInto(frame: HTMLElement): void {
  const target =
    frame.querySelector<HTMLElement>("h1, h2, [role='heading']") ?? frame.querySelector<HTMLElement>(focusableSelector) ?? frame;
  if (!target.matches(focusableSelector) && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

function createHandle(stack: PageStack): NavigatorHandle {
  const handle: NavigatorHandle = {
    push(page) {
      void handle.pushForResult(page);
    },
    pushForResult<T>(page: PageContent) {
      const content = typeof page === "function" ? page(handle) : page;
      return stack.push(content) as Promise<T | undefined>;
    },
    pop(result) {
      stack.pop(result);
    },
    get canPop() {
      return stack.canPop;
    },
    back() {
      return stack.back();
    },
  };
  return handle;
}

interface PageFrameProps {
  stack: PageStack;
  entry: PageEntry;
  content: ReactNode;
  state: "top" | "covered" | "leaving";
  frames: Map<number, HTMLElement>;
}

function PageFrame({ stack, entry, content, state, frames }: PageFrameProps) {
  const scope = useMemo<PageScope>(
    () => ({
      isHome: entry.id === 0,
      setGuard: (guard) => stack.setGuard(entry.id, guard),
      setAddress: (address) => stack.setAddress(entry.id, address),
      setHomeBack: (homeBack) => {
        if (entry.id === 0) stack.setHomeBack(homeBack);
      },
      addLayer: (node, onPageClosed) => stack.addLayer(entry.id, node, onPageClosed),
    }),
    [stack, entry.id],
  );
  const hidden = state !== "top";
  return (
    <div
      data-state={state}
      data-pushed={entry.id === 0 ? undefined : ""}
      inert={hidden}
      aria-hidden={hidden || undefined}
      className="z-page"
      ref={(element) => {
        if (element === null) return;
        frames.set(entry.id, element);
        return () => {
          frames.delete(entry.id);
        };
      }}
    >
      <PageContext.Provider value={scope}>
        {content}
        {entry.layers.map((layer) => (
          <Fragment key={layer.id}>{layer.node}</Fragment>
        ))}
      </PageContext.Provider>
    </div>
  );
}

export interface NavigatorProps {
  /** The page at the bottom of the stack; it is never popped. */
  home: ReactNode;
  /** Where system back actions come from (browser history, the Android back button). */
  backSource?: BackSource;
  /** For the app root, which opens pages from outside any page. */
  ref?: Ref<NavigatorHandle>;
}

/**
 * The one page stack. Pages below the top stay mounted, so they keep their state, but are inert
 * and hidden from screen readers; a page's resources end when it unmounts after closing. Give
 * it a new `key` to discard every page above the home.
 */
export function Navigator({ home, backSource, ref }: NavigatorProps) {
  const [stack] = useState(() => new PageStack());
  useNotifier(stack);
  const [frames] = useState(() => new Map<number, HTMLElement>());
  // One handle for the navigator's life: a push then re-renders the stack, not every page that can push.
  const handle = useMemo(() => createHandle(stack), [stack]);
  useImperativeHandle(ref, () => handle, [handle]);

  useEffect(() => {
    stack.start();
    return () => {
      stack.end();
      backLayers.dismissAll();
    };
  }, [stack]);

  // Escape is the keyboard's back action: it asks the top page's guard like the back button.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (backLayers.size > 0 || !stack.canPop) return;
      event.preventDefault();
      void stack.back();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [stack]);

  useEffect(() => {
    if (backSource === undefined) return;
    return backSource.attach({
      back: () => stack.back(),
      canGoBack: () => stack.canPop || backLayers.size > 0 || stack.hasHomeBack,
      address: () => {
        const address = stack.address;
        return address === undefined ? undefined : addressText(address);
      },
      subscribe: (listener) => {
        const fromStack = stack.addListener(listener);
        const fromLayers = backLayers.addListener(listener);
        return () => {
          fromStack();
          fromLayers();
        };
      },
    });
  }, [backSource, stack]);

  useLayoutEffect(() => {
    const request = stack.takeFocusRequest();
    if (request === undefined) return;
    const top = stack.pages.at(-1);
    const topFrame = top === undefined ? undefined : frames.get(top.id);
    if (request.kind === "into") {
      const frame = frames.get(request.pageId);
      if (frame !== undefined && !frame.contains(document.activeElement)) focusInto(frame);
    } else if (request.opener !== null && request.opener.isConnected && request.opener.closest("[inert]") === null) {
      request.opener.focus({ preventScroll: true });
    } else if (topFrame !== undefined) {
      focusInto(topFrame);
    }
  });

  const pages = stack.pages;
  const shown = [...pages, ...stack.leaving].sort((a, b) => a.id - b.id);
  const topId = pages.at(-1)?.id;
  return (
    <NavigatorContext.Provider value={handle}>
      <div className="z-navigator">
        {shown.map((entry) => (
          <PageFrame
            key={entry.id}
            stack={stack}
            entry={entry}
            content={entry.id === 0 ? home : entry.content}
            state={entry.id === topId ? "top" : pages.includes(entry) ? "covered" : "leaving"}
            frames={frames}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
