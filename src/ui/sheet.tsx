import { useCallback } from "react";
import { useCurrentPage } from "./navigator.tsx";
import type { SheetContent, SheetOptions } from "./sheet_view.tsx";

export type { SheetContent, SheetOptions } from "./sheet_view.tsx";

export type OpenSheet = <T>(content: SheetContent<T>, options: SheetOptions) => Promise<T | undefined>;

type SheetViewModule = typeof import("./sheet_view.tsx");

let sheetView: SheetViewModule | undefined;
let loading: Promise<SheetViewModule> | undefined;

/**
 * The sheet's code, loaded once, when the first sheet opens; a failed load is tried again by the
 * next sheet.
 */
export function loadSheet(): Promise<SheetViewModule> {
  loading ??= import("./sheet_view.tsx").then(
    (module) => (sheetView = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Opens modal bottom sheets over the calling page. The sheet belongs to the page: it closes
 * (with no result) when the page does. Dragging it down, tapping outside and the back action
 * close it with no result. The first sheet waits for the sheet's code; later ones open at once.
 */
export function useSheet(): OpenSheet {
  const page = useCurrentPage();
  return useCallback(
    <T,>(content: SheetContent<T>, options: SheetOptions) =>
      new Promise<T | undefined>((resolve) => {
        const show = ({ SheetView }: SheetViewModule) => {
          let remove = () => {};
          const settle = (result: T | undefined) => resolve(result);
          remove = page.addLayer(
            <SheetView options={options} content={content} settle={settle} remove={() => remove()} />,
            () => resolve(undefined),
          );
        };
        if (sheetView !== undefined) show(sheetView);
        // A sheet whose code could not be loaded closes at once, with no result.
        else loadSheet().then(show, () => resolve(undefined));
      }),
    [page],
  );
}
