import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Drawer } from "vaul";
import { IconButton } from "./design.tsx";
import { iconClose } from "./icons.tsx";
import { registerBackLayer } from "./navigator.tsx";

// vaul and the Radix pieces under it are most of this chunk: sheet.tsx loads it when a sheet
// first opens, so that no screen waits for it before it has one to show.

/** vaul's own close animation; the sheet stays mounted this long after closing. */
const SHEET_EXIT_MS = 500;

export interface SheetOptions {
  /** Shown at the top of the sheet and its name for screen readers. */
  title: string;
  /** The sheet's height as a share of the screen's (0.82 for 82 %); it fits its content unless given. */
  height?: number;
  /** A close button (tooltip "Close") beside the title, closing the sheet with no result. */
  closeButton?: boolean;
  /** The title in the headline style, for a sheet that opens a flow of its own; the title style otherwise. */
  headline?: boolean;
}

/** Builds the sheet's content; `close(result)` closes it with that result. */
export type SheetContent<T> = (close: (result?: T) => void) => ReactNode;

export interface SheetViewProps<T> {
  options: SheetOptions;
  content: SheetContent<T>;
  settle: (result: T | undefined) => void;
  remove: () => void;
}

export function SheetView<T>({ options, content, settle, remove }: SheetViewProps<T>) {
  const [open, setOpen] = useState(true);
  const settled = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const titleClass = `z-sheet__title ${options.headline === true ? "z-headline-medium" : "z-title-large"}`;

  const close = useCallback(
    (result?: T) => {
      if (settled.current) return;
      settled.current = true;
      settle(result);
      setOpen(false);
    },
    [settle],
  );

  useLayoutEffect(() => {
    if (!open) return;
    return registerBackLayer(() => close());
  }, [open, close]);

  useEffect(() => {
    if (open) return;
    const timer = setTimeout(remove, SHEET_EXIT_MS);
    return () => clearTimeout(timer);
  }, [open, remove]);

  // When the on-screen keyboard narrows the viewport, vaul lifts the sheet above it; the
  // focused field is then scrolled back into the sheet's visible part.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport == null) return;
    const onResize = () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && body.current?.contains(focused)) focused.scrollIntoView({ block: "nearest" });
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  }, []);

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      repositionInputs
    >
      <Drawer.Portal>
        <Drawer.Overlay className="z-sheet-overlay" />
        <Drawer.Content
          className="z-sheet"
          aria-describedby={undefined}
          style={options.height === undefined ? undefined : { height: `${options.height * 100}dvh` }}
        >
          <Drawer.Handle className="z-sheet__handle" />
          {options.closeButton === true ? (
            <div style={{ display: "flex", alignItems: "center", paddingRight: 8 }}>
              <Drawer.Title className={titleClass} style={{ flex: 1, minWidth: 0 }}>
                {options.title}
              </Drawer.Title>
              <IconButton glyph={iconClose} label="Close" title="Close" onClick={() => close()} />
            </div>
          ) : (
            <Drawer.Title className={titleClass}>{options.title}</Drawer.Title>
          )}
          <div ref={body} className="z-sheet__body">
            {content(close)}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
