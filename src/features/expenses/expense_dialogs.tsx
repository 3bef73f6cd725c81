/*
 * Builds the modal dialogs of the expense pages and the promise-based way to open them. A caller
 * hands useDialog's function a render callback; the dialog it returns receives a close function,
 * and the first call to that takes the layer off the page and resolves the promise with the
 * result. The three dialogs share one Alert shell, which turns Escape, back and outside taps into
 * a single dismissal. The two that take input keep it in local state and stay open while a rule
 * from the rules module reports an error.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { label } from "../../core/api.ts";
import type { ExpenseClaim } from "../../../contracts/expenses.ts";
import { registerBackLayer, useCurrentPage } from "../../ui/navigator.tsx";
import { SelectField } from "../forms/public.ts";
import {
  confirmationExplanation, maxReference, maxRejection, paymentDateError, referenceError, rejectionError, settlementResult,
  settlementStart, type SettlementValues,
} from "./expense_dialog_rules.ts";
import { actionTitle, expenseMoney, paymentMethods, type ExpenseAction } from "./expense_models.ts";
import "./expenses.css";

/**
 * Calling it with no argument means the dialog was left without an answer, which the opener
 * receives as undefined.
 */
type Close<T> = (result?: T) => void;

interface AlertProps {
  title: string;
  /** Escape, the back action and a tap outside all close without a result. */
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}

/** A modal alert in a native dialog: focus stays inside, and screen readers hear its title. */
function Alert({ title, onDismiss, children, actions }: AlertProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // Callers pass a new onDismiss arrow on each render, while the back layer below is registered
  // once on mount. The ref lets that one registration reach the newest function instead of the
  // first render's closure.
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useLayoutEffect(() => {
    const element = dialog.current;
    // showModal, unlike setting the open attribute, makes the rest of the page inert and adds the
    // backdrop. It can throw on a dialog that is already open, hence the check.
    if (element !== null && !element.open) element.showModal();
    // Closing while the element is still in the document lets the browser return focus to whatever
    // had it before the dialog opened.
    return () => {
      if (element?.open === true) element.close();
    };
  }, []);
  // The value registerBackLayer returns becomes the effect's cleanup, so the layer lasts as long
  // as the mounted dialog.
  useLayoutEffect(() => registerBackLayer(() => dismiss.current()), []);
  return (
    <dialog
      ref={dialog}
      className="z-expense-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Stops the browser from closing the dialog by itself on Escape. The element must stay
        // open until its owner removes it, so that onDismiss decides the result.
        event.preventDefault();
        dismiss.current();
      }}
      onClick={(event) => {
        // A click on the backdrop has the dialog element itself as its target, while a click on
        // the content has an inner element. Comparing the two tells an outside tap from a bubbled
        // click.
        if (event.target === event.currentTarget) dismiss.current();
      }}
    >
      <div className="z-expense-dialog__body">
        <h2 id={titleId} className="z-title-large">
          {title}
        </h2>
        {children}
      </div>
      <div className="z-expense-dialog__actions">{actions}</div>
    </dialog>
  );
}

