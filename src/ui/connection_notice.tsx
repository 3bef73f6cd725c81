import { useLayoutEffect, useRef } from "react";
import { connectionOf } from "../core/connection_state.ts";
import { usePlatform } from "./platform_context.tsx";
import { useNotifier } from "./use_notifier.ts";

/** The notice's height, by which every page moves down, so that it covers no title and no field. */
const heightProperty = "--z-connection-notice-height";

/**
 * The app-wide word that the school cannot be talked to now. The status region stays in the page
 * and only its text comes and goes, so a screen reader announces each change once.
 */
export function ConnectionNotice() {
  const state = useNotifier(connectionOf(usePlatform()));
  const message = state.message;
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // An empty region has no height, which is the property's fallback: measuring it would lay the
    // whole page out in the middle of the commit, and setting it would restyle every element.
    if (message === undefined) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty(heightProperty, `${region.current?.offsetHeight ?? 0}px`);
    measure();
    // A turned phone may fit the text on fewer lines.
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      root.style.removeProperty(heightProperty);
    };
  }, [message]);
  return (
    <div ref={region} role="status" data-problem={state.problem} className="z-connection-notice">
      {message === undefined ? null : <span className="z-connection-notice__text">{message}</span>}
    </div>
  );
}
