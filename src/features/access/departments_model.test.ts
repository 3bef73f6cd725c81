import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/api.ts";
import { rowOf } from "../../../test/access_rows.ts";
import { DepartmentEditorModel, departmentSubtitle } from "./departments_model.ts";
import { departmentsService } from "../../../contracts/access.ts";

const department = (json: JsonObject) => rowOf(departmentsService, json);

describe("departments", () => {
  it.each<[JsonObject, string]>([
    [{ enabled: 1 }, "Active department"],
    [{ enabled: true }, "Active department"],
    [{ enabled: "1" }, "Inactive department"],
    [{}, "Inactive department"],
  ])("the card of %j reads %s", (json, text) => {
    expect(departmentSubtitle(department(json))).toBe(text);
  });

  it("a new department starts active and empty, and a blank name is refused", () => {
    const model = new DepartmentEditorModel(undefined);
    expect([model.name, model.enabled]).toEqual(["", true]);
    expect(model.validate()).toBe(false);
    expect(model.nameError).toBe("Enter a name.");
    model.setName("Sports");
    expect(model.nameError).toBeUndefined();
    expect(model.values()).toEqual({ modified: "", values: { title: "Sports", enabled: true } });
  });

  it("switching a department off sends false with its name and stamp", () => {
    const model = new DepartmentEditorModel(department({ name: "DEPT-0001", title: " Music ", enabled: 1, modified: "m" }));
    model.setEnabled(false);
    expect(model.validate()).toBe(true);
    expect(model.values()).toEqual({ name: "DEPT-0001", modified: "m", values: { title: "Music", enabled: false } });
  });
});
