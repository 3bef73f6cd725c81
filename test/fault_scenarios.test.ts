// Writes whose answers are lost on the way, against the reference school server behind a
// fault-injecting proxy: the database shows what really happened, the app what it was told.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer } from "../server/testing.ts";
import type { TestServer } from "../server/testing.ts";
import { ApiException, CampusApi, RefusedOperationException, ScopeChangedException } from "../src/core/api.ts";
import type { JsonObject } from "../src/core/api.ts";
import { operationId, UncertainOperationException } from "../src/core/operation_receipt.ts";
import { HttpConnectionError } from "../src/core/platform_client.ts";
import type { PlatformPorts } from "../src/core/platform_client.ts";
import { createNodePlatform } from "./node_platform/index.ts";
import { FaultProxy } from "./fault_proxy.ts";
import type { Fault, ProxiedRequest } from "./fault_proxy.ts";
import { deferred } from "./scripted_https_server.ts";

const admin = "admin@greenfield.example";

let server: TestServer;
let proxy: FaultProxy;
let platform: PlatformPorts;
let api: CampusApi;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(async () => {
  platform = createNodePlatform({ serverBase: proxy.url, ca: proxy.ca });
  api = new CampusApi({ platform });
  await api.login(admin, server.password);
  proxy.log.length = 0;
});
afterEach(() => api.dispose());

function count(sql: string, ...values: string[]): number {
  return (server.db.prepare(sql).get(...values) as { n: number }).n;
}

const notices = (school: string): number =>
  count("SELECT COUNT(*) AS n FROM records WHERE school = ? AND kind = 'notices'", school);
const attachments = (record: string): number => count("SELECT COUNT(*) AS n FROM attachments WHERE record = ?", record);
const receipts = (): number => count("SELECT COUNT(*) AS n FROM operation_receipts WHERE user = ?", admin);

