import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SchoolMessage } from "./campus.ts";
import { isKnownCapability } from "./school/catalogue.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "./testing.ts";

const admin = "admin@greenfield.example";
const wrongPassword = "not-the-password";

function counts(server: TestServer): Record<string, number> {
  const count = (table: string) => (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    sessions: count("sessions"),
    rate_events: count("rate_events"),
    password_reset_requests: count("password_reset_requests"),
  };
}

function refusal(response: TestResponse): string {
  const body = response.json() as Record<string, unknown>;
  expect(Object.keys(body)).toEqual(["message"]);
  expect(typeof body.message).toBe("string");
  return body.message as string;
}

function sessionCookieHeader(response: TestResponse): string {
  const header = response.headers["set-cookie"];
  const values = Array.isArray(header) ? header : header === undefined ? [] : [header];
  const cookie = values.find((value) => value.startsWith("campus_sid="));
  if (!cookie) throw new Error("No campus_sid cookie was set.");
  return cookie;
}

describe("signing in over HTTPS", () => {
  let server: TestServer;
  const clients: CampusTestClient[] = [];
  const client = () => {
    const created = new CampusTestClient(server);
    clients.push(created);
    return created;
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((each) => each.close()));
  });
  afterAll(() => server.close());

  it("gives a signed-out visitor a token, then a session cookie with the safe flags", async () => {
    const app = client();
    expect(await app.bootstrap()).toEqual({ authenticated: false, csrf: expect.any(String) });
    const login = await app.post("login", { usr: `  ${admin.toUpperCase()} `, pwd: server.password });
    expect(message(login)).toBe("Logged In");
    const cookie = sessionCookieHeader(login);
    expect(cookie).toMatch(/^campus_sid=[A-Za-z0-9_-]{43};/);
    const flags = cookie.split(";").slice(1).map((flag) => flag.trim());
    expect(flags).toEqual(expect.arrayContaining(["HttpOnly", "Secure", "SameSite=Lax", "Path=/"]));

    const document = await app.bootstrap();
    expect(document).toMatchObject({
      authenticated: true,
      user: admin,
      profile: "School administrator",
      school: "greenfield",
      capability_version: expect.any(String),
    });
    expect(document.csrf).not.toBe("");
    const schools = document.schools as Array<Record<string, unknown>>;
    expect(schools.map((school) => [school.name, school.title])).toEqual([
      ["greenfield", "Greenfield Public School"],
      ["riverside", "Riverside Academy"],
    ]);
    for (const school of schools) {
      for (const key of ["primary_color", "secondary_color", "accent_color"]) expect(school[key]).toMatch(/^#[0-9A-F]{6}$/i);
    }
    expect(schools[0].logo).toEqual(expect.stringMatching(/.+/));
    expect(schools[1]).not.toHaveProperty("logo");
    expect(document.features).toMatchObject({ capabilities: true, staff_expenses: true });
  });

  it("switches the admin to the module-mode school and keeps that choice", async () => {
    const app = client();
    message(await app.login(admin, server.password));
    const riverside = await app.bootstrap({ school: "riverside" });
    expect(riverside.school).toBe("riverside");
    expect(riverside).not.toHaveProperty("capabilities");
    expect(riverside).not.toHaveProperty("capability_version");
    // No school switch is on there; changing one's password is the server's own, in every school.
    const { change_password: changePassword, ...switches } = riverside.features as Record<string, unknown>;
    expect([changePassword, Object.values(switches).every((on) => on === false)]).toEqual([true, true]);
    const modules = riverside.modules as Record<string, Record<string, unknown>>;
    expect(modules.admissions).toMatchObject({ label: "Admissions", group: "People", can_create: true, actions: ["review", "admit", "reject", "reopen"] });
    expect(modules.admissions.fields).toContainEqual({ key: "applicant_name", label: "Applicant name", type: "text", required: true });
    expect(modules["staff-checkins"].can_create).toBe(false);
    expect(Object.keys(modules)).not.toContain("routes");
    expect(Object.keys(modules)).not.toContain("meals");

    expect((await app.bootstrap()).school).toBe("riverside");
  });

  it("refuses a school the person does not belong to and keeps the active one", async () => {
    const app = client();
    message(await app.login("teacher@greenfield.example", server.password));
    const refused = await app.get("bootstrap", { school: "riverside" });
    expect(refused.status).toBe(403);
    expect(refusal(refused)).toBe("You do not have access to this school.");
    expect((await app.bootstrap()).school).toBe("greenfield");
  });

  it("passes the wrong-password message unchanged and creates no session", async () => {
    const app = client();
    const before = counts(server).sessions;
    for (const [user, password] of [[admin, wrongPassword], ["nobody@greenfield.example", server.password]]) {
      const response = await app.login(user, password);
      expect(response.status).toBe(401);
      expect(refusal(response)).toBe("Incorrect school login or password.");
    }
    expect(counts(server).sessions).toBe(before);
    expect(app.cookie).toBeUndefined();
  });

  it("replaces the session on a new sign-in, so the earlier id stops working", async () => {
    const app = client();
    message(await app.login(admin, server.password));
    const first = app.cookie;
    message(await app.login("principal@greenfield.example", server.password));
    expect(app.cookie).not.toBe(first);
    expect((await app.bootstrap()).user).toBe("principal@greenfield.example");

    const stale = client();
    stale.cookie = first;
    const document = await stale.bootstrap();
    expect(document.authenticated).toBe(false);
    expect(stale.cookie).toBeUndefined();
  });

  it("signs out: the cookie becomes Guest and the session is gone", async () => {
    const app = client();
    message(await app.login(admin, server.password));
    await app.bootstrap();
    const cookie = app.cookie;
    const before = counts(server).sessions;
    const logout = await app.post("logout", {});
    expect(message(logout)).toBe("Logged Out");
    expect(sessionCookieHeader(logout)).toMatch(/^campus_sid=Guest;.*Max-Age=0/);
    expect(counts(server).sessions).toBe(before - 1);

    const replay = client();
    replay.cookie = cookie;
    expect((await replay.bootstrap()).authenticated).toBe(false);
  });

  it("signs in the pending account without a school", async () => {
    const app = client();
    message(await app.login("pending@greenfield.example", server.password));
    const document = await app.bootstrap();
    expect(document).toMatchObject({ authenticated: true, user: "pending@greenfield.example", school: "", schools: [], modules: {} });
    expect(document).not.toHaveProperty("capabilities");
    expect((await app.get("bootstrap", { school: "greenfield" })).status).toBe(403);
  });
});

