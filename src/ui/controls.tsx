import { useId, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ChangeEvent, type ChangeEventHandler, type InputHTMLAttributes, type ReactNode, type Ref } from "react";
import { Icon, iconArrowBack, iconSearch, type IconGlyph } from "./icons.tsx";
import { useCurrentPage, useNavigator } from "./navigator.tsx";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** A leading glyph. */
  icon?: IconGlyph;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = "filled", icon, className, type = "button", children, ...rest }: ButtonProps) {
  const classes = `z-button z-button--${variant}${className === undefined ? "" : ` ${className}`}`;
  return (
    <button type={type} className={classes} {...rest}>
      {icon !== undefined && <Icon glyph={icon} size={20} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  glyph: IconGlyph;
  /** What the button does, for screen readers. */
  label: string;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ glyph, label, className, type = "button", ...rest }: IconButtonProps) {
  return (
    <button type={type} className={className === undefined ? "z-icon-button" : `z-icon-button ${className}`} aria-label={label} {...rest}>
      <Icon glyph={glyph} />
    </button>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "placeholder"> {
  label: string;
  ref?: Ref<HTMLInputElement>;
  /** An icon standing in front of the text. */
  leading?: IconGlyph;
  /** A control behind the text, such as a show-password button. */
  trailing?: ReactNode;
  /** Text standing before the typed text once the label has floated, such as a currency sign. */
  prefix?: string;
  /** Shown under the field while it has no error, and read with it. */
  hint?: string;
  /** Shown under the field and announced with it. */
  error?: string;
}

/** Events a field has already reported, through either path of `useReportedChanges`. */
const reportedEvents = new WeakSet<Event>();

/**
 * The field's `onChange`, called for a typed change and for a value set by a `change` event alone
 * (autofill, a password manager, an assistive tool): React reports both, Preact's layer only the
 * `input` events. Each event is reported once, and a `change` that brings no new value (the one a
 * browser sends when a typed field loses focus) not at all. Returns the handler for the input's
 * `onChange` and the ref of the element around it.
 */
function useReportedChanges(onChange: ChangeEventHandler<HTMLInputElement> | undefined, value: unknown) {
  const box = useRef<HTMLDivElement>(null);
  const lastReported = useRef<string | undefined>(undefined);
  // Listening from the commit on, so that no change between the field's drawing and the next
  // frame is missed.
  useLayoutEffect(() => {
    const input = box.current?.querySelector("input");
    if (onChange === undefined || input == null) return;
    const onNativeChange = (event: Event) => {
      if (input.value === lastReported.current || (value !== undefined && input.value === String(value))) return;
      reportedEvents.add(event);
      lastReported.current = input.value;
      onChange(event as unknown as ChangeEvent<HTMLInputElement>);
    };
    input.addEventListener("change", onNativeChange);
    return () => input.removeEventListener("change", onNativeChange);
  }, [onChange, value]);
  const reported =
    onChange === undefined
      ? undefined
      : (event: ChangeEvent<HTMLInputElement>) => {
          const native = event.nativeEvent;
          if (reportedEvents.has(native)) return;
          reportedEvents.add(native);
          lastReported.current = event.target.value;
          onChange(event);
        };
  return { box, onChange: reported };
}

/** A filled, outlined text field whose label floats when it is focused or filled. */
export function TextField({ label, id, className, leading, trailing, prefix, hint, error, onChange, ...rest }: TextFieldProps) {
  const changes = useReportedChanges(onChange, rest.value);
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  const hintId = `${inputId}-hint`;
  const describedBy = error !== undefined ? errorId : hint !== undefined ? hintId : undefined;
  const classes = [
    "z-field",
    leading && "z-field--leading",
    trailing !== undefined && "z-field--trailing",
    prefix !== undefined && "z-field--prefix",
    error !== undefined && "z-field--error",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={classes}>
      <div ref={changes.box} className="z-field__box">
        {leading !== undefined && (
          <span className="z-field__leading">
            <Icon glyph={leading} size={22} />
          </span>
        )}
        {/* The blank placeholder lets CSS tell an empty field (label resting) from a filled one. */}
        <input
          id={inputId}
          className="z-field__input"
          placeholder=" "
          aria-invalid={error !== undefined ? true : undefined}
          aria-describedby={describedBy}
          {...rest}
          onChange={changes.onChange}
        />
        <label htmlFor={inputId} className="z-field__label">
          {label}
        </label>
        {prefix !== undefined && (
          <span className="z-field__prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        {trailing !== undefined && <span className="z-field__trailing">{trailing}</span>}
      </div>
      {error !== undefined ? (
        <p id={errorId} className="z-field__error">
          {error}
        </p>
      ) : (
        hint !== undefined && (
          <p id={hintId} className="z-body-small z-field__hint">
            {hint}
          </p>
        )
      )}
    </div>
  );
}

/** The search box of a list: one line with a magnifier, searching as the person types. */
export function SearchField({ onSearch, ...rest }: Omit<TextFieldProps, "type" | "leading" | "onChange"> & { onSearch: (text: string) => void }) {
  return <TextField type="search" enterKeyHint="search" autoComplete="off" leading={iconSearch} onChange={(event) => onSearch(event.target.value)} {...rest} />;
}

/** The bar at the top of a page: a back button above the home page, the title, actions. */
export function AppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const page = useCurrentPage();
  const navigator = useNavigator();
  return (
    <header className="z-app-bar">
      {!page.isHome && <IconButton glyph={iconArrowBack} label="Back" onClick={() => void navigator.back()} />}
      <h1 className="z-app-bar__title z-title-large">{title}</h1>
      {actions !== undefined && <div className="z-app-bar__actions">{actions}</div>}
    </header>
  );
}
