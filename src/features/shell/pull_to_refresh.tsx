import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Icon, iconRefresh } from "../../ui/icons.tsx";

/** How far the finger must travel, in CSS pixels, before letting go refreshes. */
const PULL_DISTANCE = 72;
/** The indicator follows the finger at this fraction of its travel. */
const RESISTANCE = 0.5;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

interface Pull {
  readonly startY: number;
  readonly distance: number;
}

/**
 * Dragging down while the list is at its top and letting go past the threshold runs `onRefresh`.
 * Touch is one way in; the visually hidden "Refresh" button is the way for keyboards and screen
 * readers.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const pull = useRef<Pull | undefined>(undefined);
  const [distance, setDistance] = useState(0);

  const atTop = (): boolean => {
    const element = root.current;
    const parent = element === null ? null : scrollParent(element);
    return parent === null ? window.scrollY <= 0 : parent.scrollTop <= 0;
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    pull.current = event.touches.length === 1 && touch !== undefined && atTop() ? { startY: touch.clientY, distance: 0 } : undefined;
  };

  const onTouchMove = (event: TouchEvent) => {
    const current = pull.current;
    const touch = event.touches[0];
    if (current === undefined || touch === undefined) return;
    const travelled = Math.max(0, touch.clientY - current.startY);
    pull.current = { ...current, distance: travelled };
    setDistance(Math.min(travelled, PULL_DISTANCE * 1.5) * RESISTANCE);
  };

  const onTouchEnd = () => {
    const current = pull.current;
    pull.current = undefined;
    setDistance(0);
    if (current !== undefined && current.distance >= PULL_DISTANCE) onRefresh();
  };

  const progress = Math.min(1, distance / (PULL_DISTANCE * RESISTANCE));
  return (
    <div
      ref={root}
      className="z-pull"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        pull.current = undefined;
        setDistance(0);
      }}
    >
      <button type="button" className="z-pull__button" onClick={onRefresh}>
        <Icon glyph={iconRefresh} size={20} />
        Refresh
      </button>
      <div
        className="z-pull__indicator"
        aria-hidden="true"
        data-ready={progress >= 1 || undefined}
        style={{
          opacity: progress,
          transform: `translateY(${distance - 44}px) rotate(${progress * 270}deg)`,
        }}
      >
        <Icon glyph={iconRefresh} size={22} />
      </div>
      <div className="z-pull__content" style={distance > 0 ? { transform: `translateY(${distance}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
