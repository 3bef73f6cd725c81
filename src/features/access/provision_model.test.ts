// A new account's one-time password when the answer to its provisioning is lost on the way:
// the reference server behind the fault-injecting proxy, with a clock of the test's own.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { temporaryPasswordKeptMs } from "../../../server/domains/access_management/access_management.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import type { JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { AccessCommandFormModel, passwordNotReceived, unconfirmedSave, type CommandFormPorts, passwordAlreadyShown } from "./access_support_model.ts";
import { provisionUserService } from "../../../contracts/access.ts";

let clock = Date.parse("2026-04-01T05:00:00Z");
let server: TestServer;
let proxy: FaultProxy;
let admin: Peer;
const forms: AccessCommandFormModel[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  proxy = await FaultProxy.start(server);
  admin = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "admin@greenfield.example");
});
afterAll(async () => {
  admin.api.dispose();
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const form of forms.splice(0)) form.dispose();
  proxy.log.length = 0;
});

class Ports implements CommandFormPorts {
  readonly passwords: string[] = [];
  closed: true | undefined | "open" = "open";
  constructor(readonly random: CommandFormPorts["random"]) {}
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  showTemporaryPassword(password: string): Promise<void> {
    this.passwords.push(password);
    return Promise.resolve();
  }
  close(result?: true): void {
    this.closed = result;
  }
}

function provisionForm(email: string) {
  const values = (): JsonObject => ({
    email, full_name: "Meera Nair", profile: "Registrar", role_definition: "Registrar",
    department: "", sections: [], students: [], verified_guardian: false,
  });
  const ports = new Ports(admin.platform.random);
  const model = new AccessCommandFormModel(admin.api, { title: "New school account", command: provisionUserService, validate: () => true, values }, ports);
  model.start();
  forms.push(model);
  return { model, ports };
}

async function signsIn(user: string, password: string | undefined): Promise<boolean> {
  const peer = await signedIn({ ...server, password: password ?? "" }, user).then((opened) => opened, () => undefined);
  peer?.api.dispose();
  return peer !== undefined;
}

describe("provisioning an account whose answer is lost", () => {
  it("still shows the password, read from the receipt, and it signs in", async () => {
    const { model, ports } = provisionForm("meera.1@greenfield.example");
    proxy.inject({ service: "provision_user" }, { answer: "drop" });
    await model.save();
    expect(proxy.requests({ service: "provision_user" })[0]).toMatchObject({ upstreamStatus: 200, outcome: "dropped" });
    expect(ports.passwords).toHaveLength(1);
    expect(ports.closed).toBe(true);
    expect(await signsIn("meera.1@greenfield.example", ports.passwords[0])).toBe(true);
  });

  it("when the receipt could not be read either, shows it once the check succeeds", async () => {
    const { model, ports } = provisionForm("meera.2@greenfield.example");
    proxy.inject({ service: "provision_user" }, { answer: { status: 502 } });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: "drop" });
    await model.save();
    expect([model.locked, model.checkable, model.error]).toEqual([true, true, unconfirmedSave]);
    expect(ports.passwords).toEqual([]);
    await model.checkPending();
    expect(ports.passwords).toHaveLength(1);
    expect(ports.closed).toBe(true);
    expect(await signsIn("meera.2@greenfield.example", ports.passwords[0])).toBe(true);
  });

  it("checked again after the receipt's one answer with the password was lost too, says it was shown and never closes as saved", async () => {
    const { model, ports } = provisionForm("meera.4@greenfield.example");
    proxy.inject({ service: "provision_user" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { answer: "drop" });
    await model.save();
    expect(proxy.requests({ service: "operation_receipt" })[0]).toMatchObject({ upstreamStatus: 200, outcome: "dropped" });
    await model.checkPending();
    expect([model.locked, model.passwordLost, model.error]).toEqual([true, true, passwordAlreadyShown]);
    expect(ports.passwords).toEqual([]);
    expect(ports.closed).toBe("open");
  });

  it("checked after the server has forgotten the password, says so and never closes as saved", async () => {
    const { model, ports } = provisionForm("meera.3@greenfield.example");
    proxy.inject({ service: "provision_user" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: "drop" });
    await model.save();
    clock += temporaryPasswordKeptMs + 1;
    await model.checkPending();
    expect([model.locked, model.passwordLost, model.error]).toEqual([true, true, passwordNotReceived]);
    expect(ports.passwords).toEqual([]);
    expect(ports.closed).toBe("open");

    await model.sendPasswordRecovery();
    expect(model.error).toBe("If this account is active, your school will send recovery instructions.");
    const requested = server.db.prepare("SELECT COUNT(*) AS n FROM password_reset_requests WHERE user = ?").get("meera.3@greenfield.example");
    expect(requested).toEqual({ n: 1 });
  });
});
