import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, MemorySecureStore } from "../../test/node_platform/index.ts";
import { ManualClock } from "../../test/manual_clock.ts";
import { deferred, ScriptedHttpsServer } from "../../test/scripted_https_server.ts";
import type { Answer, Deferred } from "../../test/scripted_https_server.ts";
import {
  ApiException,
  CampusApi,
  InvalidArgumentError,
  label,
  object,
  objects,
  RequestTimeoutError,
  ScopeChangedException,
} from "./api.ts";
import type { CampusApiOptions, JsonObject, JsonValue } from "./api.ts";
import { UncertainOperationException } from "./operation_receipt.ts";
import { HttpConnectionError } from "./platform_client.ts";
import type { HttpRequest, HttpResponse } from "./platform_client.ts";

const timeoutText = "The request timed out. Check the record before trying a write again.";
const unreachableText = "Zivaru cannot be reached. Check your connection; your entered details are kept.";
const unreadableText = "Zivaru returned an unreadable response. Check the record before making another change.";
const incompleteText = "Zivaru returned an incomplete response. Check the record before making another change.";

const greenfield: JsonObject = {
  authenticated: true,
  csrf: "csrf-green",
  school: "greenfield",
  user: "teacher@greenfield.example",
  profile: "Teacher",
  capability_version: "v1",
  capabilities: { "chat.read": "school", "records.homework.read": "sections" },
  features: { capabilities: true, native_chat: true },
  modules: { homework: { label: "Homework" } },
};
const riverside: JsonObject = { ...greenfield, csrf: "csrf-river", school: "riverside" };
const signedOut: JsonObject = { authenticated: false, csrf: "csrf-guest" };

let server: ScriptedHttpsServer;
const opened: CampusApi[] = [];

beforeAll(async () => {
  server = await ScriptedHttpsServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  for (const api of opened.splice(0)) api.dispose();
  expect(server.unscripted.map((request) => request.path)).toEqual([]);
});

type ClientOptions = Partial<Omit<CampusApiOptions, "platform">> & {
  store?: MemorySecureStore;
  /** Resolved once the core has taken in the first chunk of a logo and asks for the next. */
  logoChunkTaken?: Deferred<void>;
  /** The browser's way: the host keeps the cookie. */
  browser?: boolean;
};

function client(options: ClientOptions = {}) {
  const { store = new MemorySecureStore(), logoChunkTaken, browser = false, ...apiOptions } = options;
  const clock = new ManualClock();
  const node = createNodePlatform({ serverBase: server.url, ca: server.ca, secureStore: store });
  const http = {
    managesCookies: !browser,
    close: () => node.http.close(),
    async send(request: HttpRequest): Promise<HttpResponse> {
      const response = await node.http.send(request);
      if (logoChunkTaken === undefined || !request.url.includes("/api/campus/logo")) return response;
      async function* tapped(): AsyncGenerator<Uint8Array> {
        for await (const chunk of response.body) {
          yield chunk;
          logoChunkTaken?.resolve();
        }
      }
      return { ...response, body: tapped() };
    },
  };
  const api = new CampusApi({ platform: { ...node, clock, http }, ...apiOptions });
  opened.push(api);
  return { api, store, clock };
}

function answer(message: JsonValue, headers: Array<[string, string]> = []): Answer {
  return { json: { message }, headers };
}

/** A client restored from a stored cookie into `document`. */
async function signedIn(document: JsonObject = greenfield, options: ClientOptions = {}) {
  const made = client(options);
  made.store.entries.set("campus_session", "campus_sid=s1");
  server.script(answer(document));
  await made.api.restore();
  server.reset();
  made.store.log.length = 0;
  return made;
}

function sentHeaders(index: number): Array<[string, string]> {
  const transport = new Set(["host", "connection", "content-length", "transfer-encoding"]);
  return server.requests[index]!.headers.filter(([name]) => !transport.has(name.toLowerCase()));
}

function settles<T>(promise: Promise<T>): { readonly settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const turn = (): Promise<void> => new Promise((done) => setImmediate(done));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("The call succeeded.");
}

describe("JSON reading", () => {
  it.each<[JsonValue | undefined, JsonObject]>([
    [{ a: 1 }, { a: 1 }],
    [[{ a: 1 }], {}],
    ["text", {}],
    [null, {}],
    [undefined, {}],
  ])("object(%j)", (value, expected) => {
    const copy = object(value);
    expect(copy).toEqual(expected);
    copy["added"] = true;
    if (typeof value === "object" && value !== null) expect(value).not.toHaveProperty("added");
  });

  it("objects keeps the order and reads every item as an object", () => {
    expect(objects([{ a: 1 }, 2, null, { b: 2 }])).toEqual([{ a: 1 }, {}, {}, { b: 2 }]);
    expect(objects({ a: 1 })).toEqual([]);
  });

  it.each<[JsonValue | undefined, string]>([
    [null, ""],
    [undefined, ""],
    [42, "42"],
    [true, "true"],
    ["Greenfield Public School (Demo)", "Greenfield Public School"],
    ["Greenfield   (demo) Campus", "Greenfield Campus"],
    ["Demo homework", "Preview homework"],
    ["A DEMO day", "A Preview day"],
    ["Demonstration", "Demonstration"],
  ])("label(%j) is %j", (value, expected) => {
    expect(label(value)).toBe(expected);
  });
});

describe("construction", () => {
  it.each(["http://127.0.0.1:8443", "http://localhost", "http://localhost:8443/", "ftp://example.org", "not an address", ""])(
    "refuses %j",
    (base) => {
      const error = (() => {
        try {
          client({ base });
        } catch (thrown) {
          return thrown;
        }
        return undefined;
      })();
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as Error).message).toBe("Zivaru requires an HTTPS address.");
    },
  );

  it("uses only the scheme, host and port of the base address", async () => {
    const { api } = client({ base: `${server.url}/ignored/path?x=1#part` });
    server.script(answer("pong"));
    expect(await api.get("ping")).toBe("pong");
    expect(server.requests[0]!.path).toBe("/api/campus/ping");
    expect([...server.requests[0]!.query]).toEqual([]);
  });
});

describe("visible modules", () => {
  const withNotices: JsonObject = { ...greenfield, modules: { notices: { label: "Notices" } }, capabilities: { "records.notices.read": "school" } };
  const unread: JsonObject = { ...withNotices, capabilities: { "chat.read": "school" } };

  it("follow each document that replaces the last, in the server's order and within the person's read grants", () => {
    const { api } = client();
    for (const [document, keys] of [
      [greenfield, ["homework"]],
      [withNotices, ["notices"]],
      [unread, []],
      [undefined, []],
      [{ ...greenfield, modules: { homework: { label: "Homework" }, notices: { label: "Notices" } }, capabilities: { "records.notices.read": "school", "records.homework.read": "sections" } }, ["homework", "notices"]],
    ] as const) {
      api.bootstrap = document;
      expect([...api.modules.keys()]).toEqual(keys);
    }
  });
});

