import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db.ts";
import type { Migration } from "./migration.ts";

const folders: string[] = [];
function databaseFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "zivaru-db-"));
  folders.push(folder);
  return join(folder, "test.sqlite");
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const first: Migration = { version: 1, name: "notes", sql: "CREATE TABLE notes (text TEXT NOT NULL) STRICT" };
const second: Migration = { version: 2, name: "note owners", sql: "ALTER TABLE notes ADD COLUMN owner TEXT" };

function applied(file: string, migrations: Migration[]) {
  const db = openDatabase(file, migrations);
  try {
    return db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all();
  } finally {
    db.close();
  }
}

describe("openDatabase", () => {
  it("applies migrations in order, each once, and later ones on a later start", () => {
    const file = databaseFile();
    expect(applied(file, [first])).toEqual([{ version: 1, name: "notes" }]);
    expect(applied(file, [first, second])).toEqual([{ version: 1, name: "notes" }, { version: 2, name: "note owners" }]);
    expect(applied(file, [first, second])).toHaveLength(2);
  });

  it("opens in WAL mode, syncing every commit, with foreign keys enforced", () => {
    const db = openDatabase(databaseFile(), [first]);
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // 2 is FULL: NORMAL (1) would let a power cut take back acknowledged commits.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it("leaves nothing of a migration that fails", () => {
    const file = databaseFile();
    const broken: Migration = { version: 2, name: "broken", sql: "CREATE TABLE owners (name TEXT); SELECT * FROM missing" };
    expect(() => openDatabase(file, [first, broken])).toThrow();
    const db = openDatabase(file, [first]);
    try {
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'owners'").all()).toEqual([]);
      expect(db.prepare("SELECT max(version) AS v FROM schema_migrations").get()).toEqual({ v: 1 });
    } finally {
      db.close();
    }
  });

  it.each([
    ["out of order", [second, first]],
    ["with a repeated version", [first, { ...second, version: 1 }]],
  ])("refuses migrations %s", (_case, migrations) => {
    expect(() => openDatabase(databaseFile(), migrations)).toThrow(/increasing/);
  });

  it("refuses a database from a newer server", () => {
    const file = databaseFile();
    applied(file, [first, second]);
    expect(() => openDatabase(file, [first])).toThrow(/newer/);
  });
});
