/** What a back source drives: the navigator, seen from the platform. */
export interface BackTarget {
  /** Runs the back action; false when there was nothing to close (the app may then exit). */
  back(): Promise<boolean>;
  /** Whether a back action now would close something. */
  canGoBack(): boolean;
  /** Calls `listener` whenever `canGoBack` or `address` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The address of what is shown, as a URL fragment's text; undefined while it has none. */
  address?(): string | undefined;
}

/**
 * Where the system back action comes from: browser history on the web, the hardware back
 * button on Android. The platform layer supplies it, so the navigator imports no native plugin
 * and the platform no view.
 */
export interface BackSource {
  /** Starts delivering back actions to `target`; returns the function that stops. */
  attach(target: BackTarget): () => void;
}
