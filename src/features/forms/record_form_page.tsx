import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import { label } from "../../core/api.ts";
import { AppBar, Button, campusToast, confirm, EmptyView, ErrorNotice, PageBody, TextField } from "../../ui/design.tsx";
import { Icon, iconCalendar, iconDropDown, iconInbox } from "../../ui/icons.tsx";
import { useNavigator, usePageGuard } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import "./forms.css";
import { SelectField } from "./select_field.tsx";
import { isDateFieldType, pickerLimits, pickerStart, type DateFieldType } from "./form_values.ts";
import { LineEditor } from "./line_editor.tsx";
import { formTexts, isNumericType, RecordFormModel, type FormField } from "./record_form_model.ts";
import { pickRecord } from "./record_picker.tsx";

/**
 * The form that creates a record of `kind`, or edits `record`. It closes itself with the saved
 * record; callers open it with `pushForResult`.
 */
export function RecordFormPage({ api, kind, record }: { api: CampusApi; kind: string; record?: RecordDocument }) {
  const navigator = useNavigator();
  const openSheet = useSheet();
  const platform = usePlatform();
  const [model] = useState(
    () =>
      new RecordFormModel({
        api,
        kind,
        record,
        random: platform.random,
        pick: (pickKind, title) => pickRecord(openSheet, api, pickKind, title),
        onSaved: (saved) => {
          campusToast(formTexts.saved);
          navigator.pop(saved);
        },
      }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  // Permissions are read again whenever the access changes.
  useNotifier(api);

  // Back, Escape and the Android back button ask before entries are thrown away.
  usePageGuard(() =>
    model.unsaved
      ? confirm({
          title: formTexts.leaveTitle,
          message: model.pendingRequest === undefined ? formTexts.leaveMessage : formTexts.leavePendingMessage,
          confirmLabel: "Discard",
          cancelLabel: "Keep editing",
        })
      : true,
  );

  const permitted = model.permitted;
  const pending = model.pendingRequest !== undefined;
  const caption = model.busy
    ? "Checking…"
    : model.resendable
      ? "Send change again"
      : pending
        ? "Check pending change"
        : "Save record";
  const run = () => (model.resendable ? model.resend() : pending ? model.checkPending() : model.save());

  return (
    <div className="z-record-form-page">
      <AppBar title={model.title} />
      <PageBody className="z-record-form">
        <main className="z-record-form__main">
          {permitted ? (
            <form className="z-record-form__fields" noValidate onSubmit={(event) => event.preventDefault()}>
              {model.error !== undefined && <ErrorNotice message={model.error} />}
              <fieldset className="z-record-form__fieldset" disabled={model.locked}>
                {model.shownFields.map((field) => (
                  <FieldEditor key={field.key} model={model} field={field} />
                ))}
              </fieldset>
            </form>
          ) : (
            <EmptyView
              title="This form is unavailable."
              message="Your account has read-only access or its permissions have changed."
              icon={iconInbox}
            />
          )}
        </main>
      </PageBody>
      <div className="z-record-form__bar">
        <Button
          className="z-record-form__submit"
          disabled={model.busy || !permitted}
          aria-busy={model.busy}
          onClick={() => void run()}
        >
          {caption}
        </Button>
      </div>
    </div>
  );
}

interface EditorProps {
  model: RecordFormModel;
  field: FormField;
}

function FieldEditor({ model, field }: EditorProps) {
  if (field.type === "readonly") return <p className="z-body-small z-record-form__readonly">{label(field.label)}</p>;
  if (field.type === "link") return <LinkEditor model={model} field={field} />;
  if (field.type === "select") return <SelectEditor model={model} field={field} />;
  if (field.type === "items" || field.type === "questions") {
    const editor = model.lineEditor(field.key);
    return editor === undefined ? null : <LineEditor model={editor} showErrors={model.showLineErrors} error={model.errorFor(field)} />;
  }
  if (isDateFieldType(field.type)) return <DateEditor model={model} field={field} type={field.type} />;
  if (field.type === "textarea") return <TextAreaEditor model={model} field={field} />;
  return <TextEditor model={model} field={field} />;
}

function LinkEditor({ model, field }: EditorProps) {
  const id = useId();
  const error = model.errorFor(field);
  return (
    <div className="z-link-field">
      <p id={`${id}-caption`} className="z-link-field__caption">
        {model.caption(field)}
      </p>
      <button
        type="button"
        className={error === undefined ? "z-link-field__button" : "z-link-field__button z-link-field__button--error"}
        aria-labelledby={`${id}-caption ${id}-value`}
        aria-describedby={error === undefined ? undefined : `${id}-error`}
        disabled={model.busy}
        onClick={() => void model.pickLink(field.key)}
      >
        <span id={`${id}-value`} className="z-link-field__value">
          {model.linkCaption(field)}
        </span>
        <Icon glyph={iconDropDown} />
      </button>
      {error !== undefined && (
        <p id={`${id}-error`} className="z-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

function SelectEditor({ model, field }: EditorProps) {
  const value = model.text(field.key);
  // A stored value the module no longer offers still shows as what it is.
  const options = value === "" || field.options.includes(value) ? field.options : [value, ...field.options];
  return (
    <SelectField
      label={model.caption(field)}
      value={value}
      choices={options.map((option) => ({ value: option, text: label(option) }))}
      empty="choosable"
      error={model.errorFor(field)}
      onChange={(choice) => model.setChoice(field.key, choice)}
    />
  );
}

const nativeTypes: Record<DateFieldType, string> = { date: "date", time: "time", datetime: "datetime-local" };

/**
 * Shows the stored text; the platform's own date and time pickers sit under it, so a tap opens
 * them (the date picker, then the time picker, for a date and time).
 */
function DateEditor({ model, field, type }: EditorProps & { type: DateFieldType }) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const error = model.errorFor(field);
  const text = model.text(field.key);
  const start = pickerStart(type, text, new Date());
  const limits = pickerLimits(type);
  // Left uncontrolled, so that a half-typed date on a keyboard is not reset under the person.
  useLayoutEffect(() => {
    if (input.current !== null && input.current.value !== start) input.current.value = start;
  }, [start]);
  return (
    <div className={error === undefined ? "z-field z-date-field" : "z-field z-date-field z-field--error"}>
      <div className="z-field__box">
        <input
          ref={input}
          id={id}
          type={nativeTypes[type]}
          className="z-field__input z-date-field__input"
          min={limits?.min}
          max={limits?.max}
          defaultValue={start}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={[`${id}-text`, error === undefined ? "" : `${id}-error`].join(" ").trim()}
          onClick={(event) => {
            try {
              event.currentTarget.showPicker();
            } catch {
              // Already open, or the host offers no picker: the input takes typing instead.
            }
          }}
          onChange={(event) => model.setPicked(field.key, event.target.value)}
        />
        <label htmlFor={id} className="z-field__label">
          {model.caption(field)}
        </label>
        <span id={`${id}-text`} className="z-date-field__text">
          {text}
        </span>
        <Icon glyph={iconCalendar} className="z-date-field__icon" />
      </div>
      {error !== undefined && (
        <p id={`${id}-error`} className="z-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

function keyboard(type: string): { inputMode: "decimal" | "email" | "url" | "text"; autoCapitalize: "sentences" | "none" } {
  if (isNumericType(type)) return { inputMode: "decimal", autoCapitalize: "none" };
  if (type === "email" || type === "url") return { inputMode: type, autoCapitalize: "none" };
  return { inputMode: "text", autoCapitalize: "sentences" };
}

function TextEditor({ model, field }: EditorProps) {
  const { inputMode, autoCapitalize } = keyboard(field.type);
  return (
    <TextField
      label={model.caption(field)}
      type="text"
      inputMode={inputMode}
      autoCapitalize={autoCapitalize}
      spellCheck={autoCapitalize === "sentences"}
      value={model.text(field.key)}
      error={model.errorFor(field)}
      onChange={(event) => model.setText(field.key, event.target.value)}
    />
  );
}

function TextAreaEditor({ model, field }: EditorProps) {
  const id = useId();
  const error = model.errorFor(field);
  return (
    <div className={error === undefined ? "z-field" : "z-field z-field--error"}>
      <div className="z-field__box">
        <textarea
          id={id}
          className="z-field__input z-textarea-field__input"
          placeholder=" "
          rows={3}
          autoCapitalize="sentences"
          value={model.text(field.key)}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          onChange={(event) => model.setText(field.key, event.target.value)}
        />
        <label htmlFor={id} className="z-field__label">
          {model.caption(field)}
        </label>
      </div>
      {error !== undefined && (
        <p id={`${id}-error`} className="z-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
