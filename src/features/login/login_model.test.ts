// Sign-in and recovery against the reference school server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusApi } from "../../core/api.ts";
import { createNodePlatform } from "../../platform/node/index.ts";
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
