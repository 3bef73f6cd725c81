import { useLayoutEffect, useRef, type RefObject } from "react";

/**
 * Whether the calling component is still on screen, for work that ends after an await: a page
 * that has been closed meanwhile must not open another page or set state.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  // Ends as the component leaves the document, not a frame later.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