describe("what each profile is granted", () => {
  let server: TestServer;
  let app: CampusTestClient;
  // 19:00 UTC on 31 March is already 1 April in India.
  const clock = Date.parse("2026-03-31T19:00:00Z");

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    app = new CampusTestClient(server);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
  });

  interface Expectation {
    user: string;
    profile: string;
    roleLabel?: string;
    granted: Record<string, string>;
    refused: string[];
    /** No grant of this profile reaches beyond these scopes. */
    scopes: string[];
    sections: string[];
    students: string[];
    assignments: number;
  }

  const table: Expectation[] = [
    {
      user: "teacher@greenfield.example", profile: "Teacher",
      granted: { "records.submissions.action.grade": "sections", "records.homework.create": "sections", "attendance.register.post": "sections" },
      refused: ["records.fees.action.post", "membership.manage", "records.homework.action.grade"],
      scopes: ["own", "sections", "department", "school"], sections: ["8-A", "8-B"], students: [], assignments: 3,
    },
    {
      user: "guardian@greenfield.example", profile: "Guardian",
      granted: { "records.students.read": "linked_children", "records.consents.action.confirm": "linked_children" },
      refused: ["records.homework.create", "records.fees.action.post", "presence.self"],
      scopes: ["linked_children", "school"], sections: ["6-A", "8-A"], students: ["GPS-0001", "GPS-0002"], assignments: 0,
    },
    {
      user: "student@greenfield.example", profile: "Student",
      granted: { "records.submissions.action.submit": "own", "records.assessments.action.start_test": "own" },
      refused: ["records.submissions.action.grade", "records.attendance.update"],
      scopes: ["own", "sections", "school"], sections: ["8-A"], students: ["GPS-0001"], assignments: 0,
    },
    {
      user: "accounts@greenfield.example", profile: "Accounts", roleLabel: "Accounts officer",
      granted: { "records.fees.action.post": "school", "records.receipts.action.post": "school" },
      refused: ["records.admissions.read", "records.homework.read"],
      scopes: ["own", "department", "school"], sections: [], students: [], assignments: 0,
    },
    {
      user: "registrar@greenfield.example", profile: "Registrar",
      granted: { "records.admissions.action.admit": "school", "records.students.create": "school" },
      refused: ["records.fees.read", "records.admissions.action.publish"],
      scopes: ["own", "department", "school"], sections: ["10-A", "6-A", "8-A", "8-B"], students: [], assignments: 0,
    },
    {
      user: "principal@greenfield.example", profile: "Principal",
      granted: { "records.leave-requests.action.approve": "school", "staff.leave.review": "school" },
      refused: ["records.fees.action.post", "membership.manage"],
      scopes: ["own", "department", "school"], sections: ["10-A", "6-A", "8-A", "8-B"], students: [], assignments: 0,
    },
  ];

  it.each(table)("$user", async (expected) => {
    message(await app.login(expected.user, server.password));
    const document = await app.bootstrap();
    expect(document.profile).toBe(expected.profile);
    if (expected.roleLabel) expect(document.role_label).toBe(expected.roleLabel);
    else expect(document).not.toHaveProperty("role_label");
    expect(document.date).toBe("2026-04-01");

    const capabilities = document.capabilities as Record<string, string>;
    expect(capabilities).toMatchObject(expected.granted);
    for (const name of expected.refused) expect(capabilities).not.toHaveProperty(name);
    expect(Object.keys(capabilities).filter((name) => !isKnownCapability(name))).toEqual([]);
    expect(Object.values(capabilities).filter((scope) => !expected.scopes.includes(scope))).toEqual([]);
    // Expense claims are staff work: families never hold an expense grant.
    const expenseGrants = Object.keys(capabilities).filter((name) => name.includes("expense"));
    if (["Student", "Guardian"].includes(expected.profile)) expect(expenseGrants).toEqual([]);
    else expect(expenseGrants).toContain("staff.expense.read");

    const modules = document.modules as Record<string, unknown>;
    expect(Object.keys(modules).every((key) => capabilities[`records.${key}.read`] !== undefined)).toBe(true);
    expect(Object.keys(modules).length).toBeGreaterThan(0);

    expect((document.sections as Array<{ name: string }>).map((section) => section.name)).toEqual(expected.sections);
    expect((document.students as Array<{ name: string }>).map((student) => student.name)).toEqual(expected.students);
    expect(document.assignments).toHaveLength(expected.assignments);
  });
});

