// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./controls.tsx";

afterEach(cleanup);

/** A controlled field that notes every value its onChange was called with. */
function NameField({ seen }: { seen: string[] }) {
  const [value, setValue] = useState("");
  return (
    <TextField
      label="Name"
      value={value}
      onChange={(event) => {
        seen.push(event.target.value);
        setValue(event.target.value);
      }}
    />
  );
}

type Step = ["typed" | "changed", string];

describe("TextField", () => {
  it.each<[string, Step[], string[]]>([
    ["typed text, once", [["typed", "Asha"]], ["Asha"]],
    ["typed text, then the change the browser sends as the field loses focus", [["typed", "A"], ["typed", "As"], ["changed", "As"]], ["A", "As"]],
    ["a value set by a change event alone, as autofill sets it", [["changed", "asha@greenfield.example"]], ["asha@greenfield.example"]],
    ["a change event after typing that brings a value of its own", [["typed", "As"], ["changed", "Asha"]], ["As", "Asha"]],
    ["a change event that brings the value already shown", [["changed", ""]], []],
  ])("reports %s", (_name, steps, reported) => {
    const seen: string[] = [];
    render(<NameField seen={seen} />);
    const input = screen.getByLabelText("Name") as HTMLInputElement;
    for (const [kind, value] of steps) {
      if (kind === "typed") fireEvent.input(input, { target: { value } });
      else fireEvent.change(input, { target: { value } });
    }
    expect(seen).toEqual(reported);
    expect(input.value).toBe(reported.at(-1) ?? "");
  });
});
