import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../testing.ts";

interface Dashboard {
  counts: Record<string, number>;
  notices: Array<{ priority: string; status: string; title: string; message: string }>;
}

describe("dashboard", () => {
  let server: TestServer;
  const clients: CampusTestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  const signIn = async (user: string) => {
    const client = new CampusTestClient(server);
    clients.push(client);
    const document = await client.signIn(user, server.password);
    return { client, modules: Object.keys(document.modules as object) };
  };

  // The tiles the home screen shows: homework, attendance, fees and tests for families; students, classes, homework and attendance for staff.
  const table: Array<[string, Record<string, number>, string[]]> = [
    ["student@greenfield.example", { homework: 1, attendance: 1, fees: 2, assessments: 1 },
      ["Class 8 A science fair", "Parent-teacher meeting", "Annual sports day"]],
    ["guardian@greenfield.example", { homework: 2, attendance: 2, fees: 3, assessments: 1 },
      ["Class 8 A science fair", "Parent-teacher meeting", "Annual sports day"]],
    ["teacher@greenfield.example", { students: 3, sections: 2, homework: 2, attendance: 3 },
      ["Class 8 A science fair", "Staff meeting on Friday", "Annual sports day"]],
    ["principal@greenfield.example", { students: 5, sections: 4, homework: 3, attendance: 5 },
      ["Staff meeting on Friday", "Annual sports day"]],
    ["stores@greenfield.example", { items: 4, purchases: 3, requisitions: 2 },
      ["Staff meeting on Friday", "Annual sports day"]],
  ];

  it.each(table)("counts what %s may see and shows the notices meant for them", async (user, counts, notices) => {
    const { client, modules } = await signIn(user);
    const dashboard = message(await client.get("dashboard", { school: "greenfield" })) as Dashboard;
    expect(dashboard.counts).toMatchObject(counts);
    expect(Object.keys(dashboard.counts)).toEqual(modules);
    expect(dashboard.notices.map((notice) => notice.title)).toEqual(notices);
    expect(dashboard.notices[0]).toEqual({ priority: expect.any(String), status: "Published", title: notices[0], message: expect.any(String) });
  });

  it("follows new records and publications", async () => {
    const { client } = await signIn("admin@greenfield.example");
    const { client: guardian } = await signIn("guardian@greenfield.example");
    const before = message(await guardian.get("dashboard", { school: "greenfield" })) as Dashboard;
    const draft = message(await client.post("save", {
      school: "greenfield", kind: "notices", request_id: randomUUID(),
      values: { title: "Class 6 A picnic", audience: "Section", section: "6-A", priority: "Normal", message: "Packed lunch, please.", publish_on: "2026-04-02" },
    })) as { name: string; modified: string };
    expect((message(await guardian.get("dashboard", { school: "greenfield" })) as Dashboard).counts.notices).toBe(before.counts.notices);
    message(await client.post("action", { school: "greenfield", name: draft.name, modified: draft.modified, action: "publish", extra: {}, request_id: randomUUID() }));
    const after = message(await guardian.get("dashboard", { school: "greenfield" })) as Dashboard;
    expect(after.counts.notices).toBe(before.counts.notices + 1);
    expect(after.notices[0].title).toBe("Class 6 A picnic");
  });

  it("refuses someone signed out", async () => {
    const visitor = new CampusTestClient(server);
    clients.push(visitor);
    expect((await visitor.get("dashboard", { school: "greenfield" })).status).toBe(401);
  });
});
