/*
 * Runs ConnectionState against a test server behind a proxy that drops chosen requests, with the
 * device's network and the clock moved by hand. A test loses a request through `get`, moves the
 * clock or the network, then awaits `changed` for the outcome of the probe. The proxy is shared by
 * the tests, while each builds its own state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { FaultProxy } from "../../test/fault_proxy.ts";
import { ManualClock } from "../../test/manual_clock.ts";
import { createNodePlatform, ScriptedConnectivity } from "../../test/node_platform/index.ts";
import { connectionMessages, ConnectionState, probeEveryMs } from "./connection_state.ts";

let server: TestServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/**
 * `get` goes through `state.http`, because only requests sent there report their outcome.
 * `changed` resolves on the next notification and misses earlier ones, so where it is called
 * decides what it catches.
 */
function watched() {
  const connectivity = new ScriptedConnectivity();
  const clock = new ManualClock();
  const platform = { ...createNodePlatform({ serverBase: proxy.url, ca: proxy.ca, connectivity }), clock };
  const state = new ConnectionState(platform);
  const changed = () => new Promise<void>((resolve) => {
    const remove = state.addListener(() => {
      remove();
      resolve();
    });
  });
  const get = (path: string) => state.http.send({ method: "GET", url: `${proxy.url}${path}`, headers: [], redirect: "manual" });
  return { connectivity, clock, state, changed, get };
}

describe("ConnectionState", () => {
  it("follows the device's network", () => {
    const { connectivity, state } = watched();
    expect(state.problem).toBeUndefined();
    connectivity.set(false);
    expect([state.problem, state.message]).toEqual(["offline", connectionMessages.offline]);
    connectivity.set(true);
    expect(state.message).toBeUndefined();
    state.dispose();
  });

  it("says the school cannot be reached after a lost request, until an answer comes", async () => {
    const { state, get } = watched();
    proxy.inject({ path: "/api/campus/ping" }, { upstream: false, answer: "drop" });
    await expect(get("/api/campus/ping")).rejects.toThrow();
    // The problem is set before the caller sees the rejection, while listeners wait for a
    // zero-delay timer on the manual clock, so the state is read directly.
    expect([state.problem, state.message]).toEqual(["unreachable", connectionMessages.unreachable]);
    await get("/api/campus/ping");
    expect(state.problem).toBeUndefined();
    state.dispose();
  });

  it("asks the school again on its own while it does not answer, and at once when the network returns", async () => {
    const { connectivity, clock, state, changed, get } = watched();
    proxy.inject({ path: "/api/campus/ping" }, { upstream: false, answer: "drop" });
    await expect(get("/api/campus/ping")).rejects.toThrow();
    // The proxy's record outlives a test, so probes are counted from here.
    const asked = proxy.requests({ path: "/" }).length;
    clock.advance(probeEveryMs);
    await changed();
    expect([state.problem, proxy.requests({ path: "/" }).length]).toEqual([undefined, asked + 1]);

    proxy.inject({ path: "/api/campus/ping" }, { upstream: false, answer: "drop" });
    connectivity.set(false);
    // The loss is recorded while offline without scheduling a probe; that mark makes the return to
    // the network ask at once.
    await expect(get("/api/campus/ping")).rejects.toThrow();
    // Off the network nothing is asked, however long it takes.
    clock.advance(probeEveryMs * 3);
    expect(proxy.requests({ path: "/" }).length).toBe(asked + 1);
    // Back on the network it says nothing new until the school has been asked, so the notice changes once.
    connectivity.set(true);
    expect(state.problem).toBe("offline");
    // Going online has already notified, so this waits for the probe's answer.
    await changed();
    expect(state.problem).toBeUndefined();

    // And when the school still does not answer then, that is what it says.
    proxy.inject({ path: "/api/campus/ping" }, { upstream: false, answer: "drop" });
    // The first drop is spent on the `get`, so the probe of `/` needs its own.
    proxy.inject({ path: "/" }, { upstream: false, answer: "drop" });
    connectivity.set(false);
    await expect(get("/api/campus/ping")).rejects.toThrow();
    connectivity.set(true);
    // The failed probe ends the returning state, and that is what notifies here.
    await changed();
    expect(state.problem).toBe("unreachable");
    state.dispose();
  });
});
