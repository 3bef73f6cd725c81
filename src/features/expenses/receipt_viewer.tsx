import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { IconButton } from "../../ui/design.tsx";
import { iconClose } from "../../ui/icons.tsx";
import { registerBackLayer } from "../../ui/navigator.tsx";
import "./expenses.css";

/** A page-lifetime address for picture bytes, let go when the picture leaves the screen. */
function useObjectUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** A receipt picture as a small square, for the row of its receipt. */
export function ReceiptThumbnail({ bytes }: { bytes: Uint8Array }) {
  const url = useObjectUrl(bytes);
  return url === undefined ? <span className="z-receipt-thumb" /> : <img className="z-receipt-thumb" src={url} alt="" />;
}

/** The receipt picture over the whole screen; Escape, the back action and Close leave it. */
export function ReceiptViewer({ bytes, fileName, close }: { bytes: Uint8Array; fileName: string; close: () => void }) {
  const url = useObjectUrl(bytes);
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });
  useLayoutEffect(() => {
    const element = dialog.current;
    if (element !== null && !element.open) element.showModal();
    return () => {
      if (element?.open === true) element.close();
    };
  }, []);
  useLayoutEffect(() => registerBackLayer(() => latestClose.current()), []);
  return (
    <dialog
      ref={dialog}
      className="z-receipt-viewer"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        latestClose.current();
      }}
    >
      <div className="z-receipt-viewer__bar">
        <h2 id={titleId} className="z-title-medium z-receipt-viewer__title">
          {fileName}
        </h2>
        <IconButton glyph={iconClose} label="Close" title="Close" onClick={() => latestClose.current()} />
      </div>
      <div className="z-receipt-viewer__picture">{url !== undefined && <img src={url} alt={fileName} />}</div>
    </dialog>
  );
}
