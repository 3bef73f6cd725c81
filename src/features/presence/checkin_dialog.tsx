import { useEffect, useId, useLayoutEffect, useRef } from "react";
import { registerBackLayer } from "../../ui/navigator.tsx";

export interface CheckinQuestion {
  readonly title: string;
  readonly message: string;
  readonly answer: (agreed: boolean) => void;
}

/**
 * The check-in confirmation: a scrollable alert whose filled button repeats its title, so that
 * the person confirms the very event that is sent. Every way out but that button answers no.
 */
export function CheckinDialog({ question }: { question: CheckinQuestion }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const closingOurselves = useRef(false);
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    confirmButton.current?.focus();
    return () => {
      if (!element.open) return;
      closingOurselves.current = true;
      element.close();
    };
  }, []);

  useEffect(() => registerBackLayer(() => question.answer(false)), [question]);

  return (
    <dialog
      ref={dialog}
      className="z-alert z-checkin-dialog"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={(event) => {
        event.preventDefault();
        question.answer(false);
      }}
      onClose={() => {
        if (closingOurselves.current) {
          closingOurselves.current = false;
          return;
        }
        question.answer(false);
      }}
    >
      <div className="z-alert__body z-checkin-dialog__body">
        <h2 id={titleId} className="z-alert__title">
          {question.title}
        </h2>
        <p id={messageId} className="z-alert__message z-checkin-dialog__message">
          {question.message}
        </p>
      </div>
      <div className="z-checkin-dialog__actions">
        <button type="button" className="z-button z-button--text" onClick={() => question.answer(false)}>
          Cancel
        </button>
        <button ref={confirmButton} type="button" className="z-button z-button--filled" onClick={() => question.answer(true)}>
          {question.title}
        </button>
      </div>
    </dialog>
  );
}
