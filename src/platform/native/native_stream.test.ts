import { once } from "node:events";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedHttpsServer, type RecordedRequest } from "../../../test/scripted_https_server.ts";
import { HttpConnectionError, type HttpRequest, type HttpResponse } from "../../core/platform_client.ts";
import { NodeHttpClient } from "../../../test/node_platform/index.ts";
import { randomSplitter, ScriptedStreamPlugin } from "../../../test/node_platform/stream_plugin_driver.ts";
import { seededRandom } from "../../../test/seeded_random.ts";
import { NativeHttpClient, wantsStream } from "./index.ts";
import { NativeStreamClient } from "./native_stream.ts";

let peer: ScriptedHttpsServer;

beforeAll(async () => {
  peer = await ScriptedHttpsServer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.reset();
});

function streamRequest(signal?: AbortSignal): HttpRequest {
  return {
    method: "GET",
    url: `${peer.url}/api/campus-stream?school=greenfield&channel=staff`,
    headers: [
      ["Accept", "text/event-stream"],
      ["Origin", peer.url],
      ["Cookie", "campus_sid=s1"],
    ],
    redirect: "manual",
    signal,
  };
}

async function readAll(response: HttpResponse): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return chunks;
}

/** Answers with an event stream whose body is written in the given parts and then kept open until `ended`. */
function streaming(parts: readonly string[], ended?: Promise<void>): (request: RecordedRequest, response: ServerResponse) => Promise<void> {
  return async (_request, response) => {
    response.writeHead(200, [["Content-Type", "text/event-stream"], ["Set-Cookie", "a=1"], ["Set-Cookie", "b=2"]].flat());
    response.flushHeaders();
    for (const part of parts) response.write(part);
    if (ended === undefined) response.end();
    else await ended;
  };
}

// Several lines, a CRLF ending and letters of two, three and four bytes in UTF-8.
const body = 'event: snapshot\ndata: {"text":"Grüße — नमस्ते 🎒"}\r\n\r\n: keep-alive\n\nevent: renew\ndata: {}\n\n';

describe("the native stream client over the scripted stream plugin", () => {
  it.each([1, 2, 3, 4, 5])("hands over every byte, cut anywhere (seed %i), with the head first", async (seed) => {
    const plugin = new ScriptedStreamPlugin(peer.ca, randomSplitter(seededRandom(seed), 5));
    peer.script(streaming([body.slice(0, 20), body.slice(20)]));
    const response = await new NativeStreamClient(plugin).send(streamRequest());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(response.headers.get("set-cookie")).toBe("a=1, b=2");
    const chunks = await readAll(response);
    expect(chunks.length).toBeGreaterThan(10);
    expect(Buffer.concat(chunks).toString("utf8")).toBe(body);
    expect(plugin.active).toBe(0);
  });

  it("sends the app's own headers in order and no cookie of its own", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    peer.script(streaming([body]));
    await readAll(await new NativeStreamClient(plugin).send(streamRequest()));
    const [received] = peer.requests;
    expect(received?.headers.map(([name]) => name)).toEqual(["Accept-Encoding", "Accept", "Origin", "Cookie", "Host", "Connection"]);
    expect(received?.header("cookie")).toBe("campus_sid=s1");
    expect(plugin.opened[0]?.followRedirects).toBe(false);
  });

  it("closes the connection when the reader aborts mid-stream, and ends the body with an abort", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    let closed: Promise<unknown> = Promise.resolve();
    peer.script(async (request, response) => {
      closed = once(response, "close");
      await streaming([body], new Promise(() => undefined))(request, response);
    });
    const abort = new AbortController();
    const response = await new NativeStreamClient(plugin).send(streamRequest(abort.signal));
    const reader = response.body[Symbol.asyncIterator]();
    expect((await reader.next()).done).toBe(false);
    abort.abort();
    await expect(reader.next()).rejects.toMatchObject({ name: "HttpConnectionError", aborted: true });
    await closed;
    expect(plugin.cancelled).toEqual([plugin.opened[0]?.id]);
    expect(plugin.active).toBe(0);
  });

  it("cancels a request whose body is let go of unread", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    let closed: Promise<unknown> = Promise.resolve();
    peer.script(async (request, response) => {
      closed = once(response, "close");
      await streaming([], new Promise(() => undefined))(request, response);
    });
    const response = await new NativeStreamClient(plugin).send(streamRequest());
    await response.body[Symbol.asyncIterator]().return?.();
    await closed;
    expect(plugin.active).toBe(0);
  });

  it("answers an abort before the head with an aborted request, and cancels it", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    peer.script("never");
    const abort = new AbortController();
    const sent = new NativeStreamClient(plugin).send(streamRequest(abort.signal));
    await peer.received(1);
    abort.abort();
    await expect(sent).rejects.toMatchObject({ name: "HttpConnectionError", aborted: true });
    expect(plugin.active).toBe(0);
  });

  it.each<[string, Parameters<ScriptedHttpsServer["script"]>[0]]>([
    ["a dropped connection before the head", "reset"],
    [
      "a body cut short",
      (_request, response) => {
        response.writeHead(200, { "Content-Type": "text/event-stream", "Content-Length": "500" });
        response.write(body, () => response.socket?.destroy());
      },
    ],
  ])("reports %s as a connection failure, not an abort", async (_name, script) => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    peer.script(script);
    const failure = await new NativeStreamClient(plugin)
      .send(streamRequest())
      .then(readAll)
      .then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    expect((failure as HttpConnectionError).aborted).toBe(false);
  });
});

