import type { Migration } from "./migration.ts";

/** Days since 1970-01-01 of a "yyyy-MM-dd" value, NULL for anything else. */
const dayNumber = (path: string) => `CASE WHEN json_extract(data, '${path}') GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
      THEN CAST(julianday(json_extract(data, '${path}')) - 2440587.5 AS INTEGER) END`;

/** Sets every record's reading order from its values, as `readingOrder` does for one record. */
export const fillReadingOrder = `
  UPDATE records SET reading_order = CASE kind
    WHEN 'timetable' THEN
      coalesce(CASE json_extract(data, '$.day')
        WHEN 'Monday' THEN 1 WHEN 'Tuesday' THEN 2 WHEN 'Wednesday' THEN 3
        WHEN 'Thursday' THEN 4 WHEN 'Friday' THEN 5 WHEN 'Saturday' THEN 6 END, 7) * 1000
      + CASE WHEN json_type(data, '$.period') = 'integer' THEN max(0, min(999, json_extract(data, '$.period'))) ELSE 999 END
    WHEN 'homework' THEN coalesce(${dayNumber("$.due_date")}, 0)
    WHEN 'notices' THEN -coalesce(${dayNumber("$.publish_on")}, created_at / 86400000)
    ELSE 0 END;`;

/**
 * Lists come in the order people read them: a timetable by day and period, homework by due date,
 * notices newest published first; every other kind keeps 0 and so stays newest first. The record
 * store keeps the column from the record's values on every write (`readingOrder`); this fills it
 * for the records written before it existed, with the same rule.
 */
export const readingOrderMigration: Migration = {
  version: 70,
  name: "records listed in reading order",
  sql: `
    ALTER TABLE records ADD COLUMN reading_order INTEGER NOT NULL DEFAULT 0;

    ${fillReadingOrder}

    -- Serves the list's order for a whole kind, ties newest first, read from either end.
    CREATE INDEX records_reading ON records (school, kind, reading_order, created_at DESC, name DESC);
  `,
};
