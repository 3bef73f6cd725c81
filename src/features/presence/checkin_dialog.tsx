import { useAlertDialog } from "../../ui/design.tsx";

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
  const { dialogProps, defaultAction, titleId, messageId } = useAlertDialog(question.answer);
  return (
    <dialog {...dialogProps} className="z-alert z-checkin-dialog">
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
        <button ref={defaultAction} type="button" className="z-button z-button--filled" onClick={() => question.answer(true)}>
          {question.title}
        </button>
      </div>
    </dialog>
  );
}
