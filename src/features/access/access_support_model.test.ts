// The directory and command form against the reference school server over real HTTPS.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import type { ChangeNotifier } from "../../core/change_notifier.ts";
import type { JsonObject } from "../../core/api.ts";
import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import {
  AccessCommandFormModel, directorySearchPauseMs, incompleteDirectory, incompleteSave, ManagementListModel,
  passwordAlreadyShown, passwordNotReceived, requiredName, unconfirmedSave, type AccessCommand, type CommandFields, type CommandFormPorts, type DirectoryService,
} from "./access_support_model.ts";
import type { AnswerOf } from "../../../contracts/contract.ts";
import { departmentsService, isYes, memberDirectoryService, provisionUserService, saveDepartmentService } from "../../../contracts/access.ts";

describe("small rules", () => {
  it.each([
    [true, true], [1, true], ["1", false], [false, false], [0, false], [null, false], ["true", false],
  ] as const)("the server's yes: %j is %s", (value, expected) => {
    expect(isYes(value)).toBe(expected);
  });

  it.each([
    ["", "Enter a name."],
    ["   ", "Enter a name."],
    [`  ${"x".repeat(140)}  `, undefined],
    ["x".repeat(141), "Use 140 characters or fewer."],
  ])("requiredName(%j)", (text, expected) => {
    expect(requiredName(text)).toBe(expected);
  });
});

let server: TestServer;
let admin: Peer;
const opened: ChangeNotifier[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedIn(server, "admin@greenfield.example");
});
afterAll(async () => {
  admin.api.dispose();
  await server.close();
});
afterEach(async () => {
  for (const model of opened.splice(0)) model.dispose();
  if (admin.api.school !== "greenfield") await admin.api.refresh("greenfield");
  admin.http.sent.length = 0;
});

/** Settles once the model has told its listeners and `done` holds. */
function until<T extends ChangeNotifier>(model: T, done: (model: T) => boolean): Promise<void> {
  if (done(model)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = model.addListener(() => {
      if (!done(model)) return;
      stop();
      resolve();
    });
  });
}

function directory<S extends DirectoryService>(service: S, searchable: boolean, peer = admin) {
  const clock = new ManualClock();
  const model = new ManagementListModel(peer.api, { service, searchable }, clock);
  opened.push(model);
  return { model, clock };
}

