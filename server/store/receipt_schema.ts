import type { Migration } from "./migration.ts";

/**
 * A receipt also records a write the server refused, so a phone whose answer was lost learns
 * that nothing happened; and it may hold back fields (a one-time password) for a short while.
 */
export const receiptOutcomeMigration: Migration = {
  version: 50,
  name: "refused writes and withheld fields in operation receipts",
  sql: `
    ALTER TABLE operation_receipts ADD COLUMN state TEXT NOT NULL DEFAULT 'completed'
      CHECK (state IN ('completed', 'rejected'));
    ALTER TABLE operation_receipts ADD COLUMN status INTEGER CHECK (status IS NULL OR status BETWEEN 400 AND 499);
    ALTER TABLE operation_receipts ADD COLUMN withheld TEXT CHECK (withheld IS NULL OR json_valid(withheld));
    ALTER TABLE operation_receipts ADD COLUMN withheld_until INTEGER;
    CREATE INDEX operation_receipts_by_withheld_age ON operation_receipts (withheld_until) WHERE withheld IS NOT NULL;
  `,
};