describe("CSRF", () => {
  let server: TestServer;
  let clock = Date.parse("2026-06-01T08:00:00Z");
  const clients: CampusTestClient[] = [];
  const client = () => {
    const created = new CampusTestClient(server);
    clients.push(created);
    return created;
  };

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((each) => each.close()));
  });
  afterAll(() => server.close());

  const signedOut: Array<[string, string, object, (token: string) => string]> = [
    ["sign-in without a token", "login", { usr: admin }, () => ""],
    ["sign-in with a forged token", "login", { usr: admin }, (token) => `${token.slice(0, -2)}xx`],
    ["sign-in with a made-up token", "login", { usr: admin }, () => "guest.zzzzzzzz.nonce.signature"],
    ["recovery without a token", "forgot_password", { email: admin }, () => ""],
  ];

  it.each(signedOut)("refuses %s and writes nothing", async (_case, service, body, token) => {
    const app = client();
    await app.bootstrap();
    const before = counts(server);
    const response = await app.post(service, { pwd: server.password, ...body }, token(app.csrf));
    expect(response.status).toBe(403);
    expect(refusal(response)).toBe("The security token of this request is missing or has expired. Try again.");
    expect(counts(server)).toEqual(before);
    expect(app.cookie).toBeUndefined();
  });

  it("refuses a visitor token once it has expired", async () => {
    const app = client();
    await app.bootstrap();
    clock += 61 * 60 * 1000;
    expect((await app.post("login", { usr: admin, pwd: server.password })).status).toBe(403);
    await app.bootstrap();
    expect(message(await app.post("login", { usr: admin, pwd: server.password }))).toBe("Logged In");
  });

  it.each([
    ["no token", () => ""],
    ["a visitor token", (visitor: string) => visitor],
    ["another session's token", (_visitor: string, other: string) => other],
  ])("refuses a signed-in POST with %s and keeps the session", async (_case, token) => {
    const visitor = client();
    await visitor.bootstrap();
    const other = client();
    message(await other.login("teacher@greenfield.example", server.password));
    await other.bootstrap();

    const app = client();
    message(await app.login(admin, server.password));
    await app.bootstrap();
    const before = counts(server);
    const response = await app.post("logout", {}, token(visitor.csrf, other.csrf));
    expect(response.status).toBe(403);
    refusal(response);
    expect(counts(server)).toEqual(before);
    expect((await app.bootstrap()).authenticated).toBe(true);
  });
});