describe("ManagementListModel", () => {
  it("loads the directory with the school and the search", async () => {
    const { model } = directory(memberDirectoryService, true);
    await model.start();
    expect(model.error).toBe("");
    expect(model.rows.map((row) => row["name"])).toContain("teacher@greenfield.example");
    expect(Object.fromEntries(admin.http.queries("member_directory")[0])).toEqual({ school: "greenfield", search: "" });
  });

  it("clears the list at once when typing and sends one request after the pause", async () => {
    const { model, clock } = directory(memberDirectoryService, true);
    await model.start();
    admin.http.sent.length = 0;
    model.setSearch("ka");
    expect(model.rows).toEqual([]);
    expect(model.loading).toBe(true);
    clock.advance(directorySearchPauseMs - 1);
    model.setSearch(" kavita ");
    clock.advance(directorySearchPauseMs - 1);
    expect(admin.http.count("member_directory")).toBe(0);
    clock.advance(1);
    await until(model, (current) => !current.loading);
    expect(admin.http.queries("member_directory").map((query) => query.get("search"))).toEqual(["kavita"]);
    expect(model.rows.map((row) => row["name"])).toEqual(["admin@greenfield.example"]);
  });

  it("a load overtaken by a keystroke is dropped", async () => {
    const { model, clock } = directory(memberDirectoryService, true);
    const release = admin.http.holdNext("member_directory");
    const first = model.start();
    model.setSearch("neha");
    release();
    await first;
    expect(model.rows).toEqual([]);
    clock.advance(directorySearchPauseMs);
    await until(model, (current) => !current.loading);
    expect(model.rows.map((row) => row["name"])).toEqual(["teacher@greenfield.example"]);
  });

  it("appends a page, keeping a repeated name in its first place with the newer data", async () => {
    const { model } = directory(memberDirectoryService, true);
    admin.http.rewriteNext("member_directory", (message) => {
      message["next_cursor"] = "guardian@greenfield.example";
      message["has_more"] = true;
    });
    await model.start();
    const first = model.rows.map((row) => row["name"]);
    expect(model.hasMore).toBe(true);
    admin.http.rewriteNext("member_directory", (message) => {
      message["rows"] = [{ name: first[0] as string, display_name: "Renamed" }, { name: "new@greenfield.example" }];
      message["has_more"] = false;
    });
    await model.load(true);
    expect(admin.http.queries("member_directory")[1]?.get("cursor")).toBe("guardian@greenfield.example");
    expect(model.rows.map((row) => row["name"])).toEqual([...first, "new@greenfield.example"]);
    expect(model.rows[0]?.display_name).toBe("Renamed");
    expect(model.hasMore).toBe(false);
  });

  it.each<[string, (message: JsonObject) => void, { error: string; hasMore: boolean }]>([
    ["more without a cursor shows no more", (message) => {
      message["has_more"] = true;
      message["next_cursor"] = "";
    }, { error: "", hasMore: false }],
    ["a row without a name", (message) => {
      message["rows"] = [{ title: "Nameless" }];
    }, { error: incompleteDirectory, hasMore: false }],
    ["rows that are not a list", (message) => {
      message["rows"] = { name: "x" };
    }, { error: incompleteDirectory, hasMore: false }],
    ["a searchable page of more than fifty rows", (message) => {
      message["rows"] = Array.from({ length: 51 }, (_, index) => ({ name: `person-${index}` }));
    }, { error: incompleteDirectory, hasMore: false }],
    ["a row that is no object", (message) => {
      message["rows"] = [...(message["rows"] as JsonObject[]), "teacher@greenfield.example"];
    }, { error: incompleteDirectory, hasMore: false }],
    ["a row named by a number", (message) => {
      message["rows"] = [{ name: 7 }];
    }, { error: incompleteDirectory, hasMore: false }],
    ["an answer that is no object", (message) => {
      for (const key of Object.keys(message)) delete message[key];
    }, { error: incompleteDirectory, hasMore: false }],
  ])("%s", async (_name, change, expected) => {
    const { model } = directory(memberDirectoryService, true);
    admin.http.rewriteNext("member_directory", change);
    await model.start();
    expect({ error: model.error, hasMore: model.hasMore }).toEqual(expected);
    if (expected.error !== "") expect(model.rows).toEqual([]);
  });

  it.each<[string, (message: JsonObject) => void]>([
    ["a department without a name", (message) => {
      message["rows"] = [...(message["rows"] as JsonObject[]), { title: "Nameless", enabled: true }];
    }],
    ["departments that are not a list", (message) => {
      message["rows"] = "academics";
    }],
  ])("a directory that cannot be searched refuses %s too", async (_name, change) => {
    const { model } = directory(departmentsService, false);
    admin.http.rewriteNext("departments", change);
    await model.start();
    expect([model.error, model.rows]).toEqual([incompleteDirectory, []]);
  });

  it("shows the unavailable state and sends nothing without the feature", async () => {
    const { model } = directory(departmentsService, false);
    server.db.prepare("UPDATE school_features SET enabled = 0 WHERE school = 'greenfield' AND feature = 'access_management'").run();
    try {
      await admin.api.refresh("greenfield");
      admin.http.sent.length = 0;
      expect(admin.api.can("membership.manage")).toBe(true);
      await model.start();
      expect(model.allowed).toBe(false);
      expect(admin.http.count("departments")).toBe(0);
    } finally {
      server.db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'access_management'").run();
      await admin.api.refresh("greenfield");
    }
  });

  it("empties itself when the access changes under it", async () => {
    const { model } = directory(departmentsService, false);
    await model.start();
    expect(model.rows.length).toBeGreaterThan(0);
    await admin.api.refresh("riverside");
    expect(model.allowed).toBe(false);
    expect(model.rows).toEqual([]);
    await model.load();
    expect(admin.http.count("departments")).toBe(1);
  });

  it("closing the page cancels a pending search and drops the load on its way", async () => {
    const { model, clock } = directory(memberDirectoryService, true);
    const release = admin.http.holdNext("member_directory");
    const first = model.start();
    model.setSearch("kavita");
    model.dispose();
    expect(clock.pending).toBe(0);
    release();
    await first;
    expect(admin.http.count("member_directory")).toBe(1);
    expect(model.rows).toEqual([]);
  });

  it("reloads after the add action", async () => {
    const { model } = directory(departmentsService, false);
    await model.start();
    let seen: AnswerOf<typeof departmentsService> | undefined;
    await model.add(async (response) => {
      seen = response;
    });
    expect(seen?.rows).toBeDefined();
    expect(admin.http.count("departments")).toBe(2);
  });
});

class FormPorts implements CommandFormPorts {
  readonly questions: string[] = [];
  readonly passwords: string[] = [];
  closed: true | undefined | "open" = "open";
  answer = true;

  constructor(readonly random: CommandFormPorts["random"]) {}

  confirm({ title, message }: { title: string; message: string }): Promise<boolean> {
    this.questions.push(`${title}: ${message}`);
    return Promise.resolve(this.answer);
  }

  showTemporaryPassword(password: string): Promise<void> {
    this.passwords.push(password);
    return Promise.resolve();
  }

  close(result?: true): void {
    this.closed = result;
  }
}

function form<C extends AccessCommand>(command: C, values: () => CommandFields<C>, validate: () => boolean = () => true) {
  const ports = new FormPorts(admin.platform.random);
  const model = new AccessCommandFormModel(admin.api, { title: "School department", command, validate, values }, ports);
  model.start();
  opened.push(model);
  return { model, ports };
}

const newDepartment = (title: string) => () => ({ modified: "", values: { title, enabled: true } });

