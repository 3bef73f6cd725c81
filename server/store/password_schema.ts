import type { Migration } from "./migration.ts";

/**
 * An account made by a school's administrator starts with a one-time password that somebody else
 * has seen; the person is asked to choose their own before anything else.
 */
export const temporaryPasswordMigration: Migration = {
  version: 60,
  name: "temporary passwords",
  sql: `
    ALTER TABLE users ADD COLUMN password_temporary INTEGER NOT NULL DEFAULT 0 CHECK (password_temporary IN (0, 1));
  `,
};
