// The shell's state against the reference school server over real HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusApi, decodeAnswer, type JsonObject } from "../../core/api.ts";
import { HttpConnectionError, type HttpClient, type HttpRequest, type HttpResponse } from "../../core/platform_client.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { startEarlyDashboard } from "./early_dashboard.ts";
import { ShellModel } from "./shell_model.ts";
import { dashboardService } from "../../../contracts/dashboard.ts";

const unreachableText = "Zivaru cannot be reached. Check your connection; your entered details are kept.";

interface Hold {
  /** Resolved once the server has answered and the answer is being held. */
  readonly answered: Promise<void>;
  /** Resolved once the app has read the delivered answer's body to its end. */
  readonly read: Promise<void>;
  release(outcome: "deliver" | "drop"): void;
}

/**
 * The node HTTP client, recording which services are called and able to hold the server's
 * answer to one call of a service, so that it reaches the app late or not at all.
 */
class WatchedHttp implements HttpClient {
  readonly managesCookies = true;
  readonly calls: Array<{ service: string; school: string | null }> = [];
  private readonly _holds = new Map<string, Array<{ answered: () => void; read: () => void; outcome: Promise<"deliver" | "drop"> }>>();

  constructor(private readonly _inner: HttpClient) {}

  hold(service: string): Hold {
    let answered = (): void => undefined;
    let read = (): void => undefined;
    let release = (_outcome: "deliver" | "drop"): void => undefined;
    const hold = {
      answered: new Promise<void>((resolve) => {
        answered = resolve;
      }),
      read: new Promise<void>((resolve) => {
        read = resolve;
      }),
      outcome: new Promise<"deliver" | "drop">((resolve) => {
        release = resolve;
      }),
    };
    this._holds.set(service, [...(this._holds.get(service) ?? []), { answered, read, outcome: hold.outcome }]);
    return { answered: hold.answered, read: hold.read, release };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const service = url.pathname.replace("/api/campus/", "");
    this.calls.push({ service, school: url.searchParams.get("school") });
    const response = await this._inner.send(request);
    const hold = this._holds.get(service)?.shift();
    if (hold === undefined) return response;
    hold.answered();
    if ((await hold.outcome) === "drop") throw new HttpConnectionError("The connection was reset.");
    const body = response.body;
    return {
      ...response,
      body: (async function* () {
        yield* body;
        hold.read();
      })(),
    };
  }

  close(): void {
    this._inner.close();
  }

  dashboards(): Array<string | null> {
    return this.calls.filter((call) => call.service === "dashboard").map((call) => call.school);
  }
}

let server: TestServer;
const opened: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const item of opened.splice(0)) item.dispose();
});

async function signedIn(user: string) {
  const platform = createNodePlatform({ serverBase: server.url, ca: server.ca });
  const http = new WatchedHttp(platform.http);
  const api = new CampusApi({ platform: { ...platform, http } });
  await api.login(`${user}@greenfield.example`, server.password);
  const errors: string[] = [];
  const answers: boolean[] = [];
  const model = new ShellModel(api, {
    showError: (text) => errors.push(text),
    confirm: () => Promise.resolve(answers.shift() ?? false),
  });
  opened.push(model, api);
  http.calls.length = 0;
  return { api, http, model, errors, answers };
}

/** The dashboard the server gives `user` at `school`, asked for independently of the app. */
async function dashboardOf(user: string, school: string): Promise<JsonObject> {
  const client = new CampusTestClient(server);
  try {
    await client.login(`${user}@greenfield.example`, server.password);
    await client.bootstrap({ school });
    return message(await client.get("dashboard", { school })) as JsonObject;
  } finally {
    await client.close();
  }
}

/** Resolves once the model has no load running. */
function idle(model: ShellModel): Promise<void> {
  return new Promise((resolve) => {
    if (!model.loading) return resolve();
    const stop = model.addListener(() => {
      if (model.loading) return;
      stop();
      resolve();
    });
  });
}