describe("sign-in rate limit", () => {
  let server: TestServer;
  let clock = Date.parse("2026-06-01T08:00:00Z");
  const windowMs = 15 * 60 * 1000;
  let app: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer({
      now: () => clock,
      rateLimits: { windowMs, signInFailuresPerAccount: 3, signInFailuresPerAddress: 5 },
    });
    app = new CampusTestClient(server);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
  });

  it("refuses even the right password after too many failures, until the window has passed", async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await app.login("stores@greenfield.example", wrongPassword)).status).toBe(401);
    }
    const limited = await app.login("stores@greenfield.example", server.password);
    expect(limited.status).toBe(429);
    expect(refusal(limited)).toBe("Too many sign-in attempts. Try again in 15 minutes.");
    expect(limited.headers["retry-after"]).toBe(String(windowMs / 1000));
    expect(app.cookie).toBeUndefined();

    clock += windowMs + 1;
    expect(message(await app.login("stores@greenfield.example", server.password))).toBe("Logged In");
  });

  it("forgets an account's failures once it signs in", async () => {
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await app.login("cafeteria@greenfield.example", wrongPassword)).status).toBe(401);
    }
    message(await app.login("cafeteria@greenfield.example", server.password));
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await app.login("cafeteria@greenfield.example", wrongPassword)).status).toBe(401);
    }
    message(await app.login("cafeteria@greenfield.example", server.password));
  });

  it("limits one address trying many accounts", async () => {
    clock += windowMs + 1;
    const accounts = ["a", "b", "c", "d", "e"].map((name) => `${name}@elsewhere.example`);
    for (const account of accounts) expect((await app.login(account, wrongPassword)).status).toBe(401);
    expect((await app.login("transport@greenfield.example", server.password)).status).toBe(429);
  });
});

