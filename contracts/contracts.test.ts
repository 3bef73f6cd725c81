import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { services } from "../server/registry.ts";
import { check, type Contract } from "./contract.ts";
import { commandBase, operationIdMissing, schoolMissing } from "./fields.ts";
import { bootstrapService, loginService } from "./session.ts";
import { recordsService } from "./records.ts";

const requestId = "0b8e2f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

const modules = import.meta.glob<Record<string, unknown>>(["./*.ts", "!./*.test.ts"], { eager: true });
const declared = Object.values(modules).flatMap((exports) => Object.values(exports))
  .filter((value): value is Contract => typeof value === "object" && value !== null && "params" in value && "answer" in value);

describe("the contracts", () => {
  it("declare every service the server answers, each once, and no other", () => {
    const names = declared.map((service) => service.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.toSorted()).toEqual([...services.keys()].toSorted());
  });

  it("are the ones the server checks its services' parameters with", () => {
    const unchecked = declared.filter((service) => services.get(service.name)?.contract !== service);
    expect(unchecked.map((service) => service.name)).toEqual([]);
  });
});

describe("checking parameters", () => {
  const command = v.looseObject({ ...commandBase, name: v.string('"name" must name a record.') });

  it.each([
    ["nothing", {}, operationIdMissing],
    ["an id that is no version-4 UUID", { request_id: "1234", school: "x" }, operationIdMissing],
    ["no school", { request_id: requestId }, schoolMissing],
    ["an empty school", { request_id: requestId, school: "" }, schoolMissing],
    ["a school that is a number", { request_id: requestId, school: 7 }, schoolMissing],
    ["a missing field after the envelope", { request_id: requestId, school: "x" }, '"name" must name a record.'],
  ])("refuses %s with the first problem's own message", (_label, params, message) => {
    expect(check(command, params)).toEqual({ ok: false, message });
  });

  it("keeps fields it does not declare and hands on what it made of the others", () => {
    expect(check(loginService.params, { usr: "  Teacher@Greenfield.example ", pwd: "p", extra: 1 }))
      .toEqual({ ok: true, value: { usr: "teacher@greenfield.example", pwd: "p", extra: 1 } });
  });

  it.each([
    ["left out", {}, { ok: true, value: { client_features: [] } }],
    ["a list of names", { client_features: '["staff_expenses"]' }, { ok: true, value: { client_features: ["staff_expenses"] } }],
    ["not JSON", { client_features: "[" }, { ok: false, message: '"client_features" must be a JSON list of feature names.' }],
    ["a list of numbers", { client_features: "[1]" }, { ok: false, message: '"client_features" must be a JSON list of feature names.' }],
    ["sent twice", { client_features: ["[]", "[]"] }, { ok: false, message: '"client_features" must be one text.' }],
  ])("reads the client's features %s", (_label, params, expected) => {
    expect(check(bootstrapService.params, params)).toEqual(expected);
  });

  it("refuses a query parameter sent twice", () => {
    expect(check(recordsService.params, { school: "x", kind: "fees", search: ["a", "b"] }))
      .toEqual({ ok: false, message: '"search" must be one text.' });
  });
});
