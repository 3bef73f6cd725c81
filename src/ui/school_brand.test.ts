// School colours and the logo reload rule; the logo itself comes from the reference server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { CampusApi } from "../core/api.ts";
import { decodeBootstrap } from "../../contracts/session.ts";
import { createNodePlatform } from "../../test/node_platform/index.ts";
import { activeSchool, defaultAccent, defaultPrimary, SchoolMarkModel, schoolColor } from "./school_brand.tsx";
import { whenNotified } from "../../test/when_notified.ts";

describe("schoolColor", () => {
  it.each([
    { value: "#1B5E20", fallback: defaultPrimary, whiteText: true, expected: 0xff1b5e20 },
    { value: "#FFFF00", fallback: defaultPrimary, whiteText: true, expected: defaultPrimary },
    { value: "#FFFF00", fallback: defaultAccent, whiteText: false, expected: 0xffffff00 },
    { value: "#abc", fallback: defaultAccent, whiteText: false, expected: defaultAccent },
    { value: "1B5E20", fallback: defaultAccent, whiteText: false, expected: defaultAccent },
    { value: "#1B5E20FF", fallback: defaultAccent, whiteText: false, expected: defaultAccent },
    { value: " #1B5E20", fallback: defaultAccent, whiteText: false, expected: defaultAccent },
    { value: 0x1b5e20, fallback: defaultAccent, whiteText: false, expected: defaultAccent },
    { value: null, fallback: defaultAccent, whiteText: false, expected: defaultAccent },
  ])("$value (white text: $whiteText)", ({ value, fallback, whiteText, expected }) => {
    expect(schoolColor(value, fallback, whiteText)).toBe(expected);
  });
});

describe("activeSchool", () => {
  it("is the entry named by the active school, or empty", () => {
    const decodedBootstrap = decodeBootstrap({ schools: [{ name: "a", title: "A" }, "junk", { name: "b", title: "B" }] });
    expect(activeSchool({ decodedBootstrap, school: "b" })).toEqual({ name: "b", title: "B" });
    expect(activeSchool({ decodedBootstrap, school: "c" })).toEqual({});
    expect(activeSchool({ decodedBootstrap: decodeBootstrap(undefined), school: "" })).toEqual({});
  });
});

describe("SchoolMarkModel", () => {
  let server: TestServer;
  const apis: CampusApi[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const api of apis.splice(0)) api.dispose();
  });

  async function signedIn(user: string): Promise<{ api: CampusApi; logoRequests: () => number }> {
    let count = 0;
    const platform = createNodePlatform({ serverBase: server.url, ca: server.ca });
    const send = platform.http.send.bind(platform.http);
    platform.http.send = (request) => {
      if (new URL(request.url).pathname === "/api/campus/logo") count += 1;
      return send(request);
    };
    const api = new CampusApi({ platform });
    apis.push(api);
    await api.login(user, server.password);
    return { api, logoRequests: () => count };
  }

  const settled = (model: SchoolMarkModel): Promise<void> => whenNotified(model, () => model.bytes !== undefined);

  it("loads the logo once and keeps it across notifications that change neither fingerprint nor logo", async () => {
    const { api, logoRequests } = await signedIn("admin@greenfield.example");
    const model = new SchoolMarkModel(api);
    model.start();
    await settled(model);
    expect(model.bytes?.slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(model.title).toBe("Greenfield Public School");
    await api.refresh();
    model.changed();
    expect(logoRequests()).toBe(1);
    model.dispose();
  });

  it("shows the app's mark for a school without a logo, and loads when switching to one with a logo", async () => {
    const { api, logoRequests } = await signedIn("admin@greenfield.example");
    await api.refresh("riverside");
    const model = new SchoolMarkModel(api);
    model.start();
    expect(model.bytes).toBeUndefined();
    expect(logoRequests()).toBe(0);
    await api.refresh("greenfield");
    await settled(model);
    expect(model.bytes).toBeDefined();
    expect(logoRequests()).toBe(1);
    model.dispose();
  });

  it("fetches nothing for a mark that was built but never shown, as a discarded render builds one", async () => {
    const { api, logoRequests } = await signedIn("admin@greenfield.example");
    const discarded = new SchoolMarkModel(api);
    await api.refresh();
    const shown = new SchoolMarkModel(api);
    shown.start();
    await settled(shown);
    expect([discarded.bytes, logoRequests()]).toEqual([undefined, 1]);
    shown.dispose();
  });
});