describe("bad requests", () => {
  let server: TestServer;
  let app: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer();
    app = new CampusTestClient(server);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
  });

  const posts: Array<[string, string, string | object, number, string | undefined, Record<string, string>?]> = [
    ["malformed JSON", "login", '{"usr": "admin', 400, "The request body is not valid JSON."],
    ["an empty JSON body", "login", "", 400, "The request body is empty."],
    ["a body that is not JSON", "login", "usr=admin", 415, "Send the request body as JSON.", { "content-type": "application/x-www-form-urlencoded" }],
    ["a JSON list", "login", "[]", 417, "The request body must be a JSON object."],
    ["JSON in UTF-16", "login", { usr: admin, pwd: "x" }, 415, "Send the request body as JSON in UTF-8.", { "content-type": "application/json; charset=utf-16" }],
    ["JSON in Latin-1, quoted", "login", { usr: admin, pwd: "x" }, 415, "Send the request body as JSON in UTF-8.", { "content-type": 'application/json; charset="ISO-8859-1"' }],
    ["JSON that names UTF-8 in capitals", "login", { usr: admin, pwd: "" }, 417, "Enter your password.", { "content-type": "application/json; charset=UTF-8" }],
    ["a sign-in without password", "login", { usr: admin }, 417, "Enter your password."],
    ["a sign-in with an empty password", "login", { usr: admin, pwd: "" }, 417, "Enter your password."],
    ["a sign-in with a blank login", "login", { usr: "   ", pwd: "x" }, 417, "Enter your school login."],
    ["a sign-in with a numeric login", "login", { usr: 42, pwd: "x" }, 417, "Enter your school login."],
    ["a recovery without email", "forgot_password", {}, 417, "Enter the email your school uses for your account."],
    ["a recovery with a blank email", "forgot_password", { email: " " }, 417, "Enter the email your school uses for your account."],
    ["an unknown service", "no_such_service", {}, 404, "Unknown school service."],
    ["a service name in capitals", "LOGIN", {}, 404, "Unknown school service."],
    ["a GET service by POST", "bootstrap", {}, 405, "Use GET for this school service."],
  ];

  it.each(posts)("answers %s with a message and writes nothing", async (_case, service, body, status, text, headers = {}) => {
    await app.bootstrap();
    const before = counts(server);
    const response = await app.send(`/api/campus/${service}`, {
      method: "POST", body, headers: { "x-frappe-csrf-token": app.csrf, "content-type": "application/json", ...headers },
    });
    expect(response.status).toBe(status);
    const shown = refusal(response);
    if (text) expect(shown).toBe(text);
    expect(counts(server)).toEqual(before);
  });

  const gets: Array<[string, string, number, string]> = [
    ["an unknown service", "/api/campus/no_such_service", 404, "Unknown school service."],
    ["no service name", "/api/campus/", 404, "Unknown school service."],
    ["a POST service by GET", "/api/campus/login", 405, "Use POST for this school service."],
    ["a school given twice", "/api/campus/bootstrap?school=greenfield&school=riverside", 417, '"school" must be one text.'],
    ["client features that are not JSON", "/api/campus/bootstrap?client_features=staff_expenses", 417, '"client_features" must be a JSON list of feature names.'],
    ["a path outside the services", "/nothing-here", 404, "Not found."],
  ];

  it.each(gets)("answers GET with %s", async (_case, path, status, text) => {
    const response = await app.send(path);
    expect(response.status).toBe(status);
    expect(refusal(response)).toBe(text);
  });
});

