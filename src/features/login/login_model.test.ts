// Sign-in and recovery against the reference school server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ApiException, CampusApi } from "../../core/api.ts";
import { HttpConnectionError } from "../../core/platform_client.ts";
import type { HttpClient, HttpRequest, HttpResponse, PlatformPorts, SecureStore } from "../../core/platform_client.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { LoginModel, RecoveryModel } from "./login_model.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const apis: CampusApi[] = [];
afterEach(() => {
  for (const api of apis.splice(0)) api.dispose();
});

function newApi(): CampusApi {
  const api = new CampusApi({ platform: createNodePlatform({ serverBase: server.url, ca: server.ca }) });
  apis.push(api);
  return api;
}

describe("sign-in validation", () => {
  it.each([
    { user: "", password: "x", userError: "Enter your school login.", passwordError: undefined },
    { user: "   ", password: "x", userError: "Enter your school login.", passwordError: undefined },
    { user: "teacher@greenfield.example", password: "", userError: undefined, passwordError: "Enter your password." },
    { user: "teacher@greenfield.example", password: "   ", userError: undefined, passwordError: undefined },
  ])("account $user / password '$password'", ({ user, password, userError, passwordError }) => {
    const model = new LoginModel(newApi());
    model.setUser(user);
    model.setPassword(password);
    expect(model.validate()).toBe(userError === undefined && passwordError === undefined);
    expect(model.userError).toBe(userError);
    expect(model.passwordError).toBe(passwordError);
  });

  it("sends nothing when a field is invalid", async () => {
    const api = newApi();
    const model = new LoginModel(api);
    model.setUser("  ");
    await model.signIn();
    expect(model.busy).toBe(false);
    expect(api.bootstrap).toBeUndefined();
  });
});

describe("signing in", () => {
  it("trims the account, and a password of spaces is sent as typed", async () => {
    const model = new LoginModel(newApi());
    model.setUser("  teacher@greenfield.example ");
    model.setPassword("   ");
    await model.signIn();
    expect(model.error).toBe("Incorrect school login or password.");
    expect(model.busy).toBe(false);
  });

  it("signs in and ignores a second submission while the first runs", async () => {
    const api = newApi();
    const model = new LoginModel(api);
    model.setUser(" teacher@greenfield.example ");
    model.setPassword(server.password);
    const first = model.signIn();
    expect(model.busy).toBe(true);
    const second = model.signIn();
    await Promise.all([first, second]);
    expect(api.access.authenticated).toBe(true);
    expect(api.access.user).toBe("teacher@greenfield.example");
    expect(model.error).toBeUndefined();
    expect(model.busy).toBe(false);
  });

  it("shows the connection failure when the server is unreachable", async () => {
    const api = new CampusApi({ platform: createNodePlatform({ serverBase: "https://127.0.0.1:1", ca: server.ca }) });
    apis.push(api);
    const model = new LoginModel(api);
    model.setUser("teacher@greenfield.example");
    model.setPassword("x");
    await model.signIn();
    expect(model.error).toBe("Zivaru cannot be reached. Check your connection; your entered details are kept.");
  });
});

describe("recovery", () => {
  it.each(["student@greenfield.example", "nobody@elsewhere.example"])("answers %s with the neutral confirmation", async (email) => {
    const api = newApi();
    await api.refresh();
    const model = new RecoveryModel(api, ` ${email} `);
    await model.send();
    expect(model.message).toBe("If this account is active, your school will send recovery instructions.");
    expect(model.sending).toBe(false);
  });

  it("shows the server's refusal of an empty address in the same place", async () => {
    const api = newApi();
    await api.refresh();
    const model = new RecoveryModel(api, "");
    await model.send();
    expect(model.message).not.toBe("If this account is active, your school will send recovery instructions.");
    expect(model.message).not.toBe("");
  });
});