describe("AccessCommandFormModel", () => {
  it("asks first, sends one command with an operation id and closes with true", async () => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Music"));
    await model.save();
    expect(ports.questions).toEqual(["Review school department: Save these permissions and assignments for this school?"]);
    const [body] = admin.http.bodies("save_department");
    expect(body).toMatchObject({ school: "greenfield", modified: "", values: { title: "Music", enabled: true } });
    expect(body?.["request_id"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ports.closed).toBe(true);
  });

  it.each([
    ["a failed validation", false, true],
    ["a declined confirmation", true, false],
  ])("sends nothing after %s", async (_name, valid, answer) => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Drama"), () => valid);
    ports.answer = answer;
    await model.save();
    expect(admin.http.count("save_department")).toBe(0);
    expect(ports.closed).toBe("open");
  });

  it("a lost answer settled by the receipt counts as saved", async () => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Robotics"));
    admin.http.loseNext("save_department", { reaches: true });
    await model.save();
    expect(admin.http.count("operation_receipt")).toBe(1);
    expect(ports.closed).toBe(true);
  });

  it("an unknown outcome locks the form and nothing is sent again", async () => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Chess"));
    admin.http.loseNext("save_department", { reaches: true });
    admin.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect([model.locked, model.error, model.frozen, model.checkable]).toEqual([true, unconfirmedSave, true, true]);
    await model.save();
    expect(admin.http.count("save_department")).toBe(1);
    expect(ports.closed).toBe("open");
    await model.checkPending();
    expect(ports.closed).toBe(true);
  });

  it("a save the server never saw is offered again, and only sent when asked, with the same id", async () => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Pottery"));
    admin.http.loseNext("save_department", { reaches: false });
    await model.save();
    expect([model.locked, model.error, model.resendable]).toEqual([true, unseenOperationMessage, true]);
    expect(admin.http.count("save_department")).toBe(1);
    await model.resend();
    const ids = admin.http.bodies("save_department").map((body) => body["request_id"]);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(ports.closed).toBe(true);
  });

  it.each<[string, (message: JsonObject) => void]>([
    ["without a name", (message) => {
      delete message["name"];
    }],
    ["with an empty name", (message) => {
      message["name"] = "";
    }],
    ["with a name that is a number", (message) => {
      message["name"] = 7;
    }],
  ])("a result %s locks the form", async (_case, change) => {
    const { model, ports } = form(saveDepartmentService, newDepartment("Yoga"));
    admin.http.rewriteNext("save_department", change);
    await model.save();
    expect([model.locked, model.error, ports.closed]).toEqual([true, incompleteSave, "open"]);
  });

  it("a stale change is a conflict with the server's message; a refusal keeps the form editable", async () => {
    const stale = form(saveDepartmentService, () => ({ name: "academics", modified: "2000-01-01 00:00:00.000000", values: { title: "A", enabled: true } }));
    await stale.model.save();
    expect([stale.model.conflict, stale.model.error]).toEqual([true, "This department was changed since you opened it. Reload to review."]);

    const refused = form(saveDepartmentService, newDepartment("x".repeat(141)));
    await refused.model.save();
    expect([refused.model.conflict, refused.model.locked, refused.model.error]).toEqual([false, false, "Use 140 characters or fewer."]);
  });

  it("shows a new account's temporary password once, then closes", async () => {
    const { model, ports } = form(provisionUserService, () => ({
      email: "ravi.k@greenfield.example", full_name: "Ravi K", profile: "Registrar", role_definition: "Registrar",
      department: "", sections: [], students: [], verified_guardian: false,
    }));
    await model.save();
    expect(ports.passwords).toHaveLength(1);
    expect(ports.passwords[0]).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(ports.closed).toBe(true);
  });

  it.each<[string, (message: JsonObject) => void, string]>([
    ["an empty password", (message) => {
      message["temporary_password"] = "";
    }, passwordNotReceived],
    ["a password that is no text, said to be shown", (message) => {
      message["temporary_password"] = 1234;
      message["temporary_password_shown"] = true;
    }, passwordAlreadyShown],
  ])("a new account's answer with %s is never closed as saved", async (_case, change, text) => {
    const email = `ravi.${text.length}@greenfield.example`;
    const { model, ports } = form(provisionUserService, () => ({
      email, full_name: "Ravi M", profile: "Registrar", role_definition: "Registrar", department: "", sections: [], students: [], verified_guardian: false,
    }));
    admin.http.rewriteNext("provision_user", change);
    await model.save();
    expect([model.locked, model.passwordLost, model.error, ports.passwords, ports.closed]).toEqual([true, true, text, [], "open"]);
  });

  it("does not save once the access changed", async () => {
    const { model } = form(saveDepartmentService, newDepartment("Art"));
    await admin.api.refresh("riverside");
    expect(model.allowed).toBe(false);
    await model.save();
    expect(admin.http.count("save_department")).toBe(0);
  });
});
