import { connectionOf } from "../core/connection_state.ts";
import { usePlatform } from "./platform_context.tsx";
import { useNotifier } from "./use_notifier.ts";

/**
 * The app-wide word that the school cannot be talked to now. The status region stays in the page
 * and only its text comes and goes, so a screen reader announces each change once.
 */
export function ConnectionNotice() {
  const state = useNotifier(connectionOf(usePlatform()));
  const message = state.message;
  return (
    <div className="z-connection-notice" role="status" data-problem={state.problem}>
      {message === undefined ? null : <span className="z-connection-notice__text">{message}</span>}
    </div>
  );
}
