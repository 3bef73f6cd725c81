import type { Migration } from "./migration.ts";

/**
 * What lets lists, counts and searches answer from indexes instead of reading every record:
 * an index per column that access rules and lists filter on, a tally of records by the values
 * that many people share (class, status, audience), the attendance day, the fee ledger by
 * student, and a full-text index of each record's title and the titles of what it names.
 */
export const recordIndexMigration: Migration = {
  version: 10,
  name: "record access indexes, tallies and full-text search",
  sql: `
    -- Lists are ordered by creation, newest first; the name breaks ties.
    CREATE INDEX records_page ON records (school, kind, created_at, name);
    CREATE INDEX records_by_owner ON records (school, kind, owner, status);
    CREATE INDEX records_by_assignee ON records (school, kind, assignee);
    CREATE INDEX records_by_kind_student ON records (school, kind, student);
    CREATE INDEX records_by_kind_section ON records (school, kind, section, student);
    CREATE INDEX records_by_kind_department ON records (school, kind, department);
    CREATE INDEX attendance_by_day ON records (school, student, json_extract(data, '$.attendance_date'))
      WHERE kind = 'attendance';
    CREATE INDEX record_links_by_target ON record_links (school, target);
    CREATE INDEX students_by_section ON students (school, section);
    CREATE INDEX fee_ledger_by_student ON fee_ledger (school, student, posted_at, id);

    -- Records counted by what whole classes or the whole school share; '' stands for no value.
    -- classwide is 1 for a record that names no student (a class's homework, a notice).
    CREATE TABLE record_tallies (
      school TEXT NOT NULL,
      kind TEXT NOT NULL,
      section TEXT NOT NULL,
      classwide INTEGER NOT NULL CHECK (classwide IN (0, 1)),
      status TEXT NOT NULL,
      audience TEXT NOT NULL,
      n INTEGER NOT NULL CHECK (n >= 0),
      PRIMARY KEY (school, kind, section, classwide, status, audience)
    ) STRICT, WITHOUT ROWID;

    INSERT INTO record_tallies (school, kind, section, classwide, status, audience, n)
      SELECT school, kind, coalesce(section, ''), student IS NULL, status, coalesce(audience, ''), count(*)
      FROM records GROUP BY 1, 2, 3, 4, 5, 6;

    CREATE TRIGGER records_tally_insert AFTER INSERT ON records BEGIN
      INSERT INTO record_tallies (school, kind, section, classwide, status, audience, n)
        VALUES (new.school, new.kind, coalesce(new.section, ''), new.student IS NULL, new.status, coalesce(new.audience, ''), 1)
        ON CONFLICT DO UPDATE SET n = n + 1;
    END;

    CREATE TRIGGER records_tally_delete AFTER DELETE ON records BEGIN
      UPDATE record_tallies SET n = n - 1
        WHERE school = old.school AND kind = old.kind AND section = coalesce(old.section, '')
          AND classwide = (old.student IS NULL) AND status = old.status AND audience = coalesce(old.audience, '');
    END;

    CREATE TRIGGER records_tally_update AFTER UPDATE OF school, kind, section, student, status, audience ON records
    WHEN old.school IS NOT new.school OR old.kind IS NOT new.kind OR old.section IS NOT new.section
      OR (old.student IS NULL) IS NOT (new.student IS NULL) OR old.status IS NOT new.status OR old.audience IS NOT new.audience
    BEGIN
      UPDATE record_tallies SET n = n - 1
        WHERE school = old.school AND kind = old.kind AND section = coalesce(old.section, '')
          AND classwide = (old.student IS NULL) AND status = old.status AND audience = coalesce(old.audience, '');
      INSERT INTO record_tallies (school, kind, section, classwide, status, audience, n)
        VALUES (new.school, new.kind, coalesce(new.section, ''), new.student IS NULL, new.status, coalesce(new.audience, ''), 1)
        ON CONFLICT DO UPDATE SET n = n + 1;
    END;

    -- The text a search looks through: the record's title and the titles of the records it names.
    -- Its own integer key keeps the full-text rows tied to it across a VACUUM.
    CREATE TABLE record_search (
      id INTEGER PRIMARY KEY,
      school TEXT NOT NULL,
      name TEXT NOT NULL,
      kind TEXT NOT NULL,
      title TEXT NOT NULL,
      links TEXT NOT NULL,
      UNIQUE (school, name),
      FOREIGN KEY (school, name) REFERENCES records (school, name) ON DELETE CASCADE
    ) STRICT;

    CREATE VIRTUAL TABLE record_text USING fts5 (
      title, links,
      content = 'record_search', content_rowid = 'id',
      prefix = '2 3', tokenize = 'unicode61 remove_diacritics 2'
    );
    -- A word in the title weighs twice a word of a linked record.
    INSERT INTO record_text (record_text, rank) VALUES ('rank', 'bm25(2.0, 1.0)');

    CREATE TRIGGER record_search_insert AFTER INSERT ON record_search BEGIN
      INSERT INTO record_text (rowid, title, links) VALUES (new.id, new.title, new.links);
    END;
    CREATE TRIGGER record_search_delete AFTER DELETE ON record_search BEGIN
      INSERT INTO record_text (record_text, rowid, title, links) VALUES ('delete', old.id, old.title, old.links);
    END;
    CREATE TRIGGER record_search_update AFTER UPDATE ON record_search BEGIN
      INSERT INTO record_text (record_text, rowid, title, links) VALUES ('delete', old.id, old.title, old.links);
      INSERT INTO record_text (rowid, title, links) VALUES (new.id, new.title, new.links);
    END;

    INSERT INTO record_search (school, name, kind, title, links)
      SELECT r.school, r.name, r.kind, r.title, coalesce((
        SELECT group_concat(t.title, ' ') FROM records t
        WHERE t.school = r.school AND t.name <> r.name AND (
          t.name = r.student OR t.name = r.section
          OR t.name IN (SELECT l.target FROM record_links l WHERE l.school = r.school AND l.record = r.name))
      ), '')
      FROM records r;
  `,
};
