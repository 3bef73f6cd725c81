import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { ScriptedHttpsServer } from "../../../test/scripted_https_server.ts";
import { ApiException, CampusApi, ScopeChangedException, type JsonObject } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import {
  conversationEvents,
  ConversationStream,
  createConversationReader,
  streamMessages,
  validateConversation,
  type ConversationUpdate,
} from "./conversation_stream.ts";

const encoder = new TextEncoder();

type Overrides = Record<string, JsonObject[string] | undefined>;

const message = (overrides: Overrides = {}): JsonObject => ({
  id: "m1",
  body: "Bring your notebooks.",
  sender: "teacher@greenfield.example",
  sender_label: "Neha Kapoor",
  created: "2026-12-20 09:15:00.000000",
  ...overrides,
});
const conversation = (overrides: Overrides = {}): JsonObject => ({
  messages: [message()],
  cursor: "s1",
  has_more: false,
  can_send: true,
  ...overrides,
});

/** Feeds the chunks in order and answers what was delivered, or the message of the failure. */
function read(chunks: readonly Uint8Array[]): { updates: ConversationUpdate[]; failure?: string } {
  const updates: ConversationUpdate[] = [];
  const reader = createConversationReader((update) => updates.push(update));
  try {
    for (const chunk of chunks) reader.feed(chunk);
  } catch (error) {
    return { updates, failure: error instanceof ApiException ? error.message : String(error) };
  }
  return { updates };
}

const whole = (text: string) => read([encoder.encode(text)]);
const snapshotText = `event: snapshot\ndata: ${JSON.stringify(conversation())}\n\n`;

