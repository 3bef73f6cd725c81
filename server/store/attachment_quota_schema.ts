import type { Migration } from "./migration.ts";

/**
 * What one person uploaded lately, counted for their upload quota from the index alone: the
 * columns it needs come after the file's content in the table, so reading them there would read
 * every stored file.
 */
export const attachmentQuotaMigration: Migration = {
  version: 100,
  name: "attachments by uploader",
  sql: `
    CREATE INDEX attachments_by_uploader ON attachments (uploaded_by, created_at, size);
  `,
};
