import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "./api.ts";
import { operationId, OperationReceipt, UncertainOperationException } from "./operation_receipt.ts";

const source = (uuid: string) => ({ uuid: () => uuid });

describe("operationId", () => {
  it("gives the source's version-4 UUID in lower case", () => {
    expect(operationId(source("3F2C1D4E-5A6B-4C7D-8E9F-0A1B2C3D4E5F"))).toBe("3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f");
  });

  it("gives a new identifier every time from a real source", () => {
    const random = { uuid: () => crypto.randomUUID() };
    const ids = new Set(Array.from({ length: 50 }, () => operationId(random)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each(["6ba7b810-9dad-11d1-80b4-00c04fd430c8", "00000000-0000-0000-0000-000000000000", "not-a-uuid", ""])(
    "refuses %j from a faulty source",
    (uuid) => {
      expect(() => operationId(source(uuid))).toThrow("The random source did not give a version-4 UUID.");
    },
  );
});

describe("OperationReceipt.fromJson", () => {
  it.each<[string, JsonObject, boolean, JsonValue]>([
    ["completed with an object", { state: "completed", result: { name: "ATT-1" } }, true, { name: "ATT-1" }],
    ["completed with text", { state: "completed", result: "saved" }, true, "saved"],
    ["completed with false", { state: "completed", result: false }, true, false],
    ["completed without a result", { state: "completed" }, false, null],
    ["completed with a null result", { state: "completed", result: null }, false, null],
    ["pending with a result", { state: "pending", result: { name: "ATT-1" } }, false, null],
    ["a state in capitals", { state: "Completed", result: { name: "ATT-1" } }, false, null],
    ["no state", { result: { name: "ATT-1" } }, false, null],
    ["an empty object", {}, false, null],
  ])("%s", (_name, json, completed, result) => {
    const receipt = OperationReceipt.fromJson(json);
    expect(receipt.completed).toBe(completed);
    expect(receipt.result).toEqual(result);
  });
});

describe("a receipt that is not completed", () => {
  it.each<[string, JsonObject, { statusCode: number; message: string } | undefined, boolean]>([
    ["a recorded refusal", { state: "rejected", status: 417, message: "Enter Title." }, { statusCode: 417, message: "Enter Title." }, false],
    ["a refusal without its message", { state: "rejected", status: 417 }, undefined, false],
    ["a refusal with a 5xx status", { state: "rejected", status: 503, message: "Down." }, undefined, false],
    ["a refusal with a fractional status", { state: "rejected", status: 417.5, message: "Enter Title." }, undefined, false],
    ["no record on the server", { state: "unknown" }, undefined, true],
    ["a record too old to tell what happened", { state: "expired" }, undefined, false],
    ["a state the app does not know", { state: "queued" }, undefined, false],
  ])("%s", (_name, json, refusal, unseen) => {
    const receipt = OperationReceipt.fromJson(json);
    expect(receipt.completed).toBe(false);
    expect(receipt.refusal).toEqual(refusal);
    expect(receipt.unseen).toBe(unseen);
  });
});

describe("UncertainOperationException", () => {
  it("carries the identifier and tells the person to check before changing again", () => {
    const error = new UncertainOperationException("3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f");
    expect(error.requestId).toBe("3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f");
    expect(String(error)).toBe(
      "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
    );
  });
});