describe("reading events", () => {
  it("delivers a snapshot, the same with CRLF line ends", () => {
    const expected = [{ event: "snapshot", data: conversation() }];
    expect(whole(snapshotText)).toEqual({ updates: expected });
    expect(whole(snapshotText.replace(/\n/g, "\r\n"))).toEqual({ updates: expected });
  });

  it.each<[string, string, ConversationUpdate[] | string]>([
    ["no blank after the colon", 'event: renew\ndata:{"a":" x"}\n\n', [{ event: "renew", data: { a: " x" } }]],
    ["two blanks keep one in the data", "event: renew\ndata:  {}\n\n", [{ event: "renew", data: {} }]],
    ["two data lines joined by a line feed", "event:renew\ndata: {\ndata: }\n\n", [{ event: "renew", data: {} }]],
    ["an event name with blanks around it", "event:  service_error \ndata: {}\n\n", [{ event: "service_error", data: {} }]],
    ["data without an event line", "data: {}\n\n", streamMessages.invalid],
    ["an unknown event name", "event: chat\ndata: {}\n\n", streamMessages.invalid],
    ["data that is a list", "event: renew\ndata: []\n\n", streamMessages.invalid],
    ["malformed JSON", "event: renew\ndata: {\n\n", streamMessages.unreadable],
    ["an event line and no data", "event: renew\n\n", []],
    ["a lone comment", ":\n\n", []],
    ["id and retry fields", "id: 7\nretry: 10\nevent: renew\ndata: {}\n\n", [{ event: "renew", data: {} }]],
    ["lines ended by carriage returns alone", "event: renew\rdata: {}\r\r", [{ event: "renew", data: {} }]],
    ["an event whose empty line never came", "event: renew\ndata: {}\n", []],
  ])("%s", (_name, text, expected) => {
    const result = whole(text);
    if (typeof expected === "string") expect(result.failure).toBe(expected);
    else expect(result).toEqual({ updates: expected });
  });

  it("delivers the updates before a failure in the same chunk", () => {
    expect(whole("event: renew\ndata: {}\n\nevent: nope\ndata: {}\n\n")).toEqual({
      updates: [{ event: "renew", data: {} }],
      failure: streamMessages.invalid,
    });
  });

  it("refuses malformed UTF-8 anywhere, and decodes a character split between chunks", () => {
    const bad = Uint8Array.from([...encoder.encode(": "), 0xc3, 0x28, 10]);
    expect(read([bad]).failure).toBe(streamMessages.unreadable);
    const text = encoder.encode('event: renew\ndata: {"n":"₹ Priyā"}\n\n');
    const cut = text.indexOf(0xe2) + 1;
    expect(read([text.subarray(0, cut), text.subarray(cut)]).updates).toEqual([{ event: "renew", data: { n: "₹ Priyā" } }]);
  });

  it.each<[string, string[]]>([
    // Each data line is short, but together they make one event over the limit.
    ["one event over the limit", ["event: renew\n", ...Array.from({ length: 3 }, () => `data: ${"x".repeat(90_000)}\n`)]],
    ["a line that never ends", Array.from({ length: 3 }, () => ": " + "x".repeat(90_000))],
  ])("refuses %s", (_name, chunks) => {
    expect(read(chunks.map((chunk) => encoder.encode(chunk))).failure).toBe(streamMessages.tooLarge);
  });

  it("counts bytes, not characters: an event just under the limit in UTF-8 passes", () => {
    const value = "₹".repeat(87_000);
    const text = `event: renew\ndata: {"a":"${value}"}\n\n`;
    expect(encoder.encode(text).length).toBeLessThan(262_144);
    const bytes = encoder.encode(text);
    const chunks = [bytes.subarray(0, 100_000), bytes.subarray(100_000, 200_000), bytes.subarray(200_000)];
    expect(read(chunks).updates).toHaveLength(1);
    expect(read(chunks.map((chunk) => chunk.slice())).updates[0]?.data).toEqual({ a: value });
    const over = `event: renew\ndata: {"a":"${"₹".repeat(88_000)}"}\n\n`;
    const overBytes = encoder.encode(over);
    expect(read([overBytes.subarray(0, 130_000), overBytes.subarray(130_000)]).failure).toBe(streamMessages.tooLarge);
  });

  it.each<[string, number, string | undefined]>([
    ["exactly at the limit", 0, undefined],
    ["one byte over it", 1, streamMessages.tooLarge],
  ])("sizes the line pending after a line feed by its bytes, a held-back character included: %s", (_name, extra, failure) => {
    // "₹" takes three bytes for one unit, and the first chunk stops inside one of them.
    const line = encoder.encode(`: ${"₹".repeat(87_000)}${"a".repeat(262_144 - 2 - 261_000 + extra)}`);
    const cut = 2 + 3 * 40_000 + 1;
    const chunks = [Uint8Array.from([...encoder.encode(":\n"), ...line.subarray(0, cut)]), line.subarray(cut)];
    expect(read(chunks)).toEqual(failure === undefined ? { updates: [] } : { updates: [], failure });
  });

  it.each<[string, JsonObject[], string | undefined]>([
    ["messages that move along as new ones arrive", [[message(), message({ id: "m2" })], [message({ id: "m2" }), message({ id: "m3" })]].map((messages) => conversation({ messages })), undefined],
    ["a repeated id whose time changed", [conversation(), conversation({ messages: [message({ created: "2026-12-20 25:00:00" })] })], streamMessages.invalidMessage],
    ["a time that moved to a message with a bad id", [conversation(), conversation({ messages: [message({ id: "m 2" })] })], streamMessages.invalidMessage],
    ["a message that moved while its id changed", [conversation({ messages: [message({ id: "m0" }), message()] }), conversation({ messages: [message({ id: "m1!" })] })], streamMessages.invalidMessage],
  ])("checks each snapshot on its own: %s", (_name, documents, failure) => {
    const text = documents.map((document) => `event: snapshot\ndata: ${JSON.stringify(document)}\n\n`).join("");
    const result = whole(text);
    expect(result.failure).toBe(failure);
    expect(result.updates.map((update) => update.data)).toEqual(documents.slice(0, failure === undefined ? documents.length : -1));
  });

  const m = (id: string, body = "Bring your notebooks.") => JSON.stringify(message({ id, body }));
  /** The texts of messages m<from> to m<to>, as a snapshot lists them: long enough a run to be looked for. */
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => m(`m${from + index}`)).join(",");
  const tail = '"cursor":"s1","has_more":false,"can_send":true';
  const snapshots = (texts: readonly string[]) => texts.map((text) => `event: snapshot\ndata: ${text}\n\n`).join("");
  it.each<[string, string[]]>([
    ["a window moving along", [`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${run(2, 11)}],${tail}}`, `{"messages":[${run(2, 12)}],${tail}}`]],
    ["a repeated message whose body changed", [`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${run(1, 9)},${m("m10", "Edited")}],${tail}}`]],
    ["a second messages key after the run", [`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${run(1, 10)}],${tail},"messages":[${m("m90")}]}`]],
    ["an escaped second messages key", [`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${run(1, 10)}],${tail},"m\\u0065ssages":[]}`]],
    ["texts written with blanks", [`{"messages": [${run(1, 10)}], ${tail}}`, `{"messages":[ ${run(1, 10)} ,${m("m11")}],${tail}}`]],
    ["the run gone", [`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${m("m50")}],${tail}}`, `{"messages":[],${tail}}`]],
  ])("reads snapshots that repeat messages as JSON.parse reads them: %s", (_name, texts) => {
    expect(whole(snapshots(texts))).toEqual({ updates: texts.map((text) => ({ event: "snapshot", data: JSON.parse(text) as JsonObject })) });
  });

  it("hands on a repeated message as the value it was read as before", () => {
    const { updates } = whole(snapshots([`{"messages":[${run(1, 10)}],${tail}}`, `{"messages":[${run(2, 11)}],${tail}}`]));
    const [before, after] = updates.map((update) => update.data["messages"] as JsonObject[]);
    expect(after![0]).toBe(before![1]);
    expect(after![9]).toEqual(message({ id: "m11" }));
  });

  it("refuses a snapshot whose text after a repeated run is malformed", () => {
    const first = `{"messages":[${run(1, 10)}],${tail}}`;
    expect(whole(snapshots([first, `{"messages":[${run(1, 10)},{],${tail}}`]))).toEqual({
      updates: [{ event: "snapshot", data: JSON.parse(first) as JsonObject }],
      failure: streamMessages.unreadable,
    });
  });

  it("refuses a later snapshot whose message changed into an invalid one", () => {
    const changed = `event: snapshot\ndata: ${JSON.stringify(conversation({ messages: [message({ created: "soon" })] }))}\n\n`;
    expect(whole(snapshotText + snapshotText + changed)).toEqual({
      updates: [{ event: "snapshot", data: conversation() }, { event: "snapshot", data: conversation() }],
      failure: streamMessages.invalidMessage,
    });
  });

  it("gives the same updates at every chunk boundary", () => {
    const body = encoder.encode(`:hi\r\n${snapshotText}event: renew\r\ndata: {"ü":1}\r\n\r\n`);
    const expected = read([body]);
    expect(expected.updates).toHaveLength(2);
    for (let cut = 0; cut <= body.length; cut += 1) {
      expect(read([body.subarray(0, cut), body.subarray(cut)])).toEqual(expected);
    }
    expect(read([...body].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it("gives the same updates however a random stream is cut", () => {
    const event = fc.oneof(
      fc.constant(snapshotText),
      fc.constant(": keep-alive\n\n"),
      fc.string().map((text) => `event: renew\ndata: ${JSON.stringify({ text })}\n\n`),
      fc.string().map((text) => `event: access_error\r\ndata: ${JSON.stringify({ text })}\r\n\r\n`),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), (events, cuts) => {
        const body = encoder.encode(events.join(""));
        const points = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...points].map((start, index) => body.subarray(start, [...points, body.length][index]));
        expect(read(chunks)).toEqual(read([body]));
      }),
      { seed: 20261220, numRuns: 300 },
    );
  });

  it("refuses a stream exactly when its bytes are not UTF-8, however it is cut", () => {
    const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const piece = fc.constantFrom<readonly number[]>(
      [...encoder.encode("a")],
      [...encoder.encode("ü")],
      [...encoder.encode("₹")],
      [...encoder.encode("🙂")],
      [0xef, 0xbb, 0xbf], // a byte order mark is text here, not a marker
      [0x80], // a continuation byte alone
      [0xe2, 0x82], // a character cut short
      [0xf0, 0x28, 0x8c, 0xbc],
      [0xff],
    );
    const line = fc.array(piece, { maxLength: 6 }).map((pieces) => [...encoder.encode(": "), ...pieces.flat(), 10]);
    fc.assert(
      fc.property(fc.array(line, { maxLength: 5 }), fc.array(fc.nat(), { maxLength: 8 }), (lines, cuts) => {
        const body = Uint8Array.from([...lines.flat(), ...encoder.encode("event: renew\ndata: {}\n\n")]);
        const points = [...new Set(cuts.map((cut) => cut % (body.length + 1)))].sort((a, b) => a - b);
        const chunks = [0, ...points].map((start, index) => body.subarray(start, [...points, body.length][index]));
        let text = true;
        try {
          strict.decode(body);
        } catch {
          text = false;
        }
        const result = read(chunks);
        if (text) expect(result).toEqual({ updates: [{ event: "renew", data: {} }] });
        else expect(result).toEqual({ updates: [], failure: streamMessages.unreadable });
      }),
      { seed: 20261221, numRuns: 500 },
    );
  });
});

