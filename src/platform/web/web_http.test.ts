// The browser client runs here on Node's own fetch (the same Fetch standard), trusting the
// scripted server's certificate through the global dispatcher that fetch uses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Agent, setGlobalDispatcher } from "undici";
import { deferred, ScriptedHttpsServer } from "../../../test/scripted_https_server.ts";
import { CampusApi } from "../../core/api.ts";
import { HttpConnectionError } from "../../core/platform_client.ts";
import type { HttpResponse } from "../../core/platform_client.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { WebHttpClient } from "./index.ts";

let server: ScriptedHttpsServer;

beforeAll(async () => {
  server = await ScriptedHttpsServer.start();
  setGlobalDispatcher(new Agent({ connect: { ca: server.ca } }));
});
afterAll(() => server.close());
beforeEach(() => server.reset());

async function text(response: HttpResponse): Promise<string> {
  const decoder = new TextDecoder();
  let result = "";
  for await (const chunk of response.body) result += decoder.decode(chunk, { stream: true });
  return result + decoder.decode();
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("The request succeeded.");
}

describe("WebHttpClient", () => {
  it("sends the method, headers and body, and streams the answer chunk by chunk", async () => {
    const http = new WebHttpClient();
    const secondMaySend = deferred();
    server.script(async (_request, response) => {
      response.writeHead(201, { "Content-Type": "application/json", "X-Extra": "yes" });
      response.write('{"message":');
      await secondMaySend.promise;
      response.end('"saved"}');
    });
    const response = await http.send({
      method: "POST",
      url: `${server.url}/api/campus/save_record`,
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
      ],
      body: new TextEncoder().encode('{"a":1}'),
      redirect: "follow",
    });
    expect(response.status).toBe(201);
    expect(response.headers.get("x-extra")).toBe("yes");
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(new TextDecoder().decode(first.value)).toBe('{"message":');
    secondMaySend.resolve();
    const second = await iterator.next();
    expect(new TextDecoder().decode(second.value)).toBe('"saved"}');
    expect((await iterator.next()).done).toBe(true);
    expect(server.requests[0]!.method).toBe("POST");
    expect(server.requests[0]!.json()).toEqual({ a: 1 });
    expect(server.requests[0]!.header("content-type")).toBe("application/json");
  });

  it("hands a redirect back when asked to", async () => {
    const http = new WebHttpClient();
    server.script({ status: 302, headers: [["Location", "/elsewhere"]] });
    const response = await http.send({ method: "GET", url: `${server.url}/api/campus/logo`, headers: [], redirect: "manual" });
    expect(response.status).toBe(302);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, "reset" | "abort-head" | "abort-body" | "close"]>([
    ["a reset connection", "reset"],
    ["an abort before the answer", "abort-head"],
    ["an abort in the middle of the body", "abort-body"],
    ["closing the client", "close"],
  ])("reports %s as a connection failure", async (_name, fault) => {
    const http = new WebHttpClient();
    const controller = new AbortController();
    if (fault === "reset") server.script("reset");
    else if (fault === "abort-body") {
      server.script((_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write("{");
      });
    } else server.script("never");
    const sending = http.send({
      method: "GET",
      url: `${server.url}/api/campus/records`,
      headers: [],
      redirect: "follow",
      signal: controller.signal,
    });
    if (fault === "abort-head" || fault === "close") {
      await server.received(1);
      if (fault === "close") http.close();
      else controller.abort();
    }
    const reading = sending.then(async (response) => {
      if (fault === "abort-body") {
        const iterator = response.body[Symbol.asyncIterator]();
        await iterator.next();
        controller.abort();
        await iterator.next();
      }
      return text(response);
    });
    const error = await failure(reading);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as HttpConnectionError).aborted).toBe(fault !== "reset");
  });

  it("carries a browser-mode CampusApi: no cookie goes out and the session still ends on a 401", async () => {
    const node = createNodePlatform({ serverBase: server.url });
    const api = new CampusApi({ platform: { ...node, http: new WebHttpClient() } });
    server.script(
      { json: { message: { authenticated: true, school: "greenfield", csrf: "t" } }, headers: [["Set-Cookie", "campus_sid=abc"]] },
      { status: 401, json: { message: "Session ended." } },
    );
    await api.refresh();
    const generation = api.sessionGeneration;
    await failure(api.post("save_record", {}));
    expect(server.requests.map((request) => request.header("cookie"))).toEqual([undefined, undefined]);
    expect(server.requests[1]!.header("x-frappe-csrf-token")).toBe("t");
    expect(api.bootstrap).toBeUndefined();
    expect(api.sessionGeneration).toBe(generation + 1);
    api.dispose();
  });
});
