import { describe, expect, it } from "vitest";
import { bodyBytes, headerMap } from "./index.ts";

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe("native answers", () => {
  it("reads header names in lower case and joins repeated ones", () => {
    const headers = headerMap({ "Content-Type": "application/json", "Set-Cookie": "a=1, campus_sid=x", "set-cookie": "b=2" });
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get("set-cookie")).toBe("a=1, campus_sid=x, b=2");
  });

  it.each<[string, number, string, unknown, string]>([
    ["a parsed JSON object", 200, "application/json; charset=utf-8", { message: { b: 1, a: [true, null] } }, '{"message":{"b":1,"a":[true,null]}}'],
    ["a parsed JSON null", 200, "application/json", null, "null"],
    ["JSON the plugin could not parse", 200, "application/json", "<html>oops</html>", "<html>oops</html>"],
    ["a JSON error answer", 417, "application/json", { message: "Choose a date." }, '{"message":"Choose a date."}'],
    ["an error answer in another type", 502, "text/html", "<h1>Bad Gateway</h1>", "<h1>Bad Gateway</h1>"],
    ["a success in another type, base64 with line breaks", 200, "image/png", "aGVs\nbG8=\n", "hello"],
    ["an empty success", 200, "image/png", "", ""],
  ])("%s", (_name, status, contentType, data, expected) => {
    const headers = headerMap({ "Content-Type": contentType });
    expect(text(bodyBytes({ status, headers: {}, url: "", data }, headers))).toBe(expected);
  });
});
