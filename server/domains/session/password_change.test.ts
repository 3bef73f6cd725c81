import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../testing.ts";
import { newPasswordProblem } from "../../../contracts/password.ts";
import { temporaryPasswordHeld } from "../../http/password_hold.ts";
import { passwordMessages } from "./password_change.ts";

describe("change_password", () => {
  let server: TestServer;
  const clients: CampusTestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  const client = () => {
    const created = new CampusTestClient(server);
    clients.push(created);
    return created;
  };
  const signedIn = async (user: string, password = server.password) => {
    const created = client();
    await created.signIn(user, password);
    return created;
  };
  const refusal = (response: { status: number; json(): unknown }) => [response.status, (response.json() as { message: string }).message];

  it("replaces the password, ends the person's other sessions and keeps this one", async () => {
    const user = "teacher@greenfield.example";
    const phone = await signedIn(user);
    const laptop = await signedIn(user);
    const colleague = await signedIn("principal@greenfield.example");

    const answer = message(await phone.post("change_password", { current_password: server.password, new_password: "Garden path 2027" }));
    expect(answer).toEqual({ changed: true, ended_sessions: 1 });
    expect(await phone.bootstrap()).toMatchObject({ authenticated: true, user });
    expect(await laptop.bootstrap()).toMatchObject({ authenticated: false });
    expect(await colleague.bootstrap()).toMatchObject({ authenticated: true });

    expect(refusal(await client().login(user, server.password))).toEqual([401, "Incorrect school login or password."]);
    expect(await (await signedIn(user, "Garden path 2027")).bootstrap()).toMatchObject({ authenticated: true, user });
  });

  it.each([
    ["no current password", { new_password: "Garden path 2027" }, passwordMessages.enterCurrent],
    ["no new password", { current_password: "x" }, passwordMessages.enterNew],
    ["a short one", { current_password: "x", new_password: "abc12" }, passwordMessages.weak],
    ["one without a number", { current_password: "x", new_password: "only letters here" }, passwordMessages.weak],
    ["a wrong current password", { current_password: "not it at all", new_password: "Garden path 2027" }, passwordMessages.wrongCurrent],
  ])("refuses %s and changes nothing", async (_name, body, text) => {
    const user = "accounts@greenfield.example";
    const person = await signedIn(user);
    expect(refusal(await person.post("change_password", body))).toEqual([417, text]);
    expect(await (await signedIn(user)).bootstrap()).toMatchObject({ authenticated: true });
  });

  it("asks for a session and the CSRF token", async () => {
    const guest = client();
    await guest.bootstrap();
    expect((await guest.post("change_password", { current_password: "a", new_password: "Garden path 2027" })).status).toBe(401);
    const person = await signedIn("stores@greenfield.example");
    expect((await person.post("change_password", { current_password: server.password, new_password: "Garden path 2027" }, "wrong")).status)
      .toBe(403);
  });

  it("limits guesses of the current password as sign-in does", async () => {
    const person = await signedIn("guardian@greenfield.example");
    const guess = () => person.post("change_password", { current_password: "guess 1234", new_password: "Garden path 2027" });
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await guess()).status).toBe(417);
    expect(refusal(await guess())).toEqual([429, "Too many password attempts. Try again in 15 minutes."]);
    // Even the right password waits until the window has passed.
    const right = await person.post("change_password", { current_password: server.password, new_password: "Garden path 2027" });
    expect(right.status).toBe(429);
  });

  it("asks an account made with a one-time password to choose its own before anything else, once", async () => {
    const admin = await signedIn("admin@greenfield.example");
    const made = message(await admin.post("provision_user", {
      school: "greenfield", email: "new.clerk@greenfield.example", full_name: "Meera Das", profile: "Registrar",
      role_definition: "Registrar", department: "", sections: [], students: [], verified_guardian: false, request_id: randomUUID(),
    })) as { name: string; temporary_password: string };
    const clerk = client();
    expect(await clerk.signIn(made.name, made.temporary_password)).toMatchObject({
      password_change_required: true, features: { change_password: true },
    });
    // Until then the server itself holds every school service back, whatever the app shows.
    const held = [403, temporaryPasswordHeld];
    expect(refusal(await clerk.get("records", { school: "greenfield", kind: "notices" }))).toEqual(held);
    expect(refusal(await clerk.get("dashboard", { school: "greenfield" }))).toEqual(held);
    expect(refusal(await clerk.post("save", { school: "greenfield", kind: "notices", values: {}, request_id: randomUUID() }))).toEqual(held);
    expect((await clerk.get("bootstrap", {})).status).toBe(200);
    message(await clerk.post("change_password", { current_password: made.temporary_password, new_password: "Meera's own 2027" }));
    expect(await clerk.bootstrap()).not.toHaveProperty("password_change_required");
    expect((await clerk.get("records", { school: "greenfield", kind: "notices" })).status).toBe(200);
    expect(await (await signedIn("principal@greenfield.example")).bootstrap()).not.toHaveProperty("password_change_required");
  });

  it.each([
    ["nothing", "", "", passwordMessages.enterNew],
    ["129 characters", "old", "a".repeat(128) + "1", passwordMessages.tooLong],
    ["ten letters and digits", "old", "abcdefghi1", undefined],
    ["letters and digits of another script", "old", "१२३४५६७८९क", undefined],
    ["the current one again", "same pass 2027", "same pass 2027", passwordMessages.unchanged],
  ])("judges a new password of %s", (_name, current, next, problem) => {
    expect(newPasswordProblem(current, next)).toBe(problem);
  });
});
