import { createVerify, generateKeyPairSync, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedHttpsServer, type Answer, type RecordedRequest } from "../../../test/scripted_https_server.ts";
import { CampusTestClient, message, startTestServer } from "../../testing.ts";
import { FcmSender, fcmScope, readServiceAccount, ServiceAccountError, type ServiceAccount } from "./fcm.ts";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const privatePem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
const eventId = "0123456789abcdef0123456789abcdef01234567";

let standIn: ScriptedHttpsServer;
let folder: string;

beforeAll(async () => {
  standIn = await ScriptedHttpsServer.start();
  folder = mkdtempSync(join(tmpdir(), "zivaru-fcm-"));
});
afterAll(async () => {
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => standIn.reset());

function keyFile(fields: Record<string, unknown> = {}): string {
  const file = join(folder, `${randomUUID()}.json`);
  writeFileSync(file, JSON.stringify({
    type: "service_account", project_id: "zivaru-test", private_key_id: "k1", private_key: privatePem,
    client_email: "sender@zivaru-test.iam.gserviceaccount.com", token_uri: `${standIn.url}/token`, ...fields,
  }));
  return file;
}

function sender(account: ServiceAccount = readServiceAccount(keyFile()), clock = () => Date.parse("2026-04-01T05:00:00Z")): FcmSender {
  return new FcmSender(account, { endpoint: standIn.url, ca: standIn.ca, clock });
}

const tokenAnswer = (token: string, expiresIn = 3600): Answer => ({ json: { access_token: token, expires_in: expiresIn, token_type: "Bearer" } });
const accepted: Answer = { json: { name: "projects/zivaru-test/messages/1" } };
const alert = { token: "device-token", eventId, deliveryId: 1 };
const signal = () => AbortSignal.timeout(5_000);

function fcmError(status: number, state: string, details: unknown[], headers: Answer["headers"] = []): Answer {
  return { status, headers, json: { error: { code: status, message: "scripted", status: state, details } } };
}
const fcmDetail = (errorCode: string) => ({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode });

function assertion(request: RecordedRequest): { header: unknown; claims: Record<string, unknown> } {
  const form = new URLSearchParams(request.body.toString("utf8"));
  expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
  const [header, claims, signature] = (form.get("assertion") ?? "").split(".");
  const verified = createVerify("RSA-SHA256").update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature ?? "", "base64url"));
  expect(verified).toBe(true);
  const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
  return { header: decode(header), claims: decode(claims) };
}

describe("the FCM sender", () => {
  it("sends a data-only message naming the event, with a token from a signed assertion kept until it nears expiry", async () => {
    let now = Date.parse("2026-04-01T05:00:00Z");
    const fcm = sender(undefined, () => now);
    standIn.script(tokenAnswer("access-1"), accepted, accepted, tokenAnswer("access-2"), accepted);
    expect(await fcm.send(alert, signal())).toEqual({ kind: "sent" });
    now += 30 * 60_000;
    expect(await fcm.send({ ...alert, token: "second-device" }, signal())).toEqual({ kind: "sent" });
    now += 29.5 * 60_000;
    expect(await fcm.send(alert, signal())).toEqual({ kind: "sent" });

    const [token, first, second, refresh, third] = standIn.requests;
    expect(standIn.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /token", "POST /v1/projects/zivaru-test/messages:send", "POST /v1/projects/zivaru-test/messages:send",
      "POST /token", "POST /v1/projects/zivaru-test/messages:send",
    ]);
    expect(token?.header("content-type")).toBe("application/x-www-form-urlencoded");
    const { header, claims } = assertion(token!);
    expect(header).toEqual({ alg: "RS256", typ: "JWT" });
    const iat = Date.parse("2026-04-01T05:00:00Z") / 1000;
    expect(claims).toEqual({ iss: "sender@zivaru-test.iam.gserviceaccount.com", scope: fcmScope, aud: `${standIn.url}/token`, iat, exp: iat + 3600 });
    expect(first?.header("authorization")).toBe("Bearer access-1");
    expect(first?.json()).toEqual({ message: { token: "device-token", data: { version: "1", event_id: eventId }, android: { priority: "high" } } });
    expect(second?.header("authorization")).toBe("Bearer access-1");
    expect(assertion(refresh!).claims.iat).toBe(iat + 59.5 * 60);
    expect(third?.header("authorization")).toBe("Bearer access-2");
  });

  it("takes a fresh token once when the send endpoint refuses the held one", async () => {
    const fcm = sender();
    standIn.script(tokenAnswer("revoked"), fcmError(401, "UNAUTHENTICATED", []), tokenAnswer("fresh"), accepted);
    expect(await fcm.send(alert, signal())).toEqual({ kind: "sent" });
    expect(standIn.requests.map((request) => request.header("authorization") ?? request.path))
      .toEqual(["/token", "Bearer revoked", "/token", "Bearer fresh"]);
  });

  it.each([
    ["UNREGISTERED (404)", fcmError(404, "NOT_FOUND", [fcmDetail("UNREGISTERED")]), { kind: "gone" }],
    ["INVALID_ARGUMENT for the token", fcmError(400, "INVALID_ARGUMENT", [fcmDetail("INVALID_ARGUMENT")]), { kind: "gone" }],
    ["SENDER_ID_MISMATCH", fcmError(403, "PERMISSION_DENIED", [fcmDetail("SENDER_ID_MISMATCH")]), { kind: "gone" }],
    ["a bad request about the message itself",
      fcmError(400, "INVALID_ARGUMENT", [{ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [] }]), { kind: "refused" }],
    ["QUOTA_EXCEEDED with Retry-After", fcmError(429, "RESOURCE_EXHAUSTED", [fcmDetail("QUOTA_EXCEEDED")], [["Retry-After", "30"]]),
      { kind: "retry", afterMs: 30_000 }],
    ["UNAVAILABLE", fcmError(503, "UNAVAILABLE", [fcmDetail("UNAVAILABLE")]), { kind: "retry" }],
    ["INTERNAL", fcmError(500, "INTERNAL", [fcmDetail("INTERNAL")]), { kind: "retry" }],
    ["a dropped connection", "reset" as const, { kind: "retry" }],
  ])("answers %s as it should", async (_case, answer, outcome) => {
    standIn.script(tokenAnswer("access"), answer);
    expect(await sender().send(alert, signal())).toEqual(outcome);
  });

  it("refuses every alert when the token endpoint refuses the account, and retries when it fails", async () => {
    standIn.script({ status: 400, json: { error: "invalid_grant" } }, { status: 503, body: "busy" });
    expect(await sender().send(alert, signal())).toEqual({ kind: "refused" });
    expect(await sender().send(alert, signal())).toEqual({ kind: "retry" });
  });
});