describe("service calls", () => {
  it.each(["Bootstrap", "records2", "leave-requests", "records/list", "", "../logout"])(
    "refuses the service name %j before sending",
    async (service) => {
      const { api } = client();
      for (const call of [api.get(service), api.post(service, {})]) {
        const error = await failure(call);
        expect(error).toBeInstanceOf(InvalidArgumentError);
        expect((error as Error).message).toBe("Invalid school service.");
      }
      expect(server.requests).toHaveLength(0);
    },
  );

  type Outcome = { returns: JsonValue } | { fails: string; status: number };
  it.each<[string, Answer, Outcome]>([
    ["a 200 HTML page", { status: 200, headers: [["Content-Type", "text/html"]], body: "<html>Welcome</html>" }, { fails: unreadableText, status: 503 }],
    ["a 502 HTML page", { status: 502, headers: [["Content-Type", "text/html"]], body: "<h1>Bad Gateway</h1>" }, { fails: unreadableText, status: 502 }],
    ["a 417 with a message", { status: 417, json: { message: "Choose a date." } }, { fails: "Choose a date.", status: 417 }],
    ["a 417 without a message", { status: 417, json: { exc: "ValidationError" } }, { fails: "This request could not be completed.", status: 417 }],
    ["a 409 whose message is not text", { status: 409, json: { message: 12 } }, { fails: "12", status: 409 }],
    ["a 500 whose message is null", { status: 500, json: { message: null } }, { fails: "This request could not be completed.", status: 500 }],
    ["a 500 list", { status: 500, json: ["message"] }, { fails: "This request could not be completed.", status: 500 }],
    ["a 200 whose message is null", { json: { message: null } }, { returns: null }],
    ["a 200 with an object message", { json: { message: { name: "HW-1" } } }, { returns: { name: "HW-1" } }],
    ["a 200 empty object", { json: {} }, { fails: incompleteText, status: 503 }],
    ["a 200 list", { json: [{ message: 1 }] }, { fails: incompleteText, status: 503 }],
    ["a 204 without a body", { status: 204 }, { fails: unreadableText, status: 503 }],
  ])("%s", async (_name, scripted, outcome) => {
    const { api } = client();
    server.script(scripted);
    if ("returns" in outcome) {
      expect(await api.get("records")).toEqual(outcome.returns);
    } else {
      const error = await failure(api.get("records"));
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe(outcome.fails);
      expect((error as ApiException).statusCode).toBe(outcome.status);
    }
  });

  it("sends parameters as text in the query of a GET and as JSON in the body of a POST", async () => {
    const { api } = client();
    server.script(answer([]), answer({ name: "LR-1" }));
    await api.get("records", { doctype: "leave-requests", limit: 20, archived: false, filters: '{"status":"Open"}' });
    await api.post("save_record", { doctype: "leave-requests", values: { reason: "Fever, 2 days" } });
    const [list, save] = server.requests;
    expect(list!.method).toBe("GET");
    expect([...list!.query]).toEqual([
      ["doctype", "leave-requests"],
      ["limit", "20"],
      ["archived", "false"],
      ["filters", '{"status":"Open"}'],
    ]);
    expect(save!.method).toBe("POST");
    expect(save!.path).toBe("/api/campus/save_record");
    expect([...save!.query]).toEqual([]);
    expect(save!.json()).toEqual({ doctype: "leave-requests", values: { reason: "Fever, 2 days" } });
  });

  it("sends its headers in a fixed order, the CSRF token even when empty", async () => {
    const fresh = client();
    server.script(answer(null));
    await fresh.api.post("forgot_password", { email: "a@b.example" });
    expect(sentHeaders(0)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-Frappe-CSRF-Token", ""],
    ]);

    server.reset();
    const { api } = await signedIn();
    server.script(answer([]), answer(null));
    await api.get("records");
    await api.post("save_record", {});
    expect(sentHeaders(0)).toEqual([
      ["Accept", "application/json"],
      ["Cookie", "campus_sid=s1"],
    ]);
    expect(sentHeaders(1)).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-Frappe-CSRF-Token", "csrf-green"],
      ["Cookie", "campus_sid=s1"],
    ]);
  });

  it("follows redirects", async () => {
    const { api } = client();
    server.script({ status: 302, headers: [["Location", "/api/campus/moved"]] }, answer("here"));
    expect(await api.get("records")).toBe("here");
    expect(server.requests.map((request) => request.path)).toEqual(["/api/campus/records", "/api/campus/moved"]);
  });

  it("times out after 65 seconds without a complete answer", async () => {
    const { api, clock } = client();
    server.script("never");
    const call = api.get("records");
    const state = settles(call);
    await server.received(1);
    clock.advance(64_999);
    await turn();
    expect(state.settled).toBe(false);
    clock.advance(1);
    const error = await failure(call);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(timeoutText);
    expect((error as ApiException).statusCode).toBe(503);
  });

  it("times out on a body that stops halfway", async () => {
    const { api, clock } = client({ callTimeoutMs: 200 });
    const headSent = deferred();
    server.script((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"message": [1, 2,');
      headSent.resolve();
    });
    const call = api.get("records");
    await headSent.promise;
    clock.advance(200);
    expect(String(await failure(call))).toBe(timeoutText);
  });

  it.each<[string, () => Promise<string>]>([
    [
      "a connection reset before the answer",
      () => {
        server.script("reset");
        return Promise.resolve(server.url);
      },
    ],
    [
      "a connection reset in the middle of the body",
      () => {
        server.script((_request, response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.write('{"message": "par', () => response.socket?.destroy());
        });
        return Promise.resolve(server.url);
      },
    ],
    [
      "a refused connection",
      async () => {
        const gone = await ScriptedHttpsServer.start();
        await gone.close();
        return gone.url;
      },
    ],
  ])("reports %s as unreachable", async (_name, arrange) => {
    const base = await arrange();
    const { api } = client({ base });
    const error = await failure(api.get("records"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(unreachableText);
    expect((error as ApiException).statusCode).toBe(503);
  });
});

describe("session cookie", () => {
  it.each<[string, Array<[string, string]>, string]>([
    ["another cookie first, campus_sid after a comma", [["Set-Cookie", "theme=dark; Path=/, campus_sid=abc123; Path=/; HttpOnly"]], "campus_sid=abc123"],
    ["two Set-Cookie headers", [["Set-Cookie", "theme=dark; Path=/"], ["Set-Cookie", "campus_sid=abc123; Secure; HttpOnly"]], "campus_sid=abc123"],
    ["campus_sid alone", [["Set-Cookie", "campus_sid=abc123"]], "campus_sid=abc123"],
  ])("takes the session from %s", async (_name, headers, cookie) => {
    const { api, store } = client();
    server.script(answer("ok", headers), answer("again"));
    const before = api.sessionGeneration;
    expect(await api.get("records")).toBe("ok");
    expect(api.sessionGeneration).toBe(before + 1);
    expect(store.entries.get("campus_session")).toBe(cookie);
    await api.get("records");
    expect(server.requests[1]!.header("cookie")).toBe(cookie);
  });

  it.each<[string, Array<[string, string]>]>([
    ["no Set-Cookie", []],
    ["another cookie only", [["Set-Cookie", "theme=dark; Path=/"]]],
    ["a cookie whose name only ends in campus_sid", [["Set-Cookie", "old_campus_sid=zzz; Path=/"]]],
    ["an empty campus_sid", [["Set-Cookie", "campus_sid=; Path=/"]]],
  ])("keeps the session with %s", async (_name, headers) => {
    const { api, store } = await signedIn();
    const generation = api.sessionGeneration;
    server.script(answer("ok", headers), answer("again"));
    await api.get("records");
    expect(api.sessionGeneration).toBe(generation);
    expect(store.log).toEqual([]);
    await api.get("records");
    expect(server.requests[1]!.header("cookie")).toBe("campus_sid=s1");
  });

  it("drops the session and deletes the stored entry when the server answers Guest", async () => {
    const { api, store } = await signedIn();
    server.script(answer("ok", [["Set-Cookie", "campus_sid=Guest; Path=/"]]), answer("again"));
    expect(await api.get("records")).toBe("ok");
    expect(store.entries.has("campus_session")).toBe(false);
    expect(store.log).toEqual([{ operation: "delete", key: "campus_session" }]);
    await api.get("records");
    expect(server.requests[1]!.header("cookie")).toBeUndefined();
  });

  it("rewrites the stored entry even when the value is unchanged", async () => {
    const { api, store } = await signedIn();
    const generation = api.sessionGeneration;
    server.script(answer("ok", [["Set-Cookie", "campus_sid=s1; Path=/"]]));
    await api.get("records");
    expect(api.sessionGeneration).toBe(generation);
    expect(store.log).toEqual([{ operation: "write", key: "campus_session", value: "campus_sid=s1" }]);
  });

  it("passes a failed storage write to the call unchanged", async () => {
    const { api, store } = client();
    store.failWith("write");
    server.script(answer("ok", [["Set-Cookie", "campus_sid=abc"]]));
    const error = await failure(api.get("records"));
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as Error).message).toBe("Secure storage write failed.");
  });

  it("writes the stored cookie in the order the changes happened", async () => {
    const { api, store } = client();
    const releaseWrite = store.hold("write");
    server.script(answer("ok", [["Set-Cookie", "campus_sid=first"]]), answer(null, [["Set-Cookie", "campus_sid=Guest"]]));
    const call = api.get("records");
    while (api.sessionGeneration === 0) await turn();
    const signingOut = api.logout();
    while (api.sessionGeneration === 1) await turn();
    releaseWrite();
    await signingOut;
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
    expect(store.log.map(({ operation, value }) => [operation, value])).toEqual([
      ["write", "campus_sid=first"],
      ["delete", undefined],
      ["delete", undefined],
    ]);
    expect(store.entries.size).toBe(0);
  });

  it("restores the stored cookie, waiting for writes still under way", async () => {
    const { api, store } = client();
    store.entries.set("campus_session", "campus_sid=old");
    const releaseWrite = store.hold("write");
    server.script(answer("ok", [["Set-Cookie", "campus_sid=new"]]), answer(greenfield));
    const call = api.get("records");
    await server.received(1);
    while (api.sessionGeneration === 0) await turn();
    const restored = api.restore();
    await turn();
    expect(server.requests).toHaveLength(1);
    releaseWrite();
    expect(await restored).toEqual(greenfield);
    await call;
    expect(store.log.map(({ operation }) => operation)).toEqual(["write", "read"]);
    expect(server.requests[1]!.header("cookie")).toBe("campus_sid=new");
    expect(api.school).toBe("greenfield");
  });

  it("restores without a stored entry by refreshing without a cookie", async () => {
    const { api } = client();
    server.script(answer(signedOut));
    await api.restore();
    expect(server.requests[0]!.header("cookie")).toBeUndefined();
    expect(api.bootstrap).toEqual(signedOut);
    expect(api.csrfToken).toBe("csrf-guest");
  });

  it("deletes a stored cookie the server no longer knows", async () => {
    const { api, store } = client();
    store.entries.set("campus_session", "campus_sid=expired");
    const seen: Array<string | undefined> = [];
    api.addListener(() => seen.push(String(api.bootstrap?.["authenticated"])));
    server.script(answer(signedOut));
    await api.restore();
    expect(store.entries.has("campus_session")).toBe(false);
    expect(seen).toEqual(["false", "false"]);
    expect(api.sessionGeneration).toBe(2);
  });
});