describe("validateConversation", () => {
  it.each<[string, JsonObject, string | undefined]>([
    ["a valid document", conversation(), undefined],
    ["an empty cursor", conversation({ cursor: "" }), undefined],
    ["an absent, null or short label", conversation({ messages: [message({ sender_label: null }), message({ id: "m2", sender_label: undefined })] }), undefined],
    ["a date-time with a zone", conversation({ messages: [message({ created: "2026-12-20T03:45:10.5+05:30" })] }), undefined],
    ["a date alone", conversation({ messages: [message({ created: "2026-12-20" })] }), undefined],
    ["51 messages", conversation({ messages: Array.from({ length: 51 }, (_, index) => message({ id: `m${index}` })) }), streamMessages.incomplete],
    ["more without messages", conversation({ messages: [], has_more: true }), streamMessages.incomplete],
    ["no has_more", conversation({ has_more: undefined }), streamMessages.incomplete],
    ["can_send as text", conversation({ can_send: "true" }), streamMessages.incomplete],
    ["an empty sender", conversation({ messages: [message({ sender: "" })] }), streamMessages.invalidMessage],
    ["a body of 2,001 characters", conversation({ messages: [message({ body: "x".repeat(2001) })] }), streamMessages.invalidMessage],
    ["a created that is no date", conversation({ messages: [message({ created: "yesterday" })] }), streamMessages.invalidMessage],
    ["an impossible month", conversation({ messages: [message({ created: "2026-13-01" })] }), streamMessages.invalidMessage],
    ["an id with a blank", conversation({ messages: [message({ id: "m 1" })] }), streamMessages.invalidMessage],
    ["a label of 301 characters", conversation({ messages: [message({ sender_label: "x".repeat(301) })] }), streamMessages.invalidMessage],
    ["a cursor of 141 characters", conversation({ cursor: "c".repeat(141) }), streamMessages.invalidPosition],
  ])("%s", (_name, document, failure) => {
    const cleaned = JSON.parse(JSON.stringify(document)) as JsonObject;
    if (failure === undefined) expect(() => validateConversation(cleaned)).not.toThrow();
    else expect(() => validateConversation(cleaned)).toThrow(new ApiException(failure, 502));
  });
});

