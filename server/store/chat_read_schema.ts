import type { Migration } from "./migration.ts";

/**
 * How far each person has read each conversation: the position of the newest message they were
 * shown. A conversation counts as unread for them from the first message after it that is not
 * their own.
 */
export const chatReadMigration: Migration = {
  version: 110,
  name: "read positions in conversations",
  sql: `
    CREATE TABLE chat_read_positions (
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
      channel TEXT NOT NULL CHECK (channel = 'staff' OR channel GLOB 'class:?*'),
      seq INTEGER NOT NULL CHECK (seq >= 0),
      PRIMARY KEY (user, school, channel)
    ) STRICT, WITHOUT ROWID;
  `,
};