describe("authorisation failures", () => {
  it("a 401 clears the cookie, the token, the document and the stored entry", async () => {
    const { api, store } = await signedIn();
    let notified = 0;
    api.addListener(() => (notified += 1));
    server.script({ status: 401, json: { message: "Your session has ended. Sign in again." } }, answer(signedOut));
    const error = await failure(api.get("records"));
    expect(String(error)).toBe("Your session has ended. Sign in again.");
    expect((error as ApiException).statusCode).toBe(401);
    expect(api.bootstrap).toBeUndefined();
    expect(api.csrfToken).toBe("");
    expect(api.access.authenticated).toBe(false);
    expect(store.entries.has("campus_session")).toBe(false);
    expect(notified).toBe(1);
    await api.refresh();
    expect(server.requests[1]!.header("cookie")).toBeUndefined();
  });

  it("a 403 refreshes the access for the current school, then reports the server's message", async () => {
    const { api } = await signedIn();
    const narrowed = { ...greenfield, capabilities: { "chat.read": "school" } };
    server.script({ status: 403, json: { message: "You may no longer open homework." } }, answer(narrowed));
    const error = await failure(api.get("records", { doctype: "homework" }));
    expect(String(error)).toBe("You may no longer open homework.");
    expect((error as ApiException).statusCode).toBe(403);
    expect(server.requests[1]!.path).toBe("/api/campus/bootstrap");
    expect(server.requests[1]!.query.get("school")).toBe("greenfield");
    expect(api.bootstrap).toEqual(narrowed);
    expect(api.can("records.homework.read")).toBe(false);
  });

  it("a 403 whose refresh fails leaves no document", async () => {
    const { api } = await signedIn();
    let notified = 0;
    api.addListener(() => (notified += 1));
    server.script({ status: 403, json: { message: "Access changed." } }, "reset");
    expect(String(await failure(api.get("records")))).toBe("Access changed.");
    expect(api.bootstrap).toBeUndefined();
    expect(api.csrfToken).toBe("");
    expect(notified).toBe(1);
  });

  it("a 403 whose refresh fails after the session moved leaves the newer state alone", async () => {
    const { api, store } = await signedIn();
    server.script(
      { status: 403, json: { message: "Access changed." } },
      { status: 500, json: { message: "Server error." }, headers: [["Set-Cookie", "campus_sid=s2"]] },
    );
    expect(String(await failure(api.get("records")))).toBe("Access changed.");
    expect(api.bootstrap).toEqual(greenfield);
    expect(store.entries.get("campus_session")).toBe("campus_sid=s2");
  });

  it("a 403 from bootstrap itself does not refresh again", async () => {
    const { api } = await signedIn();
    server.script({ status: 403, json: { message: "Not for this school." } });
    expect(String(await failure(api.refresh("greenfield")))).toBe("Not for this school.");
    expect(server.requests).toHaveLength(1);
    expect(api.bootstrap).toEqual(greenfield);
  });
});

