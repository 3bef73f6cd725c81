import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/api.ts";
import { LineEditorModel, numberError, type LineType, type PickRecord } from "./line_editor_model.ts";

function editor(type: LineType, rows: JsonObject[] = [], options: { itemLabels?: JsonObject; pick?: PickRecord } = {}) {
  const changes: JsonObject[][] = [];
  const model = new LineEditorModel(
    type,
    "Items",
    rows,
    options.itemLabels ?? {},
    options.pick ?? (() => Promise.resolve(undefined)),
    (changed) => changes.push(changed),
  );
  return { model, changes, last: () => changes.at(-1) };
}

describe("line rows", () => {
  it.each<[LineType, JsonObject, string, string]>([
    ["items", { item: "", quantity: 1, unit_cost: 0 }, "Item 1", "Add item"],
    ["questions", { prompt: "", choices: ["", "", "", ""], answer: 0, marks: 1 }, "Question 1", "Add question"],
  ])("a new %s row starts as %j", (type, fresh, title, caption) => {
    const { model, last } = editor(type);
    expect(model.addCaption).toBe(caption);
    model.add();
    expect(last()).toEqual([fresh]);
    expect(model.rowTitle(0)).toBe(title);
  });

  it("hands over the whole list after every change and never touches the caller's rows", () => {
    const first = { item: "ITM-0001", quantity: 2, unit_cost: 40 };
    const second = { item: "ITM-0002", quantity: 1, unit_cost: 15 };
    const { model, changes } = editor("items", [first, second]);
    model.setNumber(1, "quantity", "3");
    model.remove(0);
    model.add();
    expect(changes).toEqual([
      [first, { ...second, quantity: 3 }],
      [{ ...second, quantity: 3 }],
      [{ ...second, quantity: 3 }, { item: "", quantity: 1, unit_cost: 0 }],
    ]);
    expect(first).toEqual({ item: "ITM-0001", quantity: 2, unit_cost: 40 });
    expect(second).toEqual({ item: "ITM-0002", quantity: 1, unit_cost: 15 });
  });

  it("keeps the typed text of a number and stores the number, or 0 when it does not parse", () => {
    const { model, last } = editor("items", [{ item: "ITM-0001", quantity: 2, unit_cost: 40 }]);
    model.setNumber(0, "unit_cost", "12.");
    expect(model.numberText(0, "unit_cost")).toBe("12.");
    expect(last()?.[0]?.["unit_cost"]).toBe(12);
    model.setNumber(0, "quantity", "two");
    expect(last()?.[0]?.["quantity"]).toBe(0);
    expect(model.errors(0)).toEqual({ quantity: "Enter a number." });
    expect(model.valid).toBe(false);
  });

  it("shows 1 where a row has no quantity, unit cost or marks", () => {
    const items = editor("items", [{ item: "ITM-0001" }]).model;
    expect([items.numberText(0, "quantity"), items.numberText(0, "unit_cost")]).toEqual(["1", "1"]);
    expect(editor("questions", [{ prompt: "2 + 2?" }]).model.numberText(0, "marks")).toBe("1");
  });

  it("names an item by its picked label, else the record's item label, else asks for one", async () => {
    const { model, last } = editor("items", [{ item: "ITM-0001" }, { item: "ITM-0009" }], {
      itemLabels: { "ITM-0001": "Chalk box" },
      pick: (kind, title) => Promise.resolve({ name: `${kind}:${title}`, title: "Whiteboard marker (Demo)" }),
    });
    expect([model.itemCaption(0), model.itemCaption(1)]).toEqual(["Chalk box", "Choose item"]);
    await model.pickItem(1);
    expect(model.itemCaption(1)).toBe("Whiteboard marker");
    expect(last()?.[1]).toEqual({ item: "items:Choose item", _label: "Whiteboard marker" });
  });

  it("drops an item chosen for a row that was removed while the picker was open", async () => {
    let answer: (row: JsonObject) => void = () => undefined;
    const { model, changes } = editor("items", [{ item: "ITM-0001" }], {
      pick: () => new Promise((resolve) => (answer = resolve)),
    });
    const picking = model.pickItem(0);
    model.remove(0);
    answer({ name: "ITM-0002", title: "Glue" });
    await picking;
    expect(changes).toEqual([[]]);
  });

  it("edits a question's text, one choice at a time, its answer and marks", () => {
    const choices = ["3", "4", "5", "6"];
    const { model, last } = editor("questions", [{ prompt: "2 + 2?", choices, answer: 0, marks: 2 }]);
    model.setChoice(0, 2, "");
    model.setAnswer(0, 1);
    model.setNumber(0, "marks", "2.5");
    expect(last()).toEqual([{ prompt: "2 + 2?", choices: ["3", "4", "", "6"], answer: 1, marks: 0 }]);
    expect(choices).toEqual(["3", "4", "5", "6"]);
    expect(model.answer(0)).toBe(1);
    model.setPrompt(0, " ");
    expect(model.errors(0)).toEqual({
      prompt: "Enter a question.",
      choices: new Map([[2, "Enter a choice."]]),
      marks: "Marks must be positive.",
    });
  });

  it("gives a question without choices four empty ones", () => {
    const { model } = editor("questions", [{ prompt: "Name a prime." }]);
    expect(model.errors(0).choices).toEqual(new Map([0, 1, 2, 3].map((index) => [index, "Enter a choice."])));
    expect(model.answer(0)).toBe(0);
  });

  it.each<["quantity" | "unit_cost" | "marks", string, string | undefined]>([
    ["quantity", "2.5", undefined],
    ["quantity", "-1", undefined],
    ["unit_cost", "", "Enter a number."],
    ["unit_cost", "1e3", undefined],
    ["unit_cost", "0x10", "Enter a number."],
    ["marks", "1", undefined],
    ["marks", "0", "Marks must be positive."],
    ["marks", "1.5", "Marks must be positive."],
    ["marks", "", "Marks must be positive."],
  ])("%s typed as %j gives %j", (key, text, message) => {
    expect(numberError(key, text)).toBe(message);
  });
});
