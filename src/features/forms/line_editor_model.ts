import type { JsonObject, JsonValue } from "../../core/api.ts";
import { label, object } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { entry, parseDecimal, parseInteger, valueText } from "./form_values.ts";

export type LineType = "items" | "questions";

/** Opens the record picker for a kind under a title; answers the chosen row, or none. */
export type PickRecord = (kind: string, title: string) => Promise<JsonObject | undefined>;

export const lineTexts = {
  enterNumber: "Enter a number.",
  enterQuestion: "Enter a question.",
  enterChoice: "Enter a choice.",
  marksPositive: "Marks must be positive.",
} as const;

/** "A" for the first choice, "B" for the second and so on. */
export function choiceLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

export function newLine(type: LineType): JsonObject {
  return type === "items" ? { item: "", quantity: 1, unit_cost: 0 } : { prompt: "", choices: ["", "", "", ""], answer: 0, marks: 1 };
}

/** The choices of a question row as texts; four empty ones when it has none. */
export function lineChoices(row: JsonObject): string[] {
  const choices = entry(row, "choices");
  return Array.isArray(choices) ? choices.map((choice) => valueText(choice)) : ["", "", "", ""];
}

/** The number fields of a row, whose typed text is kept beside the number it stores. */
type NumberKey = "quantity" | "unit_cost" | "marks";

const numberKeys: Record<LineType, readonly NumberKey[]> = {
  items: ["quantity", "unit_cost"],
  questions: ["marks"],
};

interface Line {
  /** Stays with the row when rows before it are removed. */
  readonly id: number;
  row: JsonObject;
  readonly texts: Map<NumberKey, string>;
}

export interface LineErrors {
  quantity?: string;
  unit_cost?: string;
  prompt?: string;
  /** By choice index. */
  choices?: ReadonlyMap<number, string>;
  marks?: string;
}

/** One number field's message for its typed text. */
export function numberError(key: NumberKey, text: string): string | undefined {
  if (key === "marks") {
    const marks = parseInteger(text);
    return marks === undefined || marks < 1 ? lineTexts.marksPositive : undefined;
  }
  return parseDecimal(text) === undefined ? lineTexts.enterNumber : undefined;
}

/**
 * The rows of an "items" or "questions" field. The rows are copies, so the caller's objects are
 * never changed; after every change the whole row list goes to `onChange`.
 */
export class LineEditorModel extends ChangeNotifier {
  private _lines: Line[];
  private _nextId = 1;
  private _closed = false;

  constructor(
    readonly type: LineType,
    readonly heading: string,
    rows: readonly JsonValue[],
    private readonly _itemLabels: JsonObject,
    private readonly _pick: PickRecord,
    private readonly _onChange: (rows: JsonObject[]) => void,
  ) {
    super();
    this._lines = rows.map((row) => this._line(object(row)));
  }

  get rows(): readonly JsonObject[] {
    return this._lines.map((line) => line.row);
  }

  get ids(): readonly number[] {
    return this._lines.map((line) => line.id);
  }

  /** "Item 1", "Question 2"... */
  rowTitle(index: number): string {
    return `${this.type === "items" ? "Item" : "Question"} ${index + 1}`;
  }

  get addCaption(): string {
    return this.type === "items" ? "Add item" : "Add question";
  }

  /** The caption of an item row's picker button. */
  itemCaption(index: number): string {
    const row = this._lines[index]?.row ?? {};
    const picked = entry(row, "_label");
    if (picked !== undefined && picked !== null) return label(picked);
    const known = entry(this._itemLabels, valueText(entry(row, "item")));
    if (known !== undefined && known !== null) return label(known);
    return label("Choose item");
  }

  /** The text a number field shows: what was typed, else the row's value (1 when missing). */
  numberText(index: number, key: NumberKey): string {
    return this._lines[index]?.texts.get(key) ?? "";
  }

  answer(index: number): number {
    const answer = entry(this._lines[index]?.row ?? {}, "answer");
    return typeof answer === "number" ? answer : parseInteger(valueText(answer)) ?? 0;
  }

  errors(index: number): LineErrors {
    const line = this._lines[index];
    if (line === undefined) return {};
    const found: { -readonly [K in keyof LineErrors]: LineErrors[K] } = {};
    for (const key of numberKeys[this.type]) {
      const message = numberError(key, line.texts.get(key) ?? "");
      if (message !== undefined) found[key] = message;
    }
    if (this.type === "questions") {
      if (valueText(entry(line.row, "prompt")).trim() === "") found.prompt = lineTexts.enterQuestion;
      const choices = new Map<number, string>();
      lineChoices(line.row).forEach((choice, choiceIndex) => {
        if (choice.trim() === "") choices.set(choiceIndex, lineTexts.enterChoice);
      });
      if (choices.size > 0) found.choices = choices;
    }
    return found;
  }

  /** Whether every row passes its own checks. */
  get valid(): boolean {
    return this._lines.every((_line, index) => Object.keys(this.errors(index)).length === 0);
  }

  add(): void {
    this._lines = [...this._lines, this._line(newLine(this.type))];
    this._changed();
  }

  remove(index: number): void {
    if (this._lines[index] === undefined) return;
    this._lines = this._lines.filter((_line, other) => other !== index);
    this._changed();
  }

  setPrompt(index: number, text: string): void {
    this._edit(index, (row) => ({ ...row, prompt: text }));
  }

  setChoice(index: number, choiceIndex: number, text: string): void {
    this._edit(index, (row) => {
      const choices = lineChoices(row);
      choices[choiceIndex] = text;
      return { ...row, choices };
    });
  }

  setAnswer(index: number, answer: number): void {
    this._edit(index, (row) => ({ ...row, answer }));
  }

  setNumber(index: number, key: NumberKey, text: string): void {
    const line = this._lines[index];
    if (line === undefined) return;
    line.texts.set(key, text);
    const parsed = key === "marks" ? parseInteger(text) : parseDecimal(text);
    this._edit(index, (row) => ({ ...row, [key]: parsed ?? 0 }));
  }

  /** Opens the item picker for a row; a chosen item replaces the row's item and its label. */
  async pickItem(index: number): Promise<void> {
    const line = this._lines[index];
    if (line === undefined) return;
    const chosen = await this._pick("items", "Choose item");
    // The row may have been removed, or the form closed, while the picker was open.
    if (chosen === undefined || this._closed || !this._lines.includes(line)) return;
    line.row = { ...line.row, item: valueText(entry(chosen, "name")), _label: label(entry(chosen, "title")) };
    this._changed();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _line(row: JsonObject): Line {
    const texts = new Map<NumberKey, string>();
    for (const key of numberKeys[this.type]) {
      const value = entry(row, key);
      texts.set(key, valueText(value === undefined || value === null ? 1 : value));
    }
    return { id: this._nextId++, row, texts };
  }

  private _edit(index: number, change: (row: JsonObject) => JsonObject): void {
    const line = this._lines[index];
    if (line === undefined) return;
    line.row = change(line.row);
    this._changed();
  }

  private _changed(): void {
    this._onChange(this._lines.map((line) => ({ ...line.row })));
    this.notifyListeners();
  }
}
