import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { seedDemo } from "../demo/seed.ts";
import { openDatabase } from "./db.ts";
import { migrations } from "./migrations.ts";
import { insertRecord, RecordStore, type ReadScope } from "./record_store.ts";

const folder = mkdtempSync(join(tmpdir(), "zivaru-search-prefix-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the search index rebuilt with longer prefixes", () => {
  it("finds the records written before it, and keeps step with later writes", async () => {
    const file = join(folder, "campus.db");
    const before = openDatabase(file, migrations.slice(0, -1));
    await seedDemo(before, "demo-password-1", 1024, Date.parse("2026-04-01T05:00:00Z"));
    const scope: ReadScope = { school: "greenfield", kind: "homework", user: "admin@greenfield.example", branches: [{ column: "all" }], drafts: false };
    const titles = (db: typeof before, search: string) => new RecordStore(db).list(scope, search, 0, 50).rows.map((row) => row.title).sort();
    const searches = ["fractions", "fract", "fr", "poem"];
    const expected = searches.map((search) => titles(before, search));
    expect(expected[0]!.length).toBeGreaterThan(0);
    before.close();

    const after = openDatabase(file, migrations);
    expect(searches.map((search) => titles(after, search))).toEqual(expected);
    const added = insertRecord(new RecordStore(after), { school: "greenfield", kind: "homework", owner: scope.user, status: "Published", now: Date.parse("2026-04-02T05:00:00Z"), data: {
      title: "Fractions relay", section: "8-A", subject: "Mathematics", due_date: "2026-04-10", max_marks: 10, instructions: "", resource_url: "",
    } });
    expect(new RecordStore(after).list(scope, "fractio rela", 0, 50).rows.map((row) => row.name)).toEqual([added.name]);
    after.close();
  });
});
