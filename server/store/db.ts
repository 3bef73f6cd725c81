import Database from "better-sqlite3";
import { migrations as schoolMigrations } from "./migrations.ts";
import type { Migration } from "./migration.ts";

export type CampusDatabase = Database.Database;

export const databaseFileName = "zivaru.sqlite";

export function openDatabase(file: string, migrations: readonly Migration[] = schoolMigrations): CampusDatabase {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before its answer leaves: an acknowledged write (its row and
    // its receipt) survives a power cut too, not only a crash of this process. NORMAL would sync
    // at checkpoints only; the cost of FULL is measured in the server benchmark.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function migrate(db: CampusDatabase, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const versions = migrations.map((migration) => migration.version);
  versions.forEach((version, index) => {
    if (!Number.isInteger(version) || (index > 0 && version <= versions[index - 1])) {
      throw new Error(`Migrations must have increasing whole version numbers (found ${version}).`);
    }
  });
  const applied = db.prepare("SELECT max(version) AS version FROM schema_migrations").get() as { version: number | null };
  const current = applied.version ?? 0;
  const newest = versions.at(-1) ?? 0;
  if (current > newest) {
    throw new Error(`The database has schema version ${current}, newer than this server knows (${newest}).`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
  }
}
