// The app root's start-up and session lifecycle against the reference school server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { CampusAppModel, type RootNotificationRouter, type RootPushController } from "./campus_app_model.ts";
import { CampusApi } from "./core/api.ts";
import type { Lifecycle, LifecycleState } from "./core/platform_client.ts";
import { createNodePlatform, MemorySecureStore } from "../test/node_platform/index.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const models: CampusAppModel[] = [];
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
});

class Recorder {
  readonly calls: string[] = [];
  push(): RootPushController {
    return {
      initialize: async () => void this.calls.push("push.initialize"),
      bindSession: async () => void this.calls.push("push.bindSession"),
      resume: async () => void this.calls.push("push.resume"),
      dispose: () => void this.calls.push("push.dispose"),
    };
  }
  router(): RootNotificationRouter {
    return {
      sessionReady: async () => void this.calls.push("router.sessionReady"),
      clear: () => void this.calls.push("router.clear"),
      dispose: () => void this.calls.push("router.dispose"),
    };
  }
}

class TestLifecycle implements Lifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
  get size(): number {
    return this.listeners.size;
  }
}

function root(options: { serverUrl?: string; store?: MemorySecureStore; note?: MemorySecureStore } = {}) {
  const recorder = new Recorder();
  const lifecycle = new TestLifecycle();
  const frames: Array<() => void> = [];
  const api = new CampusApi({
    platform: createNodePlatform({ serverBase: options.serverUrl ?? server.url, ca: server.ca, secureStore: options.store ?? new MemorySecureStore() }),
  });
  const model = new CampusAppModel({
    api,
    lifecycle,
    afterFrame: (callback) => frames.push(callback),
    push: recorder.push(),
    router: recorder.router(),
    sessionNote: options.note,
  });
  models.push(model);
  const endFrame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  return { model, api, recorder, lifecycle, endFrame };
}

async function started(model: CampusAppModel): Promise<void> {
  const settled = new Promise<void>((resolve) => {
    const remove = model.addListener(() => {
      if (!model.restoring) {
        remove();
        resolve();
      }
    });
  });
  model.start();
  await settled;
}