describe("after a wrong password or a sign-out", () => {
  it.each([
    ["a wrong password", async (api: CampusApi) => {
      const login = new LoginModel(api);
      login.setUser("teacher@greenfield.example");
      login.setPassword("not the password");
      await login.signIn();
      expect(login.error).toBe("Incorrect school login or password.");
    }],
    ["a sign-out", async (api: CampusApi) => {
      await api.login("teacher@greenfield.example", server.password);
      await api.logout();
    }],
  ])("recovery works on the first try: %s", async (_case, before) => {
    const api = newApi();
    await before(api);
    expect(api.csrfToken).toBe("");
    const model = new RecoveryModel(api, "teacher@greenfield.example");
    await model.send();
    expect(model.message).toBe("If this account is active, your school will send recovery instructions.");
  });
});

/**
 * What a browser does with the HttpOnly cookie: it keeps it, sends it and takes it from answers,
 * and the app never sees it. The jar outlives an api, as a browser's outlives a page reload.
 */
class BrowserJar {
  cookie: string | undefined;
  online = true;
  readonly storage = new Map<string, string>();

  client(inner: HttpClient): HttpClient {
    return {
      managesCookies: false,
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        if (!this.online) throw new HttpConnectionError("The network is down.");
        const headers = request.headers.filter(([name]) => name.toLowerCase() !== "cookie");
        if (this.cookie !== undefined) headers.push(["Cookie", this.cookie] as const);
        const response = await inner.send({ ...request, headers });
        const set = /(?:^|,\s*)campus_sid=([^;,]*)/.exec(response.headers.get("set-cookie") ?? "");
        if (set !== null) this.cookie = set[1] === "" || set[1] === "Guest" ? undefined : `campus_sid=${set[1]}`;
        const visible = new Map(response.headers);
        visible.delete("set-cookie");
        return { ...response, headers: visible };
      },
      close: () => inner.close(),
    };
  }

  get store(): SecureStore {
    return {
      read: (key) => Promise.resolve(this.storage.get(key)),
      write: (key, value) => Promise.resolve(void this.storage.set(key, value)),
      delete: (key) => Promise.resolve(void this.storage.delete(key)),
    };
  }

  /** A fresh page of the app in this browser. */
  page(): CampusApi {
    const base = createNodePlatform({ serverBase: server.url, ca: server.ca });
    const platform: PlatformPorts = { ...base, kind: "web", http: this.client(base.http), secureStore: this.store, localStore: this.store };
    const api = new CampusApi({ platform });
    apis.push(api);
    return api;
  }
}

describe("a browser sign-out that cannot reach the server", () => {
  const liveSessions = (): number =>
    (server.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user = ?").get("teacher@greenfield.example") as { n: number }).n;

  it("is settled with the server before the next start restores anything, and never signs back in", async () => {
    const browser = new BrowserJar();
    const first = browser.page();
    await first.login("teacher@greenfield.example", server.password);
    const sessions = liveSessions();
    browser.online = false;
    await expect(first.logout()).rejects.toThrow("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    expect(first.bootstrap).toBeUndefined();
    expect(browser.cookie).toBeDefined();

    // The next start while still offline restores nothing.
    const offline = browser.page();
    await expect(offline.restore()).rejects.toBeInstanceOf(ApiException);
    expect(offline.access.authenticated).toBe(false);

    browser.online = true;
    const next = browser.page();
    const document = await next.restore();
    expect(document["authenticated"]).toBe(false);
    expect(liveSessions()).toBe(sessions - 1);
    expect(browser.storage.size).toBe(0);
  });

  it("is settled before a sign-in, which then starts a new session", async () => {
    const browser = new BrowserJar();
    const first = browser.page();
    await first.login("teacher@greenfield.example", server.password);
    const old = browser.cookie;
    browser.online = false;
    await first.logout().catch(() => undefined);
    browser.online = true;
    const seen: boolean[] = [];
    const next = browser.page();
    next.addListener(() => seen.push(next.access.authenticated));
    await next.login("teacher@greenfield.example", server.password);
    expect(next.access.authenticated).toBe(true);
    expect(browser.cookie).not.toBe(old);
    // Never the old session on screen on the way: signed out until the password was checked.
    expect(seen.at(-1)).toBe(true);
    expect(seen.slice(0, -1).every((authenticated) => !authenticated)).toBe(true);
  });
});
