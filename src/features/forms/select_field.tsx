import { useId } from "react";
import { Icon, iconDropDown } from "../../ui/icons.tsx";
import "./forms.css";

export interface SelectChoice {
  readonly value: string;
  readonly text: string;
}

export interface SelectFieldProps {
  label: string;
  value: string;
  choices: readonly SelectChoice[];
  /**
   * The empty choice: "choosable" offers one to pick (unless a choice already has the empty value)
   * and shows a value that is none of the choices as empty; "when-unknown" shows a disabled empty
   * one only while the value is none of the choices; "none" offers none.
   */
  empty: "choosable" | "when-unknown" | "none";
  error?: string | undefined;
  disabled?: boolean;
  onChange: (value: string) => void;
}

/** A native drop-down in the text field's frame, its label floating once a choice shows. */
export function SelectField({ label, value, choices, empty, error, disabled, onChange }: SelectFieldProps) {
  const id = useId();
  const known = choices.some((choice) => choice.value === value);
  const emptyChoice = choices.some((choice) => choice.value === "");
  let shown = value;
  let filled = true;
  let blank: "choosable" | "disabled" | undefined;
  if (empty === "choosable") {
    shown = known ? value : "";
    filled = shown !== "" || emptyChoice;
    if (!emptyChoice) blank = "choosable";
  } else if (empty === "when-unknown") {
    shown = known ? value : "";
    filled = known;
    if (!known) blank = "disabled";
  }
  return (
    <div className={error === undefined ? "z-field" : "z-field z-field--error"}>
      <div className="z-field__box">
        <select
          id={id}
          className="z-field__input z-select-field__input"
          data-filled={filled ? "" : undefined}
          value={shown}
          disabled={disabled}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          onChange={(event) => onChange(event.target.value)}
        >
          {blank !== undefined && <option value="" disabled={blank === "disabled"} />}
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.text}
            </option>
          ))}
        </select>
        <label htmlFor={id} className="z-field__label">
          {label}
        </label>
        <Icon glyph={iconDropDown} className="z-select-field__icon" />
      </div>
      {error !== undefined && (
        <p id={`${id}-error`} className="z-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
