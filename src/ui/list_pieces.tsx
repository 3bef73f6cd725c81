import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Icon, iconRefresh } from "./icons.tsx";
import "./list_pieces.css";
import { Spinner } from "./spinner.tsx";
import { useShown } from "./use_shown.ts";

/** A centred spinner, announced once as loading. */
export function ActivityIndicator() {
  return (
    <div className="z-loading" role="status" aria-label="Loading">
      <Spinner size={36} line={3} tone="primary" />
    </div>
  );
}

/**
 * How far the list must be pulled, in CSS pixels after damping, to refresh: the finger travels
 * twice as far, as with Android's own swipe-to-refresh.
 */
const PULL_THRESHOLD = 64;
const PULL_LIMIT = 96;

/**
 * Pulling the list down from the top of its page refreshes it; the refresh ends when the new
 * answer has arrived, so a second pull cannot start a second refresh. Touch is one way in; the
 * visually hidden "Refresh" button is the way for keyboards and screen readers.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  // The gesture reads the distance it has drawn, which a render may not have caught up with yet.
  const distance = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const origin = useRef<number | undefined>(undefined);
  const refreshing = useRef(false);
  const mounted = useShown();

  const refresh = () => {
    if (refreshing.current) return;
    refreshing.current = true;
    void onRefresh().finally(() => {
      if (mounted.current) refreshing.current = false;
    });
  };
  const start = (event: TouchEvent) => {
    const page = box.current?.closest<HTMLElement>(".z-page");
    if (refreshing.current || event.touches.length !== 1 || (page !== null && page !== undefined && page.scrollTop > 0)) return;
    origin.current = event.touches[0]?.clientY;
  };
  const move = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (origin.current === undefined || y === undefined) return;
    distance.current = Math.min(Math.max(0, (y - origin.current) / 2), PULL_LIMIT);
    setPull(distance.current);
  };
  // A cancelled touch (the system took the gesture) refreshes nothing.
  const end = (event: TouchEvent) => {
    if (origin.current === undefined) return;
    origin.current = undefined;
    const pulled = distance.current;
    distance.current = 0;
    setPull(0);
    if (pulled >= PULL_THRESHOLD && event.type === "touchend") refresh();
  };

  return (
    <div ref={box} className="z-pull" onTouchStart={start} onTouchMove={move} onTouchEnd={end} onTouchCancel={end}>
      <button type="button" className="z-pull__button" onClick={refresh}>
        <Icon glyph={iconRefresh} size={20} />
        Refresh
      </button>
      <div className="z-pull__gap" style={{ height: pull }} aria-hidden="true">
        {pull > 0 && (
          <Spinner
            size={28}
            line={3}
            tone="primary"
            still
            style={{ opacity: Math.min(1, pull / PULL_THRESHOLD), transform: `rotate(${pull * 4}deg)` }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