function DialogButton({ children, onClick, main = false }: { children: ReactNode; onClick: () => void; main?: boolean }) {
  return (
    <button type="button" className={main ? "z-button z-button--filled" : "z-button z-button--text"} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * T is chosen per call by the close function the render callback uses, so one opener serves
 * dialogs with different result types.
 */
export type OpenDialog = <T>(render: (close: Close<T>) => ReactNode) => Promise<T | undefined>;

/** Opens dialogs above the calling page; a dialog closes without a result when its page does. */
export function useDialog(): OpenDialog {
  const page = useCurrentPage();
  // The opener keeps its identity while the page stays the same, so callers can list it as a
  // dependency.
  return useCallback(
    <T,>(render: (close: Close<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        // Does nothing until addLayer returns the real function, so close has something to call
        // even if it runs before then.
        let remove = (): void => undefined;
        const close: Close<T> = (result) => {
          if (settled) return;
          // Set before remove(): if removing the layer runs the callback given to addLayer, that
          // nested close returns at the check above and cannot resolve the promise with undefined
          // ahead of the real result.
          settled = true;
          remove();
          resolve(result);
        };
        // render runs once here, so the dialog's props are fixed when it opens. Later state
        // changes in the calling page do not reach it, and anything that changes must live in the
        // dialog's own state.
        remove = page.addLayer(render(close), () => close());
      }),
    [page],
  );
}

/**
 * Back and every dismissal through Alert answer false, but a page that closes underneath gives
 * undefined. Callers should go ahead only on true.
 */
export function ConfirmationDialog({ action, claim, close }: { action: ExpenseAction; claim: ExpenseClaim; close: Close<boolean> }) {
  const title = actionTitle(action);
  // The line breaks are plain characters in one text, so they show only if the paragraph's style
  // preserves white space.
  const message = `${label(claim.title)}\n${expenseMoney(claim.total)}\n\n${confirmationExplanation(action)}`;
  return (
    <Alert
      title={`${title}?`}
      onDismiss={() => close(false)}
      actions={
        <>
          <DialogButton onClick={() => close(false)}>Back</DialogButton>
          <DialogButton main onClick={() => close(true)}>
            {title}
          </DialogButton>
        </>
      }
    >
      <p className="z-body-medium z-expense-dialog__message">{message}</p>
    </Alert>
  );
}

interface TextAreaProps {
  label: string;
  value: string;
  /**
   * The browser applies this to typing and pasting only; a longer value passed in from code is not
   * cut.
   */
  maxLength: number;
  rows: number;
  error: string | undefined;
  disabled?: boolean;
  /** Shown under the field while it has no error, and read with it. */
  hint?: string;
  onChange: (value: string) => void;
}

/**
 * The label prop is renamed to caption because label is already the imported text function.
 */
export function TextArea({ label: caption, value, maxLength, rows, error, disabled, hint, onChange }: TextAreaProps) {
  const id = useId();
  // An error takes precedence over the hint, matching the paragraph drawn below, so the id named
  // here exists in the page. With neither, the attribute is left out.
  const describedBy = error !== undefined ? `${id}-error` : hint !== undefined ? `${id}-hint` : undefined;
  return (
    <div className={error === undefined ? "z-field" : "z-field z-field--error"}>
      <div className="z-field__box">
        <textarea
          id={id}
          className="z-field__input z-textarea-field__input"
          placeholder=" "
          rows={rows}
          maxLength={maxLength}
          disabled={disabled}
          autoCapitalize="sentences"
          value={value}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={describedBy}
          onChange={(event) => onChange(event.target.value)}
        />
        <label htmlFor={id} className="z-field__label">
          {caption}
        </label>
      </div>
      {error !== undefined ? (
        <p id={`${id}-error`} className="z-field__error">
          {error}
        </p>
      ) : (
        hint !== undefined && (
          <p id={`${id}-hint`} className="z-body-small z-field__hint">
            {hint}
          </p>
        )
      )}
    </div>
  );
}

interface SelectProps {
  label: string;
  value: string;
  options: readonly string[];
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** A drop-down that shows no choice when the value is not one of the options, and keeps that value. */
export function Select({ label: caption, value, options, disabled, onChange }: SelectProps) {
  // Each option is both the stored value and the visible text, so rewording an option changes the
  // data too.
  const choices = options.map((option) => ({ value: option, text: option }));
  return <SelectField label={caption} value={value} choices={choices} empty="when-unknown" disabled={disabled} onChange={onChange} />;
}

export function RejectionDialog({ kept, close }: { kept: string; close: Close<string> }) {
  const [value, setValue] = useState(kept);
  // No error shows until the main button is first pressed; after that it is worked out on each
  // keystroke. Pressing with "late" (four characters) shows the message, and typing on to "later"
  // clears it.
  const [checked, setChecked] = useState(false);
  const error = checked ? rejectionError(value) : undefined;
  return (
    <Alert
      title="Reason for rejection"
      onDismiss={() => close()}
      actions={
        <>
          <DialogButton onClick={() => close()}>Back</DialogButton>
          <DialogButton
            main
            onClick={() => {
              // The new state arrives only with the next render, so error is still undefined on a
              // first press. The rule is therefore called directly on the value, and the reason is
              // passed on trimmed, as it was measured.
              setChecked(true);
              if (rejectionError(value) === undefined) close(value.trim());
            }}
          >
            Reject claim
          </DialogButton>
        </>
      }
    >
      <TextArea label="Help the claimant understand what to revise" value={value} maxLength={maxRejection} rows={2} error={error} onChange={setValue} />
    </Alert>
  );
}

interface SettlementProps {
  amount: string;
  today: string;
  kept: Partial<SettlementValues>;
  close: Close<SettlementValues>;
}

export function SettlementDialog({ amount, today, kept, close }: SettlementProps) {
  // The initializer runs on the first render only, so later changes to kept or today do not
  // overwrite what is typed. A kept empty text stays empty, because only missing fields take the
  // defaults.
  const [state, setState] = useState(() => settlementStart(kept, today));
  const [checked, setChecked] = useState(false);
  const dateId = useId();
  const dateError = checked ? paymentDateError(state.date, today) : undefined;
  const refError = checked ? referenceError(state.reference) : undefined;
  return (
    <Alert
      title="Record verified settlement"
      onDismiss={() => close()}
      actions={
        <>
          <DialogButton onClick={() => close()}>Back</DialogButton>
          <DialogButton
            main
            onClick={() => {
              setChecked(true);
              // Applies the same two rules as the messages above, so the dialog stays open exactly
              // when one of them shows. With today at 2024-05-10, a date of 2024-05-11 gives
              // undefined. The amount passes through unchanged and cannot be edited here.
              const result = settlementResult(amount, state, today);
              if (result !== undefined) close(result);
            }}
          >
            Record settlement
          </DialogButton>
        </>
      }
    >
      <p className="z-expenses__amount">{expenseMoney(amount)}</p>
      <p className="z-body-small">
        Confirm the payment has already been made outside Zivaru. The exact approved amount will be recorded; no transfer is initiated.
      </p>
      <Select label="Payment method" value={state.method} options={paymentMethods} onChange={(method) => setState({ ...state, method })} />
      <div className={dateError === undefined ? "z-field" : "z-field z-field--error"}>
        <div className="z-field__box">
          <input
            id={dateId}
            className="z-field__input"
            placeholder=" "
            inputMode="numeric"
            autoComplete="off"
            value={state.date}
            aria-invalid={dateError === undefined ? undefined : true}
            aria-describedby={`${dateId}-hint`}
            onChange={(event) => setState({ ...state, date: event.target.value })}
          />
          <label htmlFor={dateId} className="z-field__label">
            Payment date
          </label>
        </div>
        <p id={`${dateId}-hint`} className={dateError === undefined ? "z-body-small" : "z-field__error"}>
          {dateError ?? "YYYY-MM-DD"}
        </p>
      </div>
      <TextArea
        label="Verified payment reference"
        value={state.reference}
        maxLength={maxReference}
        rows={1}
        error={refError}
        onChange={(reference) => setState({ ...state, reference })}
      />
    </Alert>
  );
}