describe("the service account file", () => {
  it.each([
    ["another type", { type: "authorized_user" }, 'The push service account file is not of type "service_account".'],
    ["no client email", { client_email: "" }, 'The push service account file has no "client_email".'],
    ["a key that is not one", { private_key: "-----BEGIN PRIVATE KEY-----\nbm90IGEga2V5\n-----END PRIVATE KEY-----\n" },
      "The push service account's private key could not be read."],
    ["a plain http token address", { token_uri: "http://127.0.0.1/token" }, 'The push service account\'s "token_uri" must be an https address.'],
  ])("with %s is refused without quoting it", (_case, fields, text) => {
    const file = keyFile(fields);
    expect(() => readServiceAccount(file)).toThrow(new ServiceAccountError(text));
  });
});

describe("alerts through FCM", () => {
  it("a failing provider neither fails nor holds up the write; retries back off until accepted; a gone token stops its device", async () => {
    const server = await startTestServer({
      push: { provider: "fcm", serviceAccountFile: keyFile(), endpoint: standIn.url, ca: standIn.ca },
      alertQueue: { backoff: { baseMs: 5, maxMs: 20 }, attemptTimeoutMs: 1_000 },
    });
    const teacher = new CampusTestClient(server);
    const principal = new CampusTestClient(server);
    try {
      await teacher.signIn("teacher@greenfield.example", server.password);
      await principal.signIn("principal@greenfield.example", server.password);
      const installations = [randomUUID(), randomUUID()];
      for (const [index, installation] of installations.entries()) {
        message(await teacher.post("register_device", {
          school: "greenfield", installation_id: installation, token: `teacher-phone-${index}`, platform: "android", app_version: "1.2.1+10",
          request_id: randomUUID(),
        }));
      }
      standIn.script("never");
      const act = async (name: string, action: string) => {
        const document = message(await principal.get("document", { school: "greenfield", name })) as Record<string, unknown>;
        return principal.post("action", { school: "greenfield", name, modified: document.modified, action, extra: {}, request_id: randomUUID() });
      };
      // The token endpoint never answers: the decision is taken all the same.
      expect((await act("EXP-0004", "approve")).status).toBe(200);
      await standIn.received(1);

      standIn.reset();
      // From here on the stand-in answers by what it is asked: the leave decision's alert to the
      // first phone fails twice before it is taken; the second phone's token is unknown to it.
      const failures = [fcmError(503, "UNAVAILABLE", []), fcmError(429, "RESOURCE_EXHAUSTED", [], [["Retry-After", "0"]])];
      const leaveEvent = () => (server.db.prepare("SELECT event_id FROM notification_events WHERE label = 'Leave request approved'")
        .get() as { event_id: string } | undefined)?.event_id;
      const answer = (request: RecordedRequest): Answer => {
        if (request.path === "/token") return tokenAnswer("access");
        const { token, data } = (request.json() as { message: { token: string; data: { event_id: string } } }).message;
        if (token === "teacher-phone-1") return fcmError(404, "NOT_FOUND", [fcmDetail("UNREGISTERED")]);
        return data.event_id === leaveEvent() ? failures.shift() ?? accepted : accepted;
      };
      standIn.script(...Array.from({ length: 40 }, () => (request: RecordedRequest, response: ServerResponse) => {
        const { status = 200, headers = [], json } = answer(request);
        response.writeHead(status, [["content-type", "application/json"], ...headers].flat()).end(JSON.stringify(json));
      }));
      expect((await act("LR-0001", "approve")).status).toBe(200);
      await vi.waitFor(() => {
        const rows = server.db.prepare(`SELECT d.token, d.state, d.attempts, d.failure FROM push_deliveries d
          JOIN notification_events e USING (event_id) WHERE e.label = 'Leave request approved' ORDER BY d.token`).all();
        expect(rows).toEqual([
          { token: "teacher-phone-0", state: "Sent", attempts: 3, failure: null },
          { token: "teacher-phone-1", state: "Failed", attempts: 0, failure: "gone" },
        ]);
      }, { timeout: 5_000 });
      const status = (installation: string) => teacher.get("notification_device_status", { school: "greenfield", installation_id: installation });
      expect(message(await status(installations[0]!))).toEqual({ active: true });
      expect(message(await status(installations[1]!))).toEqual({ active: false });
    } finally {
      await Promise.all([teacher.close(), principal.close()]);
      await server.close();
    }
  });
});