describe("staleness", () => {
  it("of two refreshes only the newer installs its document", async () => {
    const { api } = client();
    const firstMayAnswer = deferred();
    server.script(async (_request, response) => {
      await firstMayAnswer.promise;
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ message: riverside }));
    }, answer(greenfield));
    const first = api.refresh();
    await server.received(1);
    const second = api.refresh();
    expect(await second).toEqual(greenfield);
    firstMayAnswer.resolve();
    expect(await failure(first)).toBeInstanceOf(ScopeChangedException);
    expect(api.bootstrap).toEqual(greenfield);
    expect(api.csrfToken).toBe("csrf-green");
  });

  it("an answer that arrives after a sign-out is dropped and changes nothing", async () => {
    const { api, store } = await signedIn();
    const lateMayAnswer = deferred();
    server.script(
      async (_request, response) => {
        await lateMayAnswer.promise;
        response
          .writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "campus_sid=late" })
          .end(JSON.stringify({ message: ["another person's records"] }));
      },
      answer(null, [["Set-Cookie", "campus_sid=Guest"]]),
    );
    const late = api.get("records");
    await server.received(1);
    await api.logout();
    lateMayAnswer.resolve();
    const error = await failure(late);
    expect(error).toBeInstanceOf(ScopeChangedException);
    expect(String(error)).toBe("Your school access changed. Open this record again from your workspace.");
    expect((error as ApiException).statusCode).toBe(409);
    expect(store.entries.has("campus_session")).toBe(false);
    expect(api.bootstrap).toBeUndefined();
  });

  it("an answer that arrives after the access changed sets no cookie", async () => {
    const { api, store } = await signedIn();
    const lateMayAnswer = deferred();
    server.script(async (_request, response) => {
      await lateMayAnswer.promise;
      response
        .writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "campus_sid=late" })
        .end(JSON.stringify({ message: [] }));
    }, answer([]));
    const late = api.get("records");
    await server.received(1);
    api.bootstrap = riverside;
    lateMayAnswer.resolve();
    expect(await failure(late)).toBeInstanceOf(ScopeChangedException);
    expect(store.log).toEqual([]);
    await api.get("records");
    expect(server.requests[1]!.header("cookie")).toBe("campus_sid=s1");
  });

  it("the bootstrap setter moves the scope generation only when the access changes", () => {
    const { api } = client();
    api.bootstrap = greenfield;
    expect(api.scopeGeneration).toBe(1);
    api.bootstrap = { ...greenfield, date: "2026-01-05" };
    expect(api.scopeGeneration).toBe(1);
    api.bootstrap = riverside;
    expect(api.scopeGeneration).toBe(2);
    api.bootstrap = undefined;
    api.bootstrap = {};
    expect(api.scopeGeneration).toBe(3);
  });

  it("reads the access once for each bootstrap document it is given", () => {
    const { api } = client();
    api.bootstrap = greenfield;
    const access = api.access;
    expect(api.access).toBe(access);
    expect(api.fingerprint).toBe(access.fingerprint);
    api.bootstrap = riverside;
    expect(api.access).not.toBe(access);
    expect(api.school).toBe(riverside["school"]);
    expect(api.access.fingerprint).not.toBe(access.fingerprint);
  });
});

