import { describe, expect, it } from "vitest";
import { bodyBytes, headerMap, nativeOptions } from "./index.ts";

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

describe("native requests", () => {
  it("sends a JSON body as text and follows redirects unless told not to", () => {
    const options = nativeOptions({
      method: "POST",
      url: "https://school.example/api/campus/save",
      headers: [["Content-Type", "application/json"], ["X-Frappe-CSRF-Token", "t"]],
      body: new TextEncoder().encode('{"request_id":"r"}'),
      redirect: "follow",
    });
    expect(options.data).toBe('{"request_id":"r"}');
    expect(options.dataType).toBeUndefined();
    expect(options.disableRedirects).toBe(false);
  });

  it("carries any other body byte for byte as base64, with redirects left to the caller", () => {
    // Every byte value, and more than one slice of the encoder.
    const bytes = new Uint8Array(70_000).map((_value, index) => (index * 7) % 256);
    const options = nativeOptions({
      method: "POST",
      url: "https://school.example/api/campus/upload",
      headers: [["Content-Type", "multipart/form-data; boundary=b"], ["Cookie", "campus_sid=s"]],
      body: bytes,
      redirect: "manual",
    });
    expect(options.dataType).toBe("file");
    expect(Buffer.from(options.data as string, "base64").equals(Buffer.from(bytes))).toBe(true);
    expect(options.headers).toEqual({ "Content-Type": "multipart/form-data; boundary=b", Cookie: "campus_sid=s" });
    expect(options.disableRedirects).toBe(true);
  });

  it("refuses a body without a content type, which the native side would drop", () => {
    expect(() =>
      nativeOptions({ method: "POST", url: "https://school.example/x", headers: [], body: new Uint8Array(1), redirect: "follow" }),
    ).toThrow("Native requests with a body need a Content-Type.");
  });
});
