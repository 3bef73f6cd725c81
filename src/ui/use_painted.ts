import { useEffect, useState } from "react";

/**
 * False until the first frame with the calling component has been painted, then true: a screen
 * draws what is visible at once and what lies below the fold in the task after, so that its
 * first frame is not held up by markup nobody can see yet.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