async function failureOf(sequence: AsyncIterable<unknown>): Promise<unknown> {
  try {
    for await (const item of sequence) void item;
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("the HTTP connection against the school server", () => {
  let server: TestServer;
  let teacher: Peer;

  beforeAll(async () => {
    server = await startTestServer();
    teacher = await signedIn(server, "teacher@greenfield.example");
  });
  afterAll(async () => {
    teacher.api.dispose();
    await server.close();
  });

  const events = (channel: string, after: string, stop: AbortSignal) => conversationEvents(teacher.api, teacher.platform, channel, after, stop);

  it.each(["class:", "class:8 A", "room"])("refuses the channel %j before sending anything", async (channel) => {
    const error = await failureOf(events(channel, "", new AbortController().signal));
    expect(error).toEqual(new ApiException(streamMessages.invalidChannel, 400));
    expect(teacher.http.count("campus-stream")).toBe(0);
  });

  it("sends the cookie and origin, delivers the first snapshot and ends quietly when stopped", async () => {
    const stop = new AbortController();
    const stream = new ConversationStream(teacher.api, events);
    const updates: ConversationUpdate[] = [];
    for await (const update of stream.open("greenfield", "class:8-A", "")) {
      updates.push(update);
      stop.abort();
      stream.close();
    }
    expect(updates.map((update) => update.event)).toEqual(["snapshot"]);
    expect(stream.isOpen).toBe(false);
    const sent = teacher.http.sent.find((request) => request.url.includes("/api/campus-stream"));
    expect(sent?.redirect).toBe("manual");
    expect(sent?.headers.map(([name]) => name)).toEqual(["Accept", "Origin", "Cookie"]);
    expect(new URL(sent?.url ?? "").searchParams.get("channel")).toBe("class:8-A");
    expect(sent?.signal?.aborted).toBe(true);
  });

  it("retires the first connection when the stream is opened again", async () => {
    const stream = new ConversationStream(teacher.api, events);
    const first = stream.open("greenfield", "class:8-A", "");
    expect((await first.next()).value?.event).toBe("snapshot");
    const second = stream.open("greenfield", "staff", "");
    expect(await first.next()).toEqual({ done: true, value: undefined });
    expect((await second.next()).value?.event).toBe("snapshot");
    await second.return(undefined);
    expect(stream.isOpen).toBe(false);
  });

  it("refuses a school other than the current one", async () => {
    const stream = new ConversationStream(teacher.api, events);
    expect(await failureOf(stream.open("riverside", "staff", ""))).toEqual(new ApiException(streamMessages.otherSchool, 403));
  });
});

describe("transport failures", () => {
  let scripted: ScriptedHttpsServer;
  beforeAll(async () => {
    scripted = await ScriptedHttpsServer.start();
  });
  afterAll(() => scripted.close());
  beforeEach(() => scripted.reset());

  const bootstrap = {
    authenticated: true,
    csrf: "token",
    user: "teacher@greenfield.example",
    school: "greenfield",
    capabilities: { "chat.read": "sections" },
    capability_version: "1",
    features: { native_chat: true, capabilities: true },
  };

  function client(clock = new ManualClock()) {
    const platform = { ...createNodePlatform({ serverBase: scripted.url, ca: scripted.ca }), clock };
    const api = new CampusApi({ platform });
    api.bootstrap = bootstrap;
    return { api, platform, clock };
  }

  it("refuses an HTML 403 after reloading the access", async () => {
    const { api, platform } = client();
    scripted.script(
      { status: 403, headers: [["Content-Type", "text/html"]], body: "<html>Forbidden</html>" },
      { json: { message: { ...bootstrap, capability_version: "2" } } },
    );
    const error = await failureOf(conversationEvents(api, platform, "staff", "", new AbortController().signal));
    expect(error).toEqual(new ApiException(streamMessages.notOpened, 403));
    expect(scripted.requests.map((request) => request.path)).toEqual(["/api/campus-stream", "/api/campus/bootstrap"]);
    expect(api.bootstrap?.["capability_version"]).toBe("2");
    api.dispose();
  });

  it("gives up after 25 seconds of silence, and a comment is no failure", async () => {
    const { api, platform, clock } = client();
    scripted.script((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.write(":\n\n");
    });
    const stream = new ConversationStream(api, (channel, after, stop) => conversationEvents(api, platform, channel, after, stop));
    const reading = failureOf(stream.open("greenfield", "staff", ""));
    await scripted.received(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(24_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stream.isOpen).toBe(true);
    clock.advance(1);
    expect(await reading).toEqual(new ApiException(streamMessages.reconnecting, 503));
    api.dispose();
  });

  it("turns a dropped connection into its message, and a changed access into the scope failure", async () => {
    const { api, platform } = client();
    scripted.script("reset");
    expect(await failureOf(conversationEvents(api, platform, "staff", "", new AbortController().signal))).toEqual(
      new ApiException(streamMessages.interrupted, 503),
    );
    scripted.script((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.write(": open\n\n");
    });
    const sequence = conversationEvents(api, platform, "staff", "", new AbortController().signal);
    expect((await sequence.next()).done).toBe(false);
    scripted.script({ json: { message: { ...bootstrap, capability_version: "3" } } });
    await api.refresh();
    expect(await failureOf({ [Symbol.asyncIterator]: () => sequence })).toBeInstanceOf(ScopeChangedException);
    api.dispose();
  });
});