describe("password recovery", () => {
  let server: TestServer;
  let app: CampusTestClient;
  const resets = () => server.db.prepare("SELECT user FROM password_reset_requests ORDER BY id").all();
  const mailed: SchoolMessage[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      rateLimits: { recoveryRequestsPerAccount: 1, recoveryRequestsPerAddress: 4 }, outbox: (message) => mailed.push(message),
    });
    app = new CampusTestClient(server);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
  });

  it("answers known and unknown addresses alike and records a request only for accounts", async () => {
    const answers = [];
    for (const email of ["guardian@greenfield.example", "nobody@greenfield.example", " Teacher@Greenfield.example "]) {
      await app.bootstrap();
      const response = await app.post("forgot_password", { email });
      answers.push([response.status, response.json()]);
    }
    const neutral = [200, { message: { message: "If this account is active, your school will send recovery instructions." } }];
    expect(answers).toEqual([neutral, neutral, neutral]);
    expect(resets()).toEqual([{ user: "guardian@greenfield.example" }, { user: "teacher@greenfield.example" }]);
    // The instructions go to the accounts only, and never hold a password.
    expect(mailed.map((message) => [message.to, message.subject])).toEqual([
      ["guardian@greenfield.example", "Greenfield Public School: recovering your Zivaru password"],
      ["teacher@greenfield.example", "Greenfield Public School: recovering your Zivaru password"],
    ]);
    expect(mailed.some((message) => message.body.includes(server.password))).toBe(false);
  });

  it.each([
    ["an account asked for before", "guardian@greenfield.example", 429],
    ["an address asked for before that is no account", "nobody@greenfield.example", 429],
    ["a new address, within the limit of this sender", "fresh@greenfield.example", 200],
    ["a new address, beyond the limit of this sender", "student@greenfield.example", 429],
  ])("answers %s with %i", async (_case, email, status) => {
    await app.bootstrap();
    const before = resets().length;
    const mailedBefore = mailed.length;
    const response = await app.post("forgot_password", { email });
    expect(response.status).toBe(status);
    if (status === 429) expect(refusal(response)).toMatch(/^Too many recovery requests. Try again in \d+ minutes?\.$/);
    if (status === 429) expect(Number(response.headers["retry-after"])).toBeGreaterThan(0);
    expect(resets()).toHaveLength(before);
    // Refused, or no account: nothing is mailed.
    expect(mailed).toHaveLength(mailedBefore);
  });
});

describe("school logo", () => {
  let server: TestServer;
  let admin_: CampusTestClient;
  let teacher: CampusTestClient;
  let visitor: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer();
    [admin_, teacher, visitor] = [new CampusTestClient(server), new CampusTestClient(server), new CampusTestClient(server)];
    message(await admin_.login(admin, server.password));
    message(await teacher.login("teacher@greenfield.example", server.password));
  });
  afterAll(async () => {
    await Promise.all([admin_, teacher, visitor].map((client) => client.close()));
    await server.close();
  });

  const logo = (client: CampusTestClient, school: string) => client.send("/api/campus/logo", { query: { school } });

  it("serves the school's crest as a PNG to its members", async () => {
    const response = await logo(teacher, "greenfield");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    expect(response.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(response.body.length).toBeLessThan(2 * 1024 * 1024);
  });

  it.each([
    ["a school without a logo", () => logo(admin_, "riverside"), 404],
    ["someone signed out", () => logo(visitor, "greenfield"), 401],
    ["a school the person is not in", () => logo(teacher, "riverside"), 403],
    ["a school that does not exist", () => logo(admin_, "nowhere"), 403],
    ["no school named", () => admin_.send("/api/campus/logo"), 417],
  ])("refuses %s", async (_case, fetch, status) => {
    const response = await fetch();
    expect(response.status).toBe(status);
    refusal(response);
  });
});

describe("serving the built app", () => {
  let server: TestServer;
  let app: CampusTestClient;
  const dist = mkdtempSync(join(tmpdir(), "zivaru-dist-"));

  beforeAll(async () => {
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Zivaru</title>");
    server = await startTestServer({ distDir: dist });
    app = new CampusTestClient(server);
  });
  afterAll(async () => {
    await app.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(["/", "/api/campus/bootstrap"])("sends %s with a strict content security policy", async (path) => {
    const response = await app.send(path);
    expect(response.status).toBe(200);
    const policy = String(response.headers["content-security-policy"]);
    for (const directive of ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "connect-src 'self'"]) {
      expect(policy).toContain(directive);
    }
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves index.html at the root", async () => {
    expect((await app.send("/")).body.toString()).toContain("<title>Zivaru</title>");
  });
});
