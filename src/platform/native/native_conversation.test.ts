import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusApi } from "../../core/api.ts";
import { operationId } from "../../core/operation_receipt.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { ConversationController } from "../../features/conversations/conversation_controller.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { createNodePlatform, NodeHttpClient } from "../../../test/node_platform/index.ts";
import { ScriptedStreamPlugin } from "../../../test/node_platform/stream_plugin_driver.ts";
import { NativeHttpClient } from "./index.ts";
import { NativeStreamClient } from "./native_stream.ts";

let server: TestServer;
let principal: Peer;
/** Stream requests the school server has not finished answering, seen on its own HTTP server. */
let openStreams = 0;

beforeAll(async () => {
  // A fixed day for the demo messages, so that the live entry comes after them.
  server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
  server.app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (!(request.url ?? "").startsWith("/api/campus-stream")) return;
    openStreams += 1;
    response.once("close", () => {
      openStreams -= 1;
    });
  });
  principal = await signedIn(server, "principal@greenfield.example");
});
afterAll(async () => {
  principal.api.dispose();
  await server.close();
});

/** The phone's HTTP port, with the streaming plugin's stand-in and Node's client for whole answers. */
function nativePlatform(plugin: ScriptedStreamPlugin): PlatformPorts {
  const base = createNodePlatform({ serverBase: server.url, ca: server.ca });
  return { ...base, http: new NativeHttpClient(new NativeStreamClient(plugin), new NodeHttpClient(server.ca)) };
}

describe("a conversation on the phone's HTTP port", () => {
  it("shows another person's message live and leaves no stream open once the page closes", async () => {
    const plugin = new ScriptedStreamPlugin(server.ca);
    const platform = nativePlatform(plugin);
    const api = new CampusApi({ platform });
    await api.login("teacher@greenfield.example", server.password);
    const controller = new ConversationController(api, "class:8-A", { platform, random: () => 0.5 });

    await controller.load();
    await vi.waitFor(() => expect(controller.live).toBe(true), { timeout: 5000 });
    expect(openStreams).toBe(1);
    const stream = plugin.opened[0];
    expect(stream?.headers.map(({ name }) => name)).toEqual(["Accept", "Origin", "Cookie"]);

    await principal.api.command("chat_send", {
      school: "greenfield",
      channel: "class:8-A",
      body: "Sports kits on Friday, please.",
      request_id: operationId(principal.platform.random),
    });
    await vi.waitFor(() => expect(controller.messages.map((message) => message["body"])).toContain("Sports kits on Friday, please."), {
      timeout: 5000,
    });
    expect(controller.error).toBeUndefined();

    controller.dispose();
    await vi.waitFor(() => expect(openStreams).toBe(0), { timeout: 5000 });
    expect(plugin.active).toBe(0);
    expect(plugin.cancelled).toEqual([stream?.id]);
    api.dispose();
  });
});