describe("ShellModel", () => {
  it("loads the active school's dashboard once at start", async () => {
    const { model, http } = await signedIn("teacher");
    model.start();
    model.start();
    expect(model.loading).toBe(true);
    await idle(model);
    expect(http.dashboards()).toEqual(["greenfield"]);
    expect(model.error).toBeUndefined();
    expect(model.dashboard).toEqual(await dashboardOf("teacher", "greenfield"));
    expect(model.dashboard?.["counts"]).toBeTypeOf("object");
  });

  it.each<[string, (api: CampusApi) => Promise<void>, string[]]>([
    ["takes the dashboard request sent before the shell was shown", async () => {}, ["greenfield"]],
    ["asks again when the access changed after the early request", (api) => api.refresh("riverside").then(() => {}), ["greenfield", "riverside"]],
  ])("%s", async (_name, between, schools) => {
    const { api, model, http } = await signedIn("admin");
    startEarlyDashboard(api);
    await between(api);
    model.start();
    await idle(model);
    expect(http.dashboards()).toEqual(schools);
    expect(model.dashboard).toEqual(await dashboardOf("admin", api.school));
  });

  it.each<[string, boolean]>([
    ["shows the early answer from its first screen when it came before the shell was made", true],
    ["waits for the early answer when the shell was made before it came", false],
  ])("%s", async (_name, cameFirst) => {
    const { api, http } = await signedIn("admin");
    startEarlyDashboard(api);
    const held = http.hold("dashboard");
    await held.answered;
    held.release("deliver");
    // The answer's body is read after its headers; once it is read, a turn of the timers lets
    // the parsed answer reach the waiting request.
    if (cameFirst) {
      await held.read;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const model = new ShellModel(api, { showError: () => {}, confirm: () => Promise.resolve(false) });
    opened.push(model);
    expect(model.dashboard !== undefined).toBe(cameFirst);
    model.start();
    await idle(model);
    expect(model.dashboard).toEqual(await dashboardOf("admin", "greenfield"));
    expect(http.dashboards()).toEqual(["greenfield"]);
  });

  it("asks for no dashboard when the school uses the today workspace", async () => {
    const feature = server.db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature = 'workspace_today'");
    feature.run(1);
    try {
      const { api, model, http } = await signedIn("student");
      expect(api.feature("workspace_today")).toBe(true);
      model.start();
      expect(model.loading).toBe(false);
      expect(model.dashboard).toEqual(decodeAnswer(dashboardService, {}));
      await model.reload();
      expect(http.dashboards()).toEqual([]);
    } finally {
      feature.run(0);
    }
  });

  it("shows a failed load's text, and loads on trying again", async () => {
    const { model, http } = await signedIn("guardian");
    http.hold("dashboard").release("drop");
    await model.reload();
    expect(model.error).toBe(unreachableText);
    expect(model.dashboard).toBeUndefined();
    expect(model.loading).toBe(false);
    await model.reload();
    expect(model.error).toBeUndefined();
    expect(model.dashboard).toEqual(await dashboardOf("guardian", "greenfield"));
  });

  it("keeps the figures shown while a pull refreshes them", async () => {
    const { model, http } = await signedIn("teacher");
    await model.reload();
    const shown = model.dashboard;
    const hold = http.hold("dashboard");
    const refreshing = model.reload();
    await hold.answered;
    expect(model.loading).toBe(true);
    expect(model.dashboard).toBe(shown);
    hold.release("deliver");
    await refreshing;
    expect(model.loading).toBe(false);
  });

  it("drops the answer of a load that a newer one overtook", async () => {
    const { model, http } = await signedIn("teacher");
    const late = http.hold("dashboard");
    const first = model.reload();
    await late.answered;
    await model.reload();
    const newest = model.dashboard;
    expect(newest).toBeDefined();
    late.release("drop");
    await first;
    expect(model.error).toBeUndefined();
    expect(model.dashboard).toBe(newest);
    expect(model.loading).toBe(false);
  });

  it("switches school: back to the home tab with the new school's dashboard, the old answer dropped", async () => {
    const [greenfield, riverside] = await Promise.all([dashboardOf("admin", "greenfield"), dashboardOf("admin", "riverside")]);
    expect(riverside).not.toEqual(greenfield);
    const { api, model, http } = await signedIn("admin");
    const late = http.hold("dashboard");
    const first = model.reload();
    await late.answered;
    model.setTab(3);
    await model.switchSchool("riverside");
    expect(api.school).toBe("riverside");
    expect(model.tab).toBe(0);
    expect(model.dashboard).toEqual(riverside);
    late.release("deliver");
    await first;
    expect(model.dashboard).toEqual(riverside);
    expect(model.error).toBeUndefined();
    expect(http.dashboards()).toEqual(["greenfield", "riverside"]);
  });

  it("shows a refused switch as an error and stays on its tab", async () => {
    const { model, errors } = await signedIn("admin");
    model.setTab(3);
    await model.switchSchool("elsewhere");
    expect(errors).toEqual(["You do not have access to this school."]);
    expect(model.tab).toBe(3);
  });

  it("signs out only when confirmed, and even when the server cannot be told", async () => {
    const { api, model, http, answers } = await signedIn("student");
    answers.push(false);
    await model.signOut();
    expect(api.access.authenticated).toBe(true);
    expect(http.calls.map((call) => call.service)).not.toContain("logout");

    http.hold("logout").release("drop");
    answers.push(true);
    await model.signOut();
    expect(http.calls.map((call) => call.service)).toContain("logout");
    expect(api.access.authenticated).toBe(false);
  });

  it("tells a closed shell nothing more", async () => {
    const { model, http } = await signedIn("teacher");
    const late = http.hold("dashboard");
    const loading = model.reload();
    await late.answered;
    let told = 0;
    model.addListener(() => (told += 1));
    model.dispose();
    late.release("deliver");
    await loading;
    expect(told).toBe(0);
    expect(model.dashboard).toBeUndefined();
  });
});
