import { Fragment, useEffect, useId, useLayoutEffect, useRef, type SyntheticEvent } from "react";
import { ChangeNotifier } from "../core/change_notifier.ts";
import { Icon, iconCheckCircleFilled, iconClose, iconErrorCircle } from "./icons.tsx";
import { IconButton } from "./controls.tsx";
import { registerBackLayer } from "./navigator.tsx";
import { useNotifier } from "./use_notifier.ts";

/** How long a toast stays unless closed. */
const TOAST_MS = 4000;
const ERROR_TOAST_MS = 7000;

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly plain: boolean;
}

interface ConfirmEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly answer: (value: boolean) => void;
}

class Overlays extends ChangeNotifier {
  hosts = 0;
  private _nextId = 1;
  private _toast: ToastEntry | undefined;
  private _confirms: readonly ConfirmEntry[] = [];

  get toast(): ToastEntry | undefined {
    return this._toast;
  }

  get confirms(): readonly ConfirmEntry[] {
    return this._confirms;
  }

  showToast(message: string, error: boolean, plain: boolean): void {
    this._requireHost();
    this._toast = { id: this._nextId++, message, error, plain };
    this.notifyListeners();
  }

  closeToast(id: number): void {
    if (this._toast?.id !== id) return;
    this._toast = undefined;
    this.notifyListeners();
  }

  ask(title: string, message: string, cancelLabel: string, confirmLabel: string): Promise<boolean> {
    this._requireHost();
    return new Promise((resolve) => {
      const entry: ConfirmEntry = {
        id: this._nextId++,
        title,
        message,
        cancelLabel,
        confirmLabel,
        answer: (value) => {
          if (!this._confirms.includes(entry)) return;
          this._confirms = this._confirms.filter((other) => other !== entry);
          this.notifyListeners();
          resolve(value);
        },
      };
      this._confirms = [...this._confirms, entry];
      this.notifyListeners();
    });
  }

  /** The last host left: nothing is left to show a question, so every open one answers no. */
  clear(): void {
    for (const entry of this._confirms) entry.answer(false);
    if (this._toast !== undefined) this.closeToast(this._toast.id);
  }

  private _requireHost(): void {
    if (this.hosts === 0) throw new Error("DesignHost is not mounted.");
  }
}

const overlays = new Overlays();

export interface ToastOptions {
  /** An error toast: error colour, exclamation icon, 7 seconds. */
  error?: boolean;
  /** The theme's plain toast, without the icon: the text alone says what happened. */
  plain?: boolean;
}

/** Shows a short message at the bottom of the screen, replacing the one shown at once. */
export function campusToast(message: string, options: ToastOptions = {}): void {
  overlays.showToast(message, options.error ?? false, options.plain ?? false);
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The action that answers no; "Cancel" unless the page names it. */
  cancelLabel?: string;
  /** The default action, answering yes; "Confirm" unless the page names it. */
  confirmLabel?: string;
}

/** Asks a yes/no question: "Confirm" answers true; "Cancel" and every other way out answer false. */
export function confirm({ title, message, cancelLabel = "Cancel", confirmLabel = "Confirm" }: ConfirmOptions): Promise<boolean> {
  return overlays.ask(title, message, cancelLabel, confirmLabel);
}

/**
 * What every modal alert does alike: it opens as a modal <dialog> with its default action focused,
 * and Escape, the back action and any close it did not ask for itself answer no. `answer` must
 * stay the same function for the dialog's life.
 */
export function useAlertDialog(answer: (agreed: boolean) => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const defaultAction = useRef<HTMLButtonElement>(null);
  // Our own close() on unmount fires a close event later; it is not the person leaving.
  const closingOurselves = useRef(false);
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    defaultAction.current?.focus();
    return () => {
      if (!element.open) return;
      closingOurselves.current = true;
      element.close();
    };
  }, []);

  useLayoutEffect(() => registerBackLayer(() => answer(false)), [answer]);

  const dialogProps = {
    ref: dialog,
    role: "alertdialog",
    "aria-labelledby": titleId,
    "aria-describedby": messageId,
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      event.preventDefault();
      answer(false);
    },
    onClose: () => {
      if (closingOurselves.current) {
        closingOurselves.current = false;
        return;
      }
      answer(false);
    },
  } as const;
  return { dialogProps, defaultAction, titleId, messageId };
}

function ConfirmDialog({ entry }: { entry: ConfirmEntry }) {
  const { dialogProps, defaultAction, titleId, messageId } = useAlertDialog(entry.answer);
  return (
    <dialog
      {...dialogProps}
      className="z-alert"
      onClick={(event) => {
        // A tap on the backdrop reaches the dialog element itself; its content covers the box.
        if (event.target === event.currentTarget) entry.answer(false);
      }}
    >
      <div className="z-alert__body">
        <h2 id={titleId} className="z-alert__title">
          {entry.title}
        </h2>
        <p id={messageId} className="z-alert__message">
          {entry.message}
        </p>
      </div>
      <div className="z-alert__actions">
        <button type="button" className="z-alert__action" onClick={() => entry.answer(false)}>
          {entry.cancelLabel}
        </button>
        <button ref={defaultAction} type="button" className="z-alert__action z-alert__action--default" onClick={() => entry.answer(true)}>
          {entry.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

function Toast({ toast }: { toast: ToastEntry | undefined }) {
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => overlays.closeToast(toast.id), toast.error ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // The live region stays in the document between toasts: screen readers announce what is
  // added to a region they already know, not a region that appears with its text.
  return (
    <div className="z-toast-layer">
      <div className={toast === undefined ? "z-toast z-toast--idle" : "z-toast"} data-error={toast?.error || undefined}>
        <div role="status" className="z-toast__text">
          {toast !== undefined && (
            <Fragment key={toast.id}>
              {!toast.plain && <Icon glyph={toast.error ? iconErrorCircle : iconCheckCircleFilled} size={22} />}
              <span>{toast.message}</span>
            </Fragment>
          )}
        </div>
        {toast !== undefined && (
          <IconButton glyph={iconClose} label="Close" className="z-toast__close" onClick={() => overlays.closeToast(toast.id)} />
        )}
      </div>
    </div>
  );
}

/** Hosts the toast and the `confirm` dialogs; the app root renders it once, beside the navigator. */
export function DesignHost() {
  useNotifier(overlays);
  useEffect(() => {
    overlays.hosts += 1;
    return () => {
      overlays.hosts -= 1;
      if (overlays.hosts === 0) overlays.clear();
    };
  }, []);
  return (
    <>
      {overlays.confirms.map((entry) => (
        <ConfirmDialog key={entry.id} entry={entry} />
      ))}
      <Toast toast={overlays.toast} />
    </>
  );
}