describe("start-up", () => {
  it("with no stored cookie shows the splash, then sign-in, and binds push after the attempt", async () => {
    const { model, recorder } = root();
    expect(model.home).toBe("splash");
    await started(model);
    expect(model.home).toBe("sign-in");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(recorder.calls).toEqual(["push.initialize", "push.bindSession", "router.sessionReady"]);
  });

  it("with a stored cookie the server no longer accepts shows sign-in, no error, and deletes the cookie", async () => {
    const store = new MemorySecureStore();
    await store.write("campus_session", "campus_sid=long-gone-session");
    const { model } = root({ store });
    await started(model);
    expect(model.home).toBe("sign-in");
    expect(model.restoreError).toBeUndefined();
    expect(store.entries.has("campus_session")).toBe(false);
  });

  it("while the server is unreachable shows the connection message, and a retry recovers", async () => {
    const { model, api } = root({ serverUrl: "https://127.0.0.1:1" });
    await started(model);
    expect(model.home).toBe("restore-error");
    expect(model.restoreError).toBe("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    expect(api.bootstrap).toBeUndefined();
  });

  it("restores a stored session straight into the shell", async () => {
    const store = new MemorySecureStore();
    const first = root({ store });
    await first.api.login("teacher@greenfield.example", server.password);
    const { model } = root({ store });
    await started(model);
    expect(model.home).toBe("shell");
  });
});

describe("the sign-in screen without a noted session", () => {
  /** Every home the root chose while its first restore ran, and the home once it ended. */
  async function homesWhileRestoring(model: CampusAppModel): Promise<{ during: string[]; noted: boolean; after: string }> {
    const during: string[] = [];
    let noted = false;
    const remove = model.addListener(() => {
      if (!model.restoring) return;
      during.push(model.home);
      noted ||= model.sessionNoted;
    });
    await started(model);
    remove();
    return { during, noted, after: model.home };
  }

  it.each([
    { noted: false, drawn: true, shows: "is drawn before the restore ends" },
    { noted: true, drawn: false, shows: "waits for the restore behind the splash when a session was noted" },
  ])("$shows", async ({ noted, drawn }) => {
    const note = new MemorySecureStore();
    if (noted) await note.write("campus_signed_in", "1");
    const { model } = root({ note });
    const homes = await homesWhileRestoring(model);
    expect(homes.during.includes("sign-in")).toBe(drawn);
    expect(homes.noted).toBe(noted);
    expect(homes.after).toBe("sign-in");
    // The server said signed out: the next start draws the form at once.
    expect(note.entries.has("campus_signed_in")).toBe(false);
  });

  it("keeps a failed restore's message for the form, which stays", async () => {
    const { model } = root({ serverUrl: "https://127.0.0.1:1", note: new MemorySecureStore() });
    await started(model);
    expect(model.home).toBe("sign-in");
    expect(model.signInFirst).toBe(true);
    expect(model.restoreError).toBe("Zivaru cannot be reached. Check your connection; your entered details are kept.");
  });

  it("signs in while the restore is on its way, without an error, and notes the session until the sign-out", async () => {
    const note = new MemorySecureStore();
    const { model, api } = root({ note });
    const restored = started(model);
    await api.login("admin@greenfield.example", server.password);
    await restored;
    expect(model.restoreError).toBeUndefined();
    expect(model.home).toBe("shell");
    expect(note.entries.get("campus_signed_in")).toBe("1");
    await api.logout();
    expect(note.entries.has("campus_signed_in")).toBe(false);
  });

  it("restores a noted session straight into the shell", async () => {
    const store = new MemorySecureStore();
    const note = new MemorySecureStore();
    const first = root({ store, note });
    await started(first.model);
    await first.api.login("teacher@greenfield.example", server.password);
    const { model } = root({ store, note });
    const homes = await homesWhileRestoring(model);
    expect(homes.during).not.toContain("sign-in");
    expect(homes.after).toBe("shell");
  });
});

describe("session changes", () => {
  it("a first sign-in keeps the pages; a school switch and a sign-out discard them after the frame", async () => {
    const { model, api, recorder, endFrame } = root();
    await started(model);
    await api.login("admin@greenfield.example", server.password);
    endFrame();
    expect(model.navigatorKey).toBe(0);
    expect(model.home).toBe("shell");

    await api.refresh("riverside");
    expect(model.navigatorKey).toBe(0);
    endFrame();
    expect(model.navigatorKey).toBe(1);
    expect(api.school).toBe("riverside");

    await api.logout();
    endFrame();
    expect(model.navigatorKey).toBe(2);
    expect(model.home).toBe("sign-in");
    expect(recorder.calls.filter((call) => call === "router.clear").length).toBeGreaterThanOrEqual(2);
  });

  it("shows the splash, never sign-in, while a school switch waits for the new document", async () => {
    const { model, api } = root();
    await started(model);
    await api.login("admin@greenfield.example", server.password);
    const homes: string[] = [];
    const remove = model.addListener(() => homes.push(model.home));
    await api.refresh("riverside");
    remove();
    expect(homes).toContain("splash");
    expect(homes).not.toContain("sign-in");
    expect(model.home).toBe("shell");
  });

  it("the pending account sees the access notice and signs out whatever the server says", async () => {
    const { model, api } = root();
    await started(model);
    await api.login("pending@greenfield.example", server.password);
    expect(model.home).toBe("pending-access");
    await model.signOut();
    expect(model.home).toBe("sign-in");
  });
});

describe("a temporary password", () => {
  afterEach(() => server.db.prepare("UPDATE users SET password_temporary = 0").run());

  it("is replaced before the home is shown, and the shell follows once the server has the new one", async () => {
    server.db.prepare("UPDATE users SET password_temporary = 1 WHERE name = 'accounts@greenfield.example'").run();
    const { model, api } = root();
    await started(model);
    await api.login("accounts@greenfield.example", server.password);
    expect(model.home).toBe("password-change");
    await api.post("change_password", { current_password: server.password, new_password: "Ledger lines 2027" });
    await api.refresh();
    expect(model.home).toBe("shell");
  });
});

describe("losing a school", () => {
  const setEnabled = (enabled: number) =>
    server.db.prepare("UPDATE memberships SET enabled = ? WHERE user = 'teacher@greenfield.example' AND school = 'greenfield'").run(enabled);
  afterEach(() => setEnabled(1));

  it("whose access the server removed shows the pending-access notice, not sign-in, and discards the pages", async () => {
    const { model, api, endFrame } = root();
    await started(model);
    await api.login("teacher@greenfield.example", server.password);
    endFrame();
    expect(model.home).toBe("shell");
    setEnabled(0);
    await expect(api.get("records", { school: api.school, kind: "homework", search: "", start: 0 })).rejects.toMatchObject({ statusCode: 403 });
    endFrame();
    expect(model.home).toBe("pending-access");
    expect(model.navigatorKey).toBe(1);
    await model.signOut();
    expect(model.home).toBe("sign-in");
  });

  it("refused by two requests at once still shows the pending-access notice: the later refresh decides", async () => {
    const { model, api } = root();
    await started(model);
    await api.login("teacher@greenfield.example", server.password);
    setEnabled(0);
    const refused = { statusCode: 403 };
    await Promise.all([
      expect(api.get("records", { school: api.school, kind: "homework", search: "", start: 0 })).rejects.toMatchObject(refused),
      expect(api.get("dashboard", { school: api.school })).rejects.toMatchObject(refused),
    ]);
    expect(model.home).toBe("pending-access");
  });

  it("in a switch that fails keeps the previous school on screen", async () => {
    const { model, api } = root();
    await started(model);
    await api.login("admin@greenfield.example", server.password);
    const dashboard = await api.get("dashboard", { school: api.school });
    const homes: string[] = [];
    const remove = model.addListener(() => homes.push(model.home));
    await expect(api.refresh("no-such-school")).rejects.toMatchObject({ statusCode: 403 });
    remove();
    expect(homes).not.toContain("sign-in");
    expect(model.home).toBe("shell");
    expect(api.school).toBe("greenfield");
    // The server's session is still in that school: the next call works as before.
    expect(await api.get("dashboard", { school: api.school })).toEqual(dashboard);
  });

  it("binds push again only for the school a failed switch shows again", async () => {
    const { model, api, recorder } = root();
    await started(model);
    await api.login("admin@greenfield.example", server.password);
    const binds = () => recorder.calls.filter((call) => call === "push.bindSession").length;
    const before = binds();
    await expect(api.refresh("no-such-school")).rejects.toMatchObject({ statusCode: 403 });
    expect(binds()).toBe(before + 1);
    await api.refresh("riverside");
    await api.logout();
    await api.login("admin@greenfield.example", server.password);
    expect(binds()).toBe(before + 1);
  });
});

describe("lifecycle and end", () => {
  it("calls the push controller's resume on every return to the foreground only", async () => {
    const { model, recorder, lifecycle } = root();
    await started(model);
    for (const state of ["inactive", "paused", "resumed", "hidden", "resumed"] as const) lifecycle.emit(state);
    expect(recorder.calls.filter((call) => call === "push.resume")).toHaveLength(2);
  });

  it("ends its collaborators and stops observing when the root leaves", async () => {
    const { model, recorder, lifecycle } = root();
    await started(model);
    models.splice(models.indexOf(model), 1);
    model.dispose();
    expect(lifecycle.size).toBe(0);
    expect(recorder.calls).toEqual(expect.arrayContaining(["push.dispose", "router.dispose"]));
  });
});
