import { useId } from "react";
import { Button, IconButton, Surface, TextField } from "../../ui/design.tsx";
import { Icon, iconAdd, iconDelete, iconDropDown } from "../../ui/icons.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { entry, valueText } from "./form_values.ts";
import { choiceLetter, lineChoices, type LineEditorModel } from "./line_editor_model.ts";
import { SelectField } from "./select_field.tsx";

/**
 * The rows of an "items" or "questions" field; `showErrors` once the form has been checked, and
 * `error` the field's own message, such as a required list without rows.
 */
export function LineEditor({ model, showErrors, error }: { model: LineEditorModel; showErrors: boolean; error?: string }) {
  useNotifier(model);
  const headingId = useId();
  const errorId = `${headingId}-error`;
  return (
    <section className="z-lines" aria-labelledby={headingId}>
      <h2 id={headingId} className="z-lines__heading z-title-medium">
        {model.heading}
      </h2>
      {model.ids.map((id, index) => (
        <Surface key={id} className="z-lines__row">
          <div className="z-lines__row-head">
            <h3 className="z-lines__row-title">{model.rowTitle(index)}</h3>
            <IconButton glyph={iconDelete} label="Remove row" title="Remove row" onClick={() => model.remove(index)} />
          </div>
          {model.type === "items" ? (
            <ItemRow model={model} index={index} showErrors={showErrors} />
          ) : (
            <QuestionRow model={model} index={index} showErrors={showErrors} />
          )}
        </Surface>
      ))}
      <Button
        variant="outlined"
        icon={iconAdd}
        className="z-lines__add"
        aria-describedby={error === undefined ? undefined : errorId}
        onClick={() => model.add()}
      >
        {model.addCaption}
      </Button>
      {error !== undefined && (
        <p id={errorId} className="z-field__error">
          {error}
        </p>
      )}
    </section>
  );
}

interface RowProps {
  model: LineEditorModel;
  index: number;
  showErrors: boolean;
}

function ItemRow({ model, index, showErrors }: RowProps) {
  const errors = showErrors ? model.errors(index) : {};
  return (
    <div className="z-lines__fields">
      <button type="button" className="z-link-field__button" onClick={() => void model.pickItem(index)}>
        <span className="z-link-field__value">{model.itemCaption(index)}</span>
        <Icon glyph={iconDropDown} />
      </button>
      <TextField
        label="Quantity"
        inputMode="decimal"
        autoCapitalize="none"
        value={model.numberText(index, "quantity")}
        error={errors.quantity}
        onChange={(event) => model.setNumber(index, "quantity", event.target.value)}
      />
      <TextField
        label="Unit cost (INR)"
        inputMode="decimal"
        autoCapitalize="none"
        value={model.numberText(index, "unit_cost")}
        error={errors.unit_cost}
        onChange={(event) => model.setNumber(index, "unit_cost", event.target.value)}
      />
    </div>
  );
}

function QuestionRow({ model, index, showErrors }: RowProps) {
  const errors = showErrors ? model.errors(index) : {};
  const row = model.rows[index] ?? {};
  const choices = lineChoices(row);
  return (
    <div className="z-lines__fields">
      <TextField
        label="Question text"
        autoCapitalize="sentences"
        value={valueText(entry(row, "prompt"))}
        error={errors.prompt}
        onChange={(event) => model.setPrompt(index, event.target.value)}
      />
      {choices.map((choice, choiceIndex) => (
        <TextField
          key={choiceIndex}
          label={`Choice ${choiceLetter(choiceIndex)}`}
          autoCapitalize="sentences"
          value={choice}
          error={errors.choices?.get(choiceIndex)}
          onChange={(event) => model.setChoice(index, choiceIndex, event.target.value)}
        />
      ))}
      <SelectField
        label="Correct answer"
        value={String(model.answer(index))}
        choices={choices.map((_choice, choiceIndex) => ({ value: String(choiceIndex), text: `Choice ${choiceLetter(choiceIndex)}` }))}
        empty="none"
        onChange={(choice) => model.setAnswer(index, Number(choice))}
      />
      <TextField
        label="Marks"
        inputMode="numeric"
        autoCapitalize="none"
        value={model.numberText(index, "marks")}
        error={errors.marks}
        onChange={(event) => model.setNumber(index, "marks", event.target.value)}
      />
    </div>
  );
}
