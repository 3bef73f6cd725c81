import type { Migration } from "./migration.ts";

/**
 * A search word is a prefix ("fract" finds "Fractions"). Without an index entry for a prefix of
 * that length, the full-text index gathers every record with such a word before it can give the
 * newest of them, which made a common word cost more as the school grew; with one, it reads only
 * as far as the page needs. Words up to eight letters, the length people type, are served so.
 */
export const searchPrefixMigration: Migration = {
  version: 80,
  name: "search prefixes up to eight letters indexed",
  sql: `
    DROP TABLE record_text;
    CREATE VIRTUAL TABLE record_text USING fts5 (
      title, links,
      content = 'record_search', content_rowid = 'id',
      prefix = '2 3 4 5 6 7 8', tokenize = 'unicode61 remove_diacritics 2'
    );
    -- A word in the title weighs twice a word of a linked record.
    INSERT INTO record_text (record_text, rank) VALUES ('rank', 'bm25(2.0, 1.0)');
    INSERT INTO record_text (record_text) VALUES ('rebuild');
  `,
};