function newNotice(requestId: string, title = "Sports day moved to Friday"): JsonObject {
  return {
    school: api.school,
    kind: "notices",
    values: { title, audience: "All", priority: "Normal", message: "Bring your house colours." },
    request_id: requestId,
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("The call succeeded.");
}

const receiptRequests = () => proxy.requests({ service: "operation_receipt" });

describe("a command whose answer is lost", () => {
  it.each<[string, Fault, ProxiedRequest["outcome"]]>([
    ["the connection dropped after the server committed", { answer: "drop" }, "dropped"],
    ["a gateway's 502 page after the server committed", { answer: { status: 502 } }, "gateway"],
    ["the answer cut off halfway", { answer: { cutAfter: 12 } }, "cut"],
  ])("is settled by its receipt and written once: %s", async (_name, fault, outcome) => {
    const before = notices("greenfield");
    const id = operationId(platform.random);
    proxy.inject({ service: "save" }, fault);
    const saved = await api.command("save", newNotice(id));
    expect(saved).toMatchObject({ name: expect.stringMatching(/^NTC-/) });
    expect(notices("greenfield")).toBe(before + 1);
    expect(proxy.requests({ service: "save" })[0]).toMatchObject({ upstreamStatus: 200, outcome });
    expect(receiptRequests()).toHaveLength(1);

    const receiptsBefore = receipts();
    expect(await api.command("save", newNotice(id))).toEqual(saved);
    expect(notices("greenfield")).toBe(before + 1);
    expect(receipts()).toBe(receiptsBefore);
  });

  it("that never reached the server is not written and stays uncertain", async () => {
    const before = notices("greenfield");
    const id = operationId(platform.random);
    proxy.inject({ service: "save" }, { upstream: false, answer: { status: 503 } });
    const error = await failure(api.command("save", newNotice(id)));
    expect(error).toBeInstanceOf(UncertainOperationException);
    expect((error as UncertainOperationException).requestId).toBe(id);
    expect(proxy.requests({ service: "save" })[0]!.upstreamStatus).toBeUndefined();
    expect(receiptRequests()).toHaveLength(1);
    expect(notices("greenfield")).toBe(before);
  });

  it("that the server refused is settled by its receipt as the server's refusal", async () => {
    const before = notices("greenfield");
    const id = operationId(platform.random);
    proxy.inject({ service: "save" }, { answer: "drop" });
    const error = await failure(api.command("save", newNotice(id, "")));
    expect(error).toBeInstanceOf(RefusedOperationException);
    expect(error).toMatchObject({ message: "Enter Title.", statusCode: 417 });
    expect(proxy.requests({ service: "save" })[0]).toMatchObject({ upstreamStatus: 417, outcome: "dropped" });
    expect(notices("greenfield")).toBe(before);
  });

  it("that never reached the server is unseen by its receipt, and its resend with the same id lands once", async () => {
    const before = notices("greenfield");
    const id = operationId(platform.random);
    proxy.inject({ service: "save" }, { upstream: false, answer: "drop" });
    const error = await failure(api.command("save", newNotice(id)));
    expect(error).toMatchObject({ requestId: id, unseen: true });
    await expect(api.confirmOperation(id)).rejects.toMatchObject({ unseen: true });
    const saved = await api.command("save", newNotice(id));
    expect(await api.confirmOperation(id)).toEqual(saved);
    expect(await api.command("save", newNotice(id))).toEqual(saved);
    expect(notices("greenfield")).toBe(before + 1);
  });

  it("the same identifier with another body is refused and writes nothing", async () => {
    const id = operationId(platform.random);
    await api.command("save", newNotice(id));
    const before = notices("greenfield");
    const error = await failure(api.command("save", newNotice(id, "Another notice")));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(409);
    expect(notices("greenfield")).toBe(before);
  });

  it("at a school without receipts is uncertain, and no receipt is asked for", async () => {
    await api.refresh("riverside");
    expect(api.feature("operation_receipts")).toBe(false);
    const before = notices("riverside");
    const id = operationId(platform.random);
    proxy.inject({ service: "save" }, { answer: "drop" });
    const error = await failure(api.command("save", newNotice(id)));
    expect(error).toBeInstanceOf(UncertainOperationException);
    expect(String(error)).toBe(
      "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
    );
    expect(receiptRequests()).toEqual([]);
    // The write did happen: exactly why the person is told to check instead of repeating it.
    expect(notices("riverside")).toBe(before + 1);
  });

  it("after a sign-out gives the scope change, never the uncertain error", async () => {
    const before = notices("greenfield");
    const signedOut = deferred();
    proxy.inject({ service: "save" }, { holdAnswer: signedOut.promise, answer: "drop" });
    const call = api.command("save", newNotice(operationId(platform.random)));
    await proxy.answeredUpstream({ service: "save" });
    await api.logout();
    signedOut.resolve();
    expect(await failure(call)).toBeInstanceOf(ScopeChangedException);
    expect(receiptRequests()).toEqual([]);
    expect(notices("greenfield")).toBe(before + 1);
  });
});

describe("a file transfer whose answer is lost", () => {
  const pdf = new TextEncoder().encode("%PDF-1.4\n% a permission slip\n");

  async function notice(): Promise<string> {
    const saved = await api.command("save", newNotice(operationId(platform.random)));
    proxy.log.length = 0;
    return String((saved as JsonObject)["name"]);
  }

  it("an upload lost after the server stored it is confirmed by its receipt, and stored once", async () => {
    const record = await notice();
    const id = operationId(platform.random);
    proxy.inject({ path: "/api/campus/upload" }, { answer: "drop" });
    const stored = await api.upload(record, "अनुमति पत्र – Müller.pdf", pdf, { requestId: id });
    expect(stored).toMatchObject({ name: expect.stringMatching(/^att-/), file_name: "अनुमति पत्र – Müller.pdf", size: pdf.length });
    expect(attachments(record)).toBe(1);
    expect(receiptRequests()).toHaveLength(1);

    expect(await api.upload(record, "अनुमति पत्र – Müller.pdf", pdf, { requestId: id })).toEqual(stored);
    expect(attachments(record)).toBe(1);
    expect(await api.download(record, String(stored["name"]))).toEqual(pdf);
  });

  it("an upload without an identifier lost after it was stored tells the person to review the attachments", async () => {
    const record = await notice();
    proxy.inject({ path: "/api/campus/upload" }, { answer: { cutAfter: 20 } });
    const error = await failure(api.upload(record, "permission slip.pdf", pdf));
    expect(String(error)).toBe("The upload connection was interrupted. Review your attachments before uploading again.");
    expect(receiptRequests()).toEqual([]);
    expect(attachments(record)).toBe(1);
  });

  it("a download cut halfway reaches the caller as the connection failure", async () => {
    const record = await notice();
    const stored = await api.upload(record, "permission slip.pdf", pdf, { requestId: operationId(platform.random) });
    proxy.inject({ path: "/api/campus/download" }, { answer: { cutAfter: 10 } });
    expect(await failure(api.download(record, String(stored["name"])))).toBeInstanceOf(HttpConnectionError);
  });
});
