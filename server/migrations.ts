export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const colour = (column: string) =>
  `${column} TEXT NOT NULL CHECK (${column} GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]')`;

/** Applied in this order, each once; a released migration is never edited, only followed. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "schools and people",
    sql: `
      CREATE TABLE schools (
        name TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        position INTEGER NOT NULL UNIQUE,
        time_zone TEXT NOT NULL,
        access_mode TEXT NOT NULL CHECK (access_mode IN ('capabilities', 'modules')),
        capability_version TEXT,
        ${colour("primary_color")},
        ${colour("secondary_color")},
        ${colour("accent_color")},
        logo BLOB,
        logo_version TEXT,
        CHECK ((logo IS NULL) = (logo_version IS NULL)),
        CHECK ((access_mode = 'capabilities') = (capability_version IS NOT NULL))
      ) STRICT;

      CREATE TABLE users (
        name TEXT PRIMARY KEY CHECK (name = lower(trim(name)) AND name <> ''),
        full_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE sections (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        PRIMARY KEY (school, name)
      ) STRICT;

      CREATE TABLE students (
        school TEXT NOT NULL,
        name TEXT NOT NULL,
        full_name TEXT NOT NULL,
        section TEXT NOT NULL,
        user TEXT UNIQUE REFERENCES users (name) ON DELETE SET NULL,
        PRIMARY KEY (school, name),
        FOREIGN KEY (school, section) REFERENCES sections (school, name)
      ) STRICT;

      CREATE TABLE guardian_links (
        guardian TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        school TEXT NOT NULL,
        student TEXT NOT NULL,
        PRIMARY KEY (guardian, school, student),
        FOREIGN KEY (school, student) REFERENCES students (school, name) ON DELETE CASCADE
      ) STRICT;

      CREATE TABLE teaching_assignments (
        teacher TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        school TEXT NOT NULL,
        section TEXT NOT NULL,
        subject TEXT NOT NULL,
        PRIMARY KEY (teacher, school, section, subject),
        FOREIGN KEY (school, section) REFERENCES sections (school, name) ON DELETE CASCADE
      ) STRICT;
    `,
  },
  {
    version: 2,
    name: "profiles and grants",
    sql: `
      CREATE TABLE school_features (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        feature TEXT NOT NULL,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        PRIMARY KEY (school, feature)
      ) STRICT;

      CREATE TABLE modules (
        key TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        group_name TEXT NOT NULL,
        position INTEGER NOT NULL UNIQUE
      ) STRICT;

      CREATE TABLE profiles (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        name TEXT NOT NULL,
        role_label TEXT,
        PRIMARY KEY (school, name)
      ) STRICT;

      CREATE TABLE grants (
        school TEXT NOT NULL,
        profile TEXT NOT NULL,
        capability TEXT NOT NULL,
        scope TEXT NOT NULL CHECK (scope IN ('own', 'linked_children', 'sections', 'department', 'school')),
        PRIMARY KEY (school, profile, capability),
        FOREIGN KEY (school, profile) REFERENCES profiles (school, name) ON DELETE CASCADE
      ) STRICT;

      CREATE TABLE memberships (
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        school TEXT NOT NULL,
        profile TEXT NOT NULL,
        PRIMARY KEY (user, school),
        FOREIGN KEY (school, profile) REFERENCES profiles (school, name)
      ) STRICT;
    `,
  },
  {
    version: 3,
    name: "sessions and sign-in limits",
    sql: `
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        school TEXT REFERENCES schools (name) ON DELETE SET NULL,
        csrf TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_by_user ON sessions (user);

      CREATE TABLE rate_events (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX rate_events_lookup ON rate_events (kind, key, at);

      CREATE TABLE password_reset_requests (
        id INTEGER PRIMARY KEY,
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL,
        address TEXT NOT NULL
      ) STRICT;
    `,
  },
];