describe("the phone's HTTP port", () => {
  it.each<[string, HttpRequest, boolean]>([
    ["an event stream", streamRequestAt("https://school.example/s"), true],
    ["an event stream asked for in other letter case", { ...streamRequestAt("https://school.example/s"), headers: [["accept", "Text/Event-Stream"]] }, true],
    ["a JSON call", { method: "GET", url: "https://school.example/api/campus/bootstrap", headers: [["Accept", "application/json"]], redirect: "manual" }, false],
    ["a POST", { method: "POST", url: "https://school.example/x", headers: [["Accept", "text/event-stream"]], redirect: "manual" }, false],
  ])("sends %s through the right plugin", (_name, request, streamed) => {
    expect(wantsStream(request)).toBe(streamed);
  });

  it("streams through the plugin and leaves other calls to the whole-body client", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    const whole = new NodeHttpClient(peer.ca);
    const client = new NativeHttpClient(new NativeStreamClient(plugin), whole);
    peer.script(streaming([body]), { json: { message: "ok" } });
    expect(Buffer.concat(await readAll(await client.send(streamRequest()))).toString("utf8")).toBe(body);
    const json = await client.send({ method: "GET", url: `${peer.url}/api/campus/ping`, headers: [], redirect: "manual" });
    expect(Buffer.concat(await readAll(json)).toString("utf8")).toBe('{"message":"ok"}');
    expect(plugin.opened).toHaveLength(1);
    client.close();
  });

  it("cancels every open stream when the client closes", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    peer.script(streaming([body], new Promise(() => undefined)));
    const client = new NativeStreamClient(plugin);
    const response = await client.send(streamRequest());
    client.close();
    await expect(readAll(response)).rejects.toMatchObject({ aborted: true });
    await vi.waitFor(() => expect(plugin.active).toBe(0));
  });
});

describe("streams across page loads", () => {
  it("leaves no stream open after a reload, and a new page's stream never receives an old one's events", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    const release: Array<() => void> = [];
    const oldBody = 'event: renew\ndata: {"page":"old"}\n\n';
    const newBody = 'event: renew\ndata: {"page":"new"}\n\n';
    peer.script(
      streaming([oldBody], new Promise<void>((resolve) => release.push(resolve))),
      streaming([newBody]),
    );
    // The old page's client keeps counting from one; the plugin's map and listeners outlive it.
    const oldPage = new NativeStreamClient(plugin, () => "stream-1");
    const oldResponse = await oldPage.send(streamRequest());
    const oldReader = oldResponse.body[Symbol.asyncIterator]();
    expect(oldBody.startsWith(Buffer.from((await oldReader.next()).value ?? []).toString("utf8"))).toBe(true);

    plugin.reset();
    expect(plugin.active).toBe(0);

    const newPage = new NativeStreamClient(plugin);
    const chunks = await readAll(await newPage.send(streamRequest()));
    release.forEach((resume) => resume());
    expect(Buffer.concat(chunks).toString("utf8")).toBe(newBody);
    const [first, second] = plugin.opened.map((options) => options.id);
    expect(second).toMatch(/^stream-[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    expect(plugin.active).toBe(0);
  });

  it("refuses, as a connection failure, a stream opened after the activity went away", async () => {
    const plugin = new ScriptedStreamPlugin(peer.ca);
    plugin.destroy();
    await expect(new NativeStreamClient(plugin).send(streamRequest())).rejects.toMatchObject({
      name: "HttpConnectionError",
      message: "The stream plugin has stopped.",
    });
  });
});

function streamRequestAt(url: string): HttpRequest {
  return { method: "GET", url, headers: [["Accept", "text/event-stream"]], redirect: "manual" };
}