describe("school switch", () => {
  it("runs the session-ending hook, clears the document, then installs the other school", async () => {
    const { api } = await signedIn();
    const seen: string[] = [];
    api.addListener(() => seen.push(api.bootstrap === undefined ? "no document" : api.school));
    const hookSaw: Array<[string, number]> = [];
    api.sessionEndingHook = async () => {
      hookSaw.push([api.school, server.requests.length]);
    };
    server.script(answer(riverside));
    expect(await api.refresh("riverside")).toEqual(riverside);
    expect(hookSaw).toEqual([["greenfield", 0]]);
    expect(seen).toEqual(["no document", "riverside"]);
    expect([...server.requests[0]!.query]).toEqual([
      ["school", "riverside"],
      ["client_features", '["staff_expenses"]'],
    ]);
    expect(api.csrfToken).toBe("csrf-river");
  });

  it("waits at most 5 seconds for a hook that never finishes", async () => {
    const { api, clock } = await signedIn();
    api.sessionEndingHook = () => new Promise<void>(() => undefined);
    server.script(answer(riverside));
    const switching = api.refresh("riverside");
    clock.advance(4_999);
    await turn();
    expect(server.requests).toHaveLength(0);
    expect(api.school).toBe("greenfield");
    clock.advance(1);
    expect(await switching).toEqual(riverside);
  });

  it.each<[string, () => Promise<void>]>([
    ["rejects", () => Promise.reject(new Error("unbinding failed"))],
    [
      "throws at once",
      () => {
        throw new Error("unbinding failed");
      },
    ],
  ])("ignores a hook that %s", async (_name, hook) => {
    const { api } = await signedIn();
    api.sessionEndingHook = hook;
    server.script(answer(riverside));
    expect(await api.refresh("riverside")).toEqual(riverside);
  });

  it("a newer refresh started during the hook makes the switch fail", async () => {
    const { api } = await signedIn();
    const hookDone = deferred();
    api.sessionEndingHook = () => hookDone.promise;
    server.script(answer(greenfield));
    const switching = api.refresh("riverside");
    const newer = api.refresh();
    hookDone.resolve();
    expect(await failure(switching)).toBeInstanceOf(ScopeChangedException);
    expect(await newer).toEqual(greenfield);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, JsonObject, string | undefined]>([
    ["the same school", greenfield, "greenfield"],
    ["no school given", greenfield, undefined],
    ["no school held yet", { authenticated: true, school: "" }, "riverside"],
  ])("with %s neither runs the hook nor clears the document", async (_name, document, school) => {
    const { api } = await signedIn(document);
    let hookRuns = 0;
    api.sessionEndingHook = async () => {
      hookRuns += 1;
    };
    const seen: boolean[] = [];
    api.addListener(() => seen.push(api.bootstrap === undefined));
    server.script(answer(greenfield));
    await api.refresh(school);
    expect(hookRuns).toBe(0);
    expect(seen).toEqual([false]);
  });
});

describe("sign-in and sign-out", () => {
  it("signs in with a fresh CSRF token and keeps the session the server created", async () => {
    const { api, store } = client();
    server.script(
      answer(signedOut),
      answer("Logged In", [["Set-Cookie", "campus_sid=fresh; Path=/; HttpOnly; Secure"]]),
      answer(greenfield),
    );
    await api.login("  teacher@greenfield.example \n", " pass word ");
    const [first, login, second] = server.requests;
    expect(first!.path).toBe("/api/campus/bootstrap");
    expect(login!.path).toBe("/api/campus/login");
    expect(login!.json()).toEqual({ usr: "teacher@greenfield.example", pwd: " pass word " });
    expect(login!.header("x-frappe-csrf-token")).toBe("csrf-guest");
    expect(second!.header("cookie")).toBe("campus_sid=fresh");
    expect(store.entries.get("campus_session")).toBe("campus_sid=fresh");
    expect(api.access.authenticated).toBe(true);
    expect(api.csrfToken).toBe("csrf-green");
  });

  it("fails when the server accepted the sign-in but created no session", async () => {
    const { api } = client();
    server.script(answer(signedOut), answer("Logged In"), answer(signedOut));
    const error = await failure(api.login("teacher@greenfield.example", "pw"));
    expect(String(error)).toBe("Sign-in did not create a school session.");
    expect((error as ApiException).statusCode).toBe(401);
  });

  it("reports a refused sign-in with the server's message", async () => {
    const { api } = client();
    server.script(answer(signedOut), { status: 401, json: { message: "Invalid login credentials" } });
    const error = await failure(api.login("teacher@greenfield.example", "wrong"));
    expect(String(error)).toBe("Invalid login credentials");
    expect((error as ApiException).statusCode).toBe(401);
    expect(server.requests).toHaveLength(2);
    expect(api.bootstrap).toBeUndefined();
  });

  it("runs the session-ending hook before signing in over an existing session", async () => {
    const { api } = await signedIn();
    const order: string[] = [];
    api.sessionEndingHook = async () => {
      order.push(`hook after ${server.requests.length} requests`);
    };
    server.script(answer(greenfield), answer("Logged In", [["Set-Cookie", "campus_sid=s9"]]), answer(riverside));
    await api.login("admin@greenfield.example", "pw");
    expect(order).toEqual(["hook after 0 requests"]);
    expect(api.school).toBe("riverside");
  });

  it("signs out on the server and forgets the session", async () => {
    const { api, store } = await signedIn();
    const generation = api.sessionGeneration;
    const order: string[] = [];
    api.sessionEndingHook = async () => {
      order.push("hook");
    };
    api.addListener(() => order.push(`notified with ${api.bootstrap === undefined ? "no document" : "a document"}`));
    server.script(answer(null, [["Set-Cookie", "campus_sid=Guest; Path=/"]]));
    await api.logout();
    expect(order).toEqual(["hook", "notified with no document"]);
    expect(server.requests[0]!.json()).toEqual({});
    expect(server.requests[0]!.header("cookie")).toBe("campus_sid=s1");
    expect(api.sessionGeneration).toBe(generation + 1);
    expect(api.csrfToken).toBe("");
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("clears the local session even when the server cannot be reached, then reports it", async () => {
    const { api, store } = await signedIn();
    server.script("reset");
    const error = await failure(api.logout());
    expect(String(error)).toBe(unreachableText);
    expect((error as ApiException).statusCode).toBe(503);
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
    server.script(answer(signedOut));
    await api.refresh();
    expect(server.requests[1]!.header("cookie")).toBeUndefined();
  });
});

describe("school logo", () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it("asks for the active school's logo with only the cookie and without following redirects", async () => {
    const { api } = await signedIn();
    server.script({ headers: [["Content-Type", "image/png"]], body: png });
    expect(await api.schoolLogo()).toEqual(png);
    expect(server.requests[0]!.path).toBe("/api/campus/logo");
    expect([...server.requests[0]!.query]).toEqual([["school", "greenfield"]]);
    expect(sentHeaders(0)).toEqual([["Cookie", "campus_sid=s1"]]);
  });

  it.each<[string, Answer, Uint8Array | [string, number]]>([
    ["a type in capitals with a parameter", { headers: [["Content-Type", " IMAGE/PNG ; charset=binary"]], body: png }, png],
    ["image/webp", { headers: [["Content-Type", "image/webp"]], body: png }, png],
    ["another image type", { headers: [["Content-Type", "image/svg+xml"]], body: "<svg/>" }, ["School logo is unavailable.", 200]],
    ["no content type", { body: png }, ["School logo is unavailable.", 200]],
    ["a 404", { status: 404, json: { message: "No logo." } }, ["School logo is unavailable.", 404]],
    ["a redirect", { status: 302, headers: [["Location", "/logo.png"], ["Content-Type", "image/png"]] }, ["School logo is unavailable.", 302]],
    ["exactly 2 MiB", { headers: [["Content-Type", "image/gif"]], body: new Uint8Array(2_097_152).fill(7) }, new Uint8Array(2_097_152).fill(7)],
    ["one byte more than 2 MiB", { headers: [["Content-Type", "image/jpeg"]], body: new Uint8Array(2_097_153) }, ["School logo is too large.", 413]],
  ])("%s", async (_name, scripted, expected) => {
    const { api } = await signedIn();
    server.script(scripted);
    if (expected instanceof Uint8Array) {
      // Byte-wise equality of megabytes is slow in the matcher; Buffer compares them at once.
      expect(Buffer.from(await api.schoolLogo()).equals(expected)).toBe(true);
    } else {
      const error = await failure(api.schoolLogo());
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe(expected[0]);
      expect((error as ApiException).statusCode).toBe(expected[1]);
    }
  });

  it("a 401 clears the session before the logo is reported unavailable", async () => {
    const { api, store } = await signedIn();
    server.script({ status: 401, json: { message: "Session ended." } });
    const error = await failure(api.schoolLogo());
    expect(String(error)).toBe("School logo is unavailable.");
    expect((error as ApiException).statusCode).toBe(401);
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("fails with the scope change when the access moves while the logo arrives", async () => {
    const logoChunkTaken = deferred();
    const { api } = await signedIn(greenfield, { logoChunkTaken });
    const restMaySend = deferred();
    server.script(async (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.write(png);
      await restMaySend.promise;
      // The answer never ends: only a check made at this chunk can settle the call.
      response.write(png);
    });
    const logo = api.schoolLogo();
    await logoChunkTaken.promise;
    api.bootstrap = riverside;
    restMaySend.resolve();
    expect(await failure(logo)).toBeInstanceOf(ScopeChangedException);
  });

  it("gives up after 20 seconds without an answer", async () => {
    const { api, clock } = await signedIn();
    server.script("never");
    const logo = api.schoolLogo();
    const state = settles(logo);
    await server.received(1);
    clock.advance(19_999);
    await turn();
    expect(state.settled).toBe(false);
    clock.advance(1);
    expect(await failure(logo)).toBeInstanceOf(RequestTimeoutError);
  });

  it("allows 20 seconds of silence between chunks", async () => {
    const logoChunkTaken = deferred();
    const { api, clock } = await signedIn(greenfield, { logoChunkTaken });
    server.script((_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.write(png);
    });
    const logo = api.schoolLogo();
    const state = settles(logo);
    clock.advance(15_000);
    await logoChunkTaken.promise;
    clock.advance(19_999);
    await turn();
    expect(state.settled).toBe(false);
    clock.advance(1);
    expect(await failure(logo)).toBeInstanceOf(RequestTimeoutError);
  });
});

describe("web host (browser keeps the cookie)", () => {
  const browserClient = () => client({ browser: true });

  it("sends no cookie, takes none, and never writes the vault", async () => {
    const { api, store } = browserClient();
    store.entries.set("campus_session", "campus_sid=stale");
    server.script(answer(greenfield, [["Set-Cookie", "campus_sid=abc"]]), answer([]));
    await api.restore();
    await api.post("save_record", {});
    expect(server.requests.map((request) => request.header("cookie"))).toEqual([undefined, undefined]);
    expect(store.log.filter(({ operation }) => operation !== "delete")).toEqual([]);
  });

  it("has the restore's request on its way before restore returns: start-up does not wait a turn for it", async () => {
    const node = createNodePlatform({ serverBase: server.url, ca: server.ca });
    const sent: string[] = [];
    const http = {
      managesCookies: false,
      close: () => node.http.close(),
      send: (request: HttpRequest) => {
        sent.push(new URL(request.url).pathname);
        return node.http.send(request);
      },
    };
    const api = new CampusApi({ platform: { ...node, http } });
    opened.push(api);
    server.script(answer(signedOut));
    const restored = api.restore();
    expect(sent).toEqual(["/api/campus/bootstrap"]);
    await restored;
  });

  it("moves the session generation when a session begins or ends", async () => {
    const { api } = browserClient();
    server.script(answer(signedOut), answer("Logged In"), answer(greenfield));
    await api.login("teacher@greenfield.example", "pw");
    expect(api.sessionGeneration).toBe(1);
    server.script(answer(greenfield), answer("Logged In"), answer({ ...greenfield, user: "admin@greenfield.example" }));
    await api.login("admin@greenfield.example", "pw");
    expect(api.sessionGeneration).toBe(2);

    const lateMayAnswer = deferred();
    server.script(async (_request, response) => {
      await lateMayAnswer.promise;
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ message: [] }));
    }, answer(null));
    const late = api.get("records");
    await server.received(7);
    await api.logout();
    lateMayAnswer.resolve();
    expect(await failure(late)).toBeInstanceOf(ScopeChangedException);
    expect(api.sessionGeneration).toBe(3);

    server.script(answer(greenfield));
    await api.refresh();
    expect(api.sessionGeneration).toBe(4);
  });
});

const withReceipts: JsonObject = { ...greenfield, features: { capabilities: true, operation_receipts: true } };
const uncertainText =
  "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.";
const operation = "3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f";

function receipt(state: string, result?: JsonValue): Answer {
  return answer(result === undefined ? { request_id: operation, state } : { request_id: operation, state, result });
}

const paths = (): string[] => server.requests.map((request) => request.path);

describe("write commands", () => {
  it.each<[string, JsonObject]>([
    ["no request_id", { title: "Trip" }],
    ["an empty request_id", { request_id: "" }],
    ["a number", { request_id: 42 }],
    ["null", { request_id: null }],
  ])("refuses %s before sending", async (_name, body) => {
    const { api } = await signedIn(withReceipts);
    const error = await failure(api.command("save", body));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as Error).message).toBe("School commands require an operation ID.");
    expect(server.requests).toHaveLength(0);
  });

  type Outcome = { returns: JsonValue } | { uncertain: true } | { fails: string; status: number };
  const html502: Answer = { status: 502, headers: [["Content-Type", "text/html"]], body: "<h1>Bad Gateway</h1>" };
  it.each<[string, JsonObject, Answer | "reset", Answer | undefined, Outcome]>([
    ["a 503 settled by a completed receipt", withReceipts, { status: 503, json: { message: "Busy." } }, receipt("completed", { name: "TR-1" }), { returns: { name: "TR-1" } }],
    ["a reset connection settled by a completed receipt", withReceipts, "reset", receipt("completed", { name: "TR-1" }), { returns: { name: "TR-1" } }],
    ["an incomplete 200 settled by a completed receipt", withReceipts, { json: {} }, receipt("completed", "saved"), { returns: "saved" }],
    ["a 503 whose receipt is completed without a result", withReceipts, { status: 503, json: {} }, receipt("completed"), { uncertain: true }],
    ["a 503 whose receipt is completed with a null result", withReceipts, { status: 503, json: {} }, receipt("completed", null), { uncertain: true }],
    ["a 503 whose receipt is still pending", withReceipts, { status: 503, json: {} }, receipt("pending", { name: "TR-1" }), { uncertain: true }],
    ["an unreadable 502 whose receipt fetch fails with 500", withReceipts, html502, { status: 500, json: { message: "Down." } }, { uncertain: true }],
    ["a 503 whose receipt fetch is unreadable", withReceipts, { status: 503, json: {} }, html502, { uncertain: true }],
    ["a 503 whose receipt fetch is refused with 404", withReceipts, { status: 503, json: {} }, { status: 404, json: { message: "No such operation." } }, { fails: "No such operation.", status: 404 }],
    ["a 417, passed on without a receipt", withReceipts, { status: 417, json: { message: "Choose a date." } }, undefined, { fails: "Choose a date.", status: 417 }],
    ["a 409, passed on without a receipt", withReceipts, { status: 409, json: { message: "Changed meanwhile." } }, undefined, { fails: "Changed meanwhile.", status: 409 }],
    ["a 503 on a server without receipts", greenfield, { status: 503, json: {} }, undefined, { uncertain: true }],
  ])("%s", async (_name, document, first, receiptAnswer, outcome) => {
    const { api } = await signedIn(document);
    server.script(first);
    if (receiptAnswer !== undefined) server.script(receiptAnswer);
    const body = { request_id: operation, doctype: "trips", values: { title: "Zoo" } };
    const call = api.command("save", body);
    if ("returns" in outcome) {
      expect(await call).toEqual(outcome.returns);
    } else {
      const error = await failure(call);
      if ("uncertain" in outcome) {
        expect(error).toBeInstanceOf(UncertainOperationException);
        expect((error as UncertainOperationException).requestId).toBe(operation);
        expect(String(error)).toBe(uncertainText);
      } else {
        expect(error).toBeInstanceOf(ApiException);
        expect(String(error)).toBe(outcome.fails);
        expect((error as ApiException).statusCode).toBe(outcome.status);
      }
    }
    expect(server.requests[0]!.json()).toEqual(body);
    expect(server.requests[0]!.header("x-frappe-csrf-token")).toBe("csrf-green");
    expect(paths()).toEqual(
      receiptAnswer === undefined ? ["/api/campus/save"] : ["/api/campus/save", "/api/campus/operation_receipt"],
    );
    if (receiptAnswer !== undefined) {
      expect([...server.requests[1]!.query]).toEqual([
        ["school", "greenfield"],
        ["request_id", operation],
      ]);
    }
  });

  it.each<[string, JsonObject, Answer | undefined, string]>([
    ["settles a time-out with the receipt", withReceipts, receipt("completed", { name: "TR-1" }), "returns"],
    ["reports a time-out on a server without receipts as uncertain, asking for no receipt", greenfield, undefined, "uncertain"],
  ])("%s", async (_name, document, receiptAnswer, expected) => {
    const { api, clock } = await signedIn(document);
    server.script("never");
    if (receiptAnswer !== undefined) server.script(receiptAnswer);
    const call = api.command("action", { request_id: operation, action: "start" });
    await server.received(1);
    clock.advance(65_000);
    if (expected === "returns") {
      expect(await call).toEqual({ name: "TR-1" });
      expect(paths()).toEqual(["/api/campus/action", "/api/campus/operation_receipt"]);
    } else {
      expect(await failure(call)).toBeInstanceOf(UncertainOperationException);
      expect(paths()).toEqual(["/api/campus/action"]);
    }
  });

  it("a sign-out while the command waits gives the scope change, never the uncertain error", async () => {
    const { api } = await signedIn(withReceipts);
    const mayDrop = deferred();
    server.script(async (_request, response) => {
      await mayDrop.promise;
      response.socket?.destroy();
    }, answer(null, [["Set-Cookie", "campus_sid=Guest"]]));
    const call = api.command("save", { request_id: operation });
    await server.received(1);
    await api.logout();
    mayDrop.resolve();
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
    expect(paths()).toEqual(["/api/campus/save", "/api/campus/logout"]);
  });

  it("a change of access while the receipt is fetched gives the scope change", async () => {
    const { api } = await signedIn(withReceipts);
    const receiptMayAnswer = deferred();
    server.script({ status: 503, json: {} }, async (_request, response) => {
      await receiptMayAnswer.promise;
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ message: { state: "completed", result: { name: "TR-1" } } }));
    });
    const call = api.command("save", { request_id: operation });
    await server.received(2);
    api.bootstrap = { ...withReceipts, school: "riverside" };
    receiptMayAnswer.resolve();
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
  });
});

