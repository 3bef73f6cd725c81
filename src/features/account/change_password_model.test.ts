import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { ChangePasswordModel, changePasswordTexts, passwordProblems, type PasswordEntries } from "./change_password_model.ts";

describe("the entries of a new password", () => {
  it.each<[string, PasswordEntries, ReturnType<typeof passwordProblems>]>([
    ["all empty", { current: "", next: "", again: "" }, { current: changePasswordTexts.enterCurrent, next: changePasswordTexts.enterNew }],
    ["too short", { current: "old", next: "abc123", again: "abc123" }, { next: changePasswordTexts.rule }],
    ["letters only", { current: "old", next: "abcdefghijkl", again: "abcdefghijkl" }, { next: changePasswordTexts.rule }],
    ["the current one", { current: "same pass 2027", next: "same pass 2027", again: "same pass 2027" }, { next: changePasswordTexts.unchanged }],
    ["typed differently twice", { current: "old", next: "Garden path 2027", again: "Garden path 2028" }, { again: changePasswordTexts.mismatch }],
    ["good", { current: "old", next: "Garden path 2027", again: "Garden path 2027" }, {}],
  ])("%s", (_name, entries, problems) => {
    expect(passwordProblems(entries)).toEqual(problems);
  });
});

describe("ChangePasswordModel", () => {
  let server: TestServer;
  let peer: Peer;
  beforeAll(async () => {
    server = await startTestServer();
    peer = await signedIn(server, "teacher@greenfield.example");
  });
  afterAll(async () => {
    peer.api.dispose();
    await server.close();
  });

  const model = (changed: string[]) => new ChangePasswordModel(peer.api, { changed: (message) => changed.push(message) });
  const fill = (page: ChangePasswordModel, entries: PasswordEntries) => {
    for (const [field, value] of Object.entries(entries)) page.edit(field as keyof PasswordEntries, value);
  };

  it("asks the server nothing while the entries are wrong, and clears a field's complaint once it is edited", async () => {
    const page = model([]);
    fill(page, { current: server.password, next: "Garden path 2027", again: "Garden path 2O27" });
    await page.submit();
    expect([page.problem("again"), page.problem("next")]).toEqual([changePasswordTexts.mismatch, undefined]);
    expect(peer.http.count("change_password")).toBe(0);
    page.edit("again", "Garden path 2027");
    expect(page.problem("again")).toBeUndefined();
    page.dispose();
  });

  it("shows the server's refusal of a wrong current password and keeps the entries", async () => {
    const changed: string[] = [];
    const page = model(changed);
    fill(page, { current: "not my password 1", next: "Garden path 2027", again: "Garden path 2027" });
    await page.submit();
    expect([page.error, page.busy, changed]).toEqual(["Your current password is not correct.", false, []]);
    expect(page.entries.next).toBe("Garden path 2027");
    page.dispose();
  });

  it("changes the password; the next sign-in takes the new one only", async () => {
    const changed: string[] = [];
    const page = model(changed);
    fill(page, { current: server.password, next: "Garden path 2027", again: "Garden path 2027" });
    await page.submit();
    expect([page.error, changed]).toEqual([undefined, [changePasswordTexts.changed]]);
    expect(page.entries).toEqual({ current: "", next: "", again: "" });
    expect(peer.api.access.authenticated).toBe(true);
    page.dispose();

    await expect(signedIn(server, "teacher@greenfield.example")).rejects.toThrow("Incorrect school login or password.");
    const again = await signedIn({ ...server, password: "Garden path 2027" }, "teacher@greenfield.example");
    expect(again.api.bootstrap?.["user"]).toBe("teacher@greenfield.example");
    again.api.dispose();
  });
});
