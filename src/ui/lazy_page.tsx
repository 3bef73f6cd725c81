import { Component, lazy, useState, type Attributes, type FunctionComponent, type ReactNode } from "react";
import { AppBar, ErrorNotice, PageBody } from "./design.tsx";
import { useCurrentPage } from "./navigator.tsx";

export const lazyPageTexts = {
  failed: "This part of Zivaru could not be loaded. Check your connection and try again.",
} as const;

/** The address a browser names when a module would not load ("Failed to fetch dynamically imported module: …"). */
const moduleAddress = /(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?/;

/** Tries beyond this many start the app afresh: the browser may also keep a failed module it depends on. */
const reimportTries = 2;

/** The props of a function component. */
type PropsOf<T> = T extends (props: infer P extends object) => ReactNode ? P : never;

/**
 * A component of its own chunk, loaded on first use. When the chunk cannot be loaded (the server
 * is down, the network dropped) the place of the component shows an error with "Try again"
 * rather than an empty page. Browsers keep a failed dynamic import as failed for the life of the
 * page, so a retry loads the chunk again under a new address; if even that fails, the next try
 * starts the app afresh, which restores the session.
 */
export function retryableLazy<M extends { readonly [key in K]: (props: never) => ReactNode }, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  options: { inline?: boolean } = {},
): RetryableLazyComponent<PropsOf<M[K]> & Attributes> {
  type Props = PropsOf<M[K]> & Attributes;
  let lastError: unknown;
  let tries = 0;
  /** The component once its module has loaded: drawn directly, it need not suspend for a module already here. */
  let loaded: FunctionComponent<Props> | undefined;
  const pick = (module: M): { default: FunctionComponent<Props> } => {
    // M[K] is exactly a component taking Props; TypeScript cannot see through the conditional type.
    loaded = module[name] as unknown as FunctionComponent<Props>;
    return { default: loaded };
  };
  const remember = (error: unknown): never => {
    lastError = error;
    throw error;
  };
  let Loaded = lazy(() => load().then(pick, remember));

  const again = (): void => {
    tries += 1;
    if (tries > reimportTries) {
      window.location.reload();
      return;
    }
    const address = lastError instanceof Error ? moduleAddress.exec(lastError.message)?.[1] : undefined;
    // The module at the new address is the same file, so it has the same exports.
    const next: Promise<M> = address === undefined ? load() : (import(/* @vite-ignore */ `${address}?retry=${tries}`) as Promise<M>);
    Loaded = lazy(() => next.then(pick, remember));
  };

  function RetryableLazy(props: Props) {
    // Chosen once for each place it is drawn: switching from the lazy wrapper to the component would remount it.
    const [Shown, setShown] = useState<FunctionComponent<Props>>(() => loaded ?? Loaded);
    return (
      <LoadBoundary
        inline={options.inline === true}
        retry={() => {
          again();
          setShown(() => Loaded);
        }}
      >
        <Shown {...props} />
      </LoadBoundary>
    );
  }
  let loading: Promise<void> | undefined;
  const ready = (): Promise<void> => {
    if (loaded !== undefined) return Promise.resolve();
    loading ??= load().then(pick).then(
      () => {},
      (error: unknown) => {
        lastError = error;
        loading = undefined;
      },
    );
    return loading;
  };
  return Object.assign(RetryableLazy, {
    preload(): void {
      void ready();
    },
    ready,
  });
}

/** A lazily loaded component that can be asked to load its module before it is first drawn. */
export type RetryableLazyComponent<Props> = FunctionComponent<Props> & {
  /**
   * Loads the module now, so that a later first draw finds it and does not suspend (React then
   * holds a fallback it has just shown for 300 ms before it shows the page). A failure is met
   * again, with its Try again, when the component is drawn.
   */
  preload(): void;
  /** Like `preload`, settled once the module is here or has failed to load (it never rejects). */
  ready(): Promise<void>;
};

interface BoundaryProps {
  inline: boolean;
  retry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = () => {
      this.setState({ failed: false });
      this.props.retry();
    };
    return this.props.inline ? <ErrorNotice message={lazyPageTexts.failed} retry={retry} /> : <LoadFailure retry={retry} />;
  }
}

/** A whole page that did not load: on a pushed page its bar keeps the way back. */
function LoadFailure({ retry }: { retry: () => void }) {
  const page = useCurrentPage();
  return (
    <>
      {!page.isHome && <AppBar title="Zivaru" />}
      <PageBody>
        <main className="z-root-centre z-root-centre--padded">
          <ErrorNotice message={lazyPageTexts.failed} retry={retry} />
        </main>
      </PageBody>
    </>
  );
}