describe("operation receipts", () => {
  it("asks for the receipt of the active school", async () => {
    const { api } = await signedIn(withReceipts);
    server.script(receipt("completed", { name: "TR-1" }));
    expect(await api.operationReceipt(operation)).toEqual({ request_id: operation, state: "completed", result: { name: "TR-1" } });
    expect(server.requests[0]!.method).toBe("GET");
    expect([...server.requests[0]!.query]).toEqual([
      ["school", "greenfield"],
      ["request_id", operation],
    ]);
  });

  it("refuses on a server without receipts, sending nothing", async () => {
    const { api } = await signedIn(greenfield);
    const error = await failure(api.operationReceipt(operation));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe("This server does not support operation receipts yet.");
    expect((error as ApiException).statusCode).toBe(404);
    expect(server.requests).toHaveLength(0);
  });
});

interface FormPart {
  head: string;
  content: Buffer;
}

/** Splits a recorded multipart/form-data body into its parts, checking the framing on the way. */
function formParts(index: number): FormPart[] {
  const recorded = server.requests[index]!;
  const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(recorded.header("content-type") ?? "")?.[1];
  expect(boundary).toBeDefined();
  const delimiter = Buffer.from(`--${boundary}`);
  const body = recorded.body;
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  expect(at).toBe(0);
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 4).toString("latin1") === "--\r\n") {
      expect(start + 4).toBe(body.length);
      return parts;
    }
    expect(body.subarray(start, start + 2).toString("latin1")).toBe("\r\n");
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), start);
    const part = body.subarray(start + 2, next);
    const split = part.indexOf("\r\n\r\n");
    parts.push({ head: part.subarray(0, split).toString("utf8"), content: part.subarray(split + 4) });
    at = next + 2;
  }
}

