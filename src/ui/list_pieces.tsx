import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import "../features/records/records.css";
import { useShown } from "./use_shown.ts";

/** A centred spinner, announced once as loading. */
export function ActivityIndicator() {
  return (
    <div className="z-records-loading" role="status" aria-label="Loading">
      <span className="z-records-spinner" />
    </div>
  );
}

/** How far the list must be pulled, in CSS pixels after damping, to refresh. */
const PULL_THRESHOLD = 64;
const PULL_LIMIT = 96;

/**
 * Pulling the list down from the top of its page refreshes it; the gesture ends when the
 * refresh has completed, so a second pull cannot start a second refresh.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  // The gesture reads the distance it has drawn, which a render may not have caught up with yet.
  const distance = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const origin = useRef<number | undefined>(undefined);
  const refreshing = useRef(false);
  const mounted = useShown();

  const start = (event: TouchEvent) => {
    const page = box.current?.closest<HTMLElement>(".z-page");
    if (refreshing.current || (page !== null && page !== undefined && page.scrollTop > 0)) return;
    origin.current = event.touches[0]?.clientY;
  };
  const move = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY;
    if (origin.current === undefined || y === undefined) return;
    distance.current = Math.min(Math.max(0, (y - origin.current) / 2), PULL_LIMIT);
    setPull(distance.current);
  };
  const end = () => {
    if (origin.current === undefined) return;
    origin.current = undefined;
    const pulled = distance.current;
    distance.current = 0;
    setPull(0);
    if (pulled < PULL_THRESHOLD) return;
    refreshing.current = true;
    void onRefresh().finally(() => {
      if (mounted.current) refreshing.current = false;
    });
  };

  return (
    <div ref={box} className="z-pull" onTouchStart={start} onTouchMove={move} onTouchEnd={end} onTouchCancel={end}>
      <div className="z-pull__gap" style={{ height: pull }} aria-hidden="true">
        {pull > 0 && (
          <span
            className="z-records-spinner z-records-spinner--still"
            style={{ opacity: Math.min(1, pull / PULL_THRESHOLD), transform: `rotate(${pull * 4}deg)` }}
          />
        )}
      </div>
      {children}
    </div>
  );
}