const fieldHead = (name: string): string => `Content-Disposition: form-data; name="${name}"`;

describe("upload", () => {
  const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
  const stored: JsonObject = { name: "ATT-1", file_name: "permit.pdf", size: 10 };
  const uploadTimeoutText = "The upload timed out. Review your attachments before uploading again.";
  const interruptedText = "The upload connection was interrupted. Review your attachments before uploading again.";
  const uploadUnreadableText = "The upload result could not be read. Review the attachments before another upload.";
  const uploadIncompleteText = "The upload result is incomplete. Review the attachments before another upload.";

  it("posts the form with its fields in order, with only the token and the cookie", async () => {
    const { api } = await signedIn();
    server.script(answer(stored));
    expect(await api.upload("TR-1", 'Ravi "final"\r\n.pdf', pdf, { requestId: operation })).toEqual(stored);
    const sent = server.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(sent.path).toBe("/api/campus/upload");
    expect([...sent.query]).toEqual([]);
    expect(sentHeaders(0)).toEqual([
      ["Content-Type", sent.header("content-type")],
      ["X-Frappe-CSRF-Token", "csrf-green"],
      ["Cookie", "campus_sid=s1"],
    ]);
    const parts = formParts(0);
    expect(parts.map((part) => part.head)).toEqual([
      fieldHead("school"),
      fieldHead("name"),
      fieldHead("request_id"),
      `${fieldHead("file")}; filename="Ravi %22final%22%0D%0A.pdf"\r\nContent-Type: application/octet-stream`,
    ]);
    expect(parts.map((part) => part.content.toString("utf8")).slice(0, 3)).toEqual(["greenfield", "TR-1", operation]);
    expect(parts[3]!.content.equals(Buffer.from(pdf))).toBe(true);
  });

  it("leaves request_id out when no identifier is given", async () => {
    const { api } = await signedIn();
    server.script(answer(stored));
    await api.upload("TR-1", "permit.pdf", pdf);
    expect(formParts(0).map((part) => part.head.split("; ")[1])).toEqual(['name="school"', 'name="name"', 'name="file"']);
  });

  it.each([
    "",
    "not-a-uuid",
    "3f2c1d4e-5a6b-9c7d-8e9f-0a1b2c3d4e5f",
    "3f2c1d4e-5a6b-4c7d-7e9f-0a1b2c3d4e5f",
    "3f2c1d4e5a6b4c7d8e9f0a1b2c3d4e5f",
    `${operation}0`,
    ` ${operation}`,
  ])("refuses the operation identifier %j before sending", async (requestId) => {
    const { api } = await signedIn();
    const error = await failure(api.upload("TR-1", "permit.pdf", pdf, { requestId }));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as Error).message).toBe("Uploads require a valid operation ID.");
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    "00000000-0000-0000-0000-000000000000",
    "ffffffff-ffff-ffff-ffff-ffffffffffff",
    operation.toUpperCase(),
    "6ba7b810-9dad-11d1-80b4-00c04fd430c8",
  ])("accepts the operation identifier %j", async (requestId) => {
    const { api } = await signedIn();
    server.script(answer(stored));
    await api.upload("TR-1", "permit.pdf", pdf, { requestId });
    expect(formParts(0)[2]!.content.toString("utf8")).toBe(requestId);
  });

  it("sends a file of exactly 10 MiB and refuses one byte more without a request", async () => {
    const { api } = await signedIn();
    server.script(answer(stored));
    const limit = new Uint8Array(10_485_760).fill(0x41);
    await api.upload("TR-1", "scan.bin", limit);
    expect(formParts(0)[2]!.content.length).toBe(10_485_760);

    server.reset();
    const error = await failure(api.upload("TR-1", "scan.bin", new Uint8Array(10_485_761)));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe("Choose a file smaller than 10 MB.");
    expect((error as ApiException).statusCode).toBe(413);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, Answer, string, number]>([
    ["a 201 with a message", { status: 201, json: { message: "Stored for review." } }, "Stored for review.", 201],
    ["a 201 without a message", { status: 201, json: { ok: true } }, "Upload failed.", 201],
    ["a 200 without a name", { json: { message: { size: 10 } } }, uploadIncompleteText, 503],
    ["a 200 whose name is not text", { json: { message: { name: 7 } } }, uploadIncompleteText, 503],
    ["a 200 HTML page", { headers: [["Content-Type", "text/html"]], body: "<p>Saved</p>" }, uploadUnreadableText, 503],
    ["a 502 HTML page", { status: 502, headers: [["Content-Type", "text/html"]], body: "<h1>Bad Gateway</h1>" }, uploadUnreadableText, 502],
    ["a 413 with the server's message", { status: 413, json: { message: "The file is too large." } }, "The file is too large.", 413],
    ["a 500 without a message", { status: 500, json: {} }, "Upload failed.", 500],
    ["a redirect, which is not followed", { status: 307, headers: [["Location", "/api/campus/upload_v2"]], json: { message: "Moved." } }, "Moved.", 307],
  ])("without an identifier, %s fails", async (_name, scripted, message, status) => {
    const { api } = await signedIn(withReceipts);
    server.script(scripted);
    const error = await failure(api.upload("TR-1", "permit.pdf", pdf));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
    expect((error as ApiException).statusCode).toBe(status);
    expect(paths()).toEqual(["/api/campus/upload"]);
  });

  it.each<[string, "never" | "reset", string]>([
    ["a time-out", "never", uploadTimeoutText],
    ["a dropped connection", "reset", interruptedText],
  ])("without an identifier, %s tells the person to review the attachments", async (_name, scripted, message) => {
    const { api, clock } = await signedIn(withReceipts);
    server.script(scripted);
    const call = api.upload("TR-1", "permit.pdf", pdf);
    await server.received(1);
    if (scripted === "never") clock.advance(65_000);
    const error = await failure(call);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(message);
    expect((error as ApiException).statusCode).toBe(503);
    expect(paths()).toEqual(["/api/campus/upload"]);
  });

  type Outcome = { returns: JsonObject } | { uncertain: true } | { fails: string; status: number };
  it.each<[string, JsonObject, Answer | "never" | "reset", Answer | undefined, Outcome]>([
    ["a time-out settled by a completed receipt", withReceipts, "never", receipt("completed", stored), { returns: stored }],
    ["a dropped connection settled by a completed receipt", withReceipts, "reset", receipt("completed", stored), { returns: stored }],
    ["an unreadable 200 settled by a completed receipt", withReceipts, { body: "<p>Saved</p>" }, receipt("completed", stored), { returns: stored }],
    ["a 503 whose receipt names no attachment", withReceipts, { status: 503, json: {} }, receipt("completed", { name: "" }), { uncertain: true }],
    ["a 503 whose receipt result is not an object", withReceipts, { status: 503, json: {} }, receipt("completed", "ATT-1"), { uncertain: true }],
    ["a 503 whose receipt is pending", withReceipts, { status: 503, json: {} }, receipt("pending", stored), { uncertain: true }],
    ["a 503 whose receipt fetch fails with 503", withReceipts, { status: 503, json: {} }, { status: 503, json: {} }, { uncertain: true }],
    ["a 503 whose receipt fetch is refused with 404", withReceipts, { status: 503, json: {} }, { status: 404, json: { message: "Unknown." } }, { fails: "Unknown.", status: 404 }],
    ["a time-out on a server without receipts", greenfield, "never", undefined, { uncertain: true }],
    ["a 417, passed on without a receipt", withReceipts, { status: 417, json: { message: "Not allowed here." } }, undefined, { fails: "Not allowed here.", status: 417 }],
  ])("with an identifier, %s", async (_name, document, first, receiptAnswer, outcome) => {
    const { api, clock } = await signedIn(document);
    server.script(first);
    if (receiptAnswer !== undefined) server.script(receiptAnswer);
    const call = api.upload("TR-1", "permit.pdf", pdf, { requestId: operation });
    await server.received(1);
    if (first === "never") clock.advance(65_000);
    if ("returns" in outcome) {
      expect(await call).toEqual(outcome.returns);
    } else {
      const error = await failure(call);
      if ("uncertain" in outcome) {
        expect(error).toBeInstanceOf(UncertainOperationException);
        expect((error as UncertainOperationException).requestId).toBe(operation);
      } else {
        expect(String(error)).toBe(outcome.fails);
        expect((error as ApiException).statusCode).toBe(outcome.status);
      }
    }
    expect(paths()).toEqual(
      receiptAnswer === undefined ? ["/api/campus/upload"] : ["/api/campus/upload", "/api/campus/operation_receipt"],
    );
  });

  it("a sign-out while the upload waits gives the scope change and asks for no receipt", async () => {
    const { api } = await signedIn(withReceipts);
    const mayDrop = deferred();
    server.script(async (_request, response) => {
      await mayDrop.promise;
      response.socket?.destroy();
    }, answer(null, [["Set-Cookie", "campus_sid=Guest"]]));
    const call = api.upload("TR-1", "permit.pdf", pdf, { requestId: operation });
    await server.received(1);
    await api.logout();
    mayDrop.resolve();
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
    expect(paths()).toEqual(["/api/campus/upload", "/api/campus/logout"]);
  });
});

describe("download", () => {
  const content = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x20, 0x31, 0x7d, 0x00, 0xff]);
  const unavailableText = "This private document is unavailable to your account.";

  it("asks for the record's file with only the cookie and returns the bytes unchanged", async () => {
    const { api } = await signedIn();
    server.script({ headers: [["Content-Type", "application/octet-stream"]], body: content });
    expect(await api.download("TR-1", "ATT-1")).toEqual(content);
    expect(server.requests[0]!.method).toBe("GET");
    expect(server.requests[0]!.path).toBe("/api/campus/download");
    expect([...server.requests[0]!.query]).toEqual([
      ["school", "greenfield"],
      ["name", "TR-1"],
      ["file", "ATT-1"],
    ]);
    expect(sentHeaders(0)).toEqual([["Cookie", "campus_sid=s1"]]);
  });

  it("follows redirects", async () => {
    const { api } = await signedIn();
    server.script({ status: 302, headers: [["Location", "/files/ATT-1"]] }, { body: content });
    expect(await api.download("TR-1", "ATT-1")).toEqual(content);
    expect(paths()).toEqual(["/api/campus/download", "/files/ATT-1"]);
  });

  it.each<[string, Answer, number]>([
    ["a 404 with the server's message", { status: 404, json: { message: "No such file." } }, 404],
    ["a 500", { status: 500, json: { message: "Broken." } }, 500],
    ["a 204", { status: 204 }, 204],
  ])("%s is reported as unavailable", async (_name, scripted, status) => {
    const { api } = await signedIn();
    server.script(scripted);
    const error = await failure(api.download("TR-1", "ATT-1"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(unavailableText);
    expect((error as ApiException).statusCode).toBe(status);
  });

  it("a 401 clears the session before the document is reported unavailable", async () => {
    const { api, store } = await signedIn();
    server.script({ status: 401, json: { message: "Session ended." } });
    const error = await failure(api.download("TR-1", "ATT-1"));
    expect(String(error)).toBe(unavailableText);
    expect((error as ApiException).statusCode).toBe(401);
    expect(api.bootstrap).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("a 403 refreshes the access before the document is reported unavailable", async () => {
    const { api } = await signedIn();
    const narrowed = { ...greenfield, capabilities: { "chat.read": "school" } };
    server.script({ status: 403, json: { message: "No access." } }, answer(narrowed));
    expect(String(await failure(api.download("TR-1", "ATT-1")))).toBe(unavailableText);
    expect(paths()).toEqual(["/api/campus/download", "/api/campus/bootstrap"]);
    expect(api.bootstrap).toEqual(narrowed);
  });

  it("takes no session cookie from the answer", async () => {
    const { api, store } = await signedIn();
    const generation = api.sessionGeneration;
    server.script({ headers: [["Set-Cookie", "campus_sid=other"]], body: content });
    await api.download("TR-1", "ATT-1");
    expect(api.sessionGeneration).toBe(generation);
    expect(store.log).toEqual([]);
  });

  it.each<[string, "never" | "reset", new (...args: never[]) => Error]>([
    ["a time-out", "never", RequestTimeoutError],
    ["a dropped connection", "reset", HttpConnectionError],
  ])("passes %s on as the client's own failure", async (_name, scripted, type) => {
    const { api, clock } = await signedIn();
    server.script(scripted);
    const call = api.download("TR-1", "ATT-1");
    await server.received(1);
    if (scripted === "never") clock.advance(65_000);
    const error = await failure(call);
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it("a document that arrives after a sign-out is dropped", async () => {
    const { api } = await signedIn();
    const mayAnswer = deferred();
    server.script(async (_request, response) => {
      await mayAnswer.promise;
      response.writeHead(200).end(Buffer.from(content));
    }, answer(null, [["Set-Cookie", "campus_sid=Guest"]]));
    const call = api.download("TR-1", "ATT-1");
    await server.received(1);
    await api.logout();
    mayAnswer.resolve();
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
  });
});
