import { conversationInboxMigration, pushDeliveryMigration, pushMigration } from "./push_schema.ts";
import { recordIndexMigration } from "./record_index_schema.ts";
import { receiptOutcomeMigration } from "./receipt_schema.ts";
import { temporaryPasswordMigration } from "./password_schema.ts";
import { searchPrefixMigration } from "./search_prefix_schema.ts";
import { readingOrderMigration } from "./reading_order_schema.ts";
import { chatReadMigration } from "./chat_read_schema.ts";
import { attachmentQuotaMigration } from "./attachment_quota_schema.ts";
import type { Migration } from "./migration.ts";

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
  {
    version: 4,
    name: "records, files and operation receipts",
    sql: `
      CREATE TABLE departments (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        PRIMARY KEY (school, name)
      ) STRICT;

      CREATE TABLE department_members (
        school TEXT NOT NULL,
        department TEXT NOT NULL,
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        PRIMARY KEY (school, department, user),
        FOREIGN KEY (school, department) REFERENCES departments (school, name) ON DELETE CASCADE
      ) STRICT;

      -- Record names are <prefix>-<number>, counted per school and prefix.
      CREATE TABLE record_series (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        prefix TEXT NOT NULL,
        last INTEGER NOT NULL CHECK (last >= 0),
        PRIMARY KEY (school, prefix)
      ) STRICT;

      -- The columns other than data are what lists, searches and access checks need to read
      -- without opening every record; data holds the field values and the workflow's own facts.
      CREATE TABLE records (
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL,
        owner TEXT NOT NULL REFERENCES users (name),
        assignee TEXT,
        student TEXT,
        section TEXT,
        department TEXT,
        audience TEXT,
        amount REAL,
        data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
        created_at INTEGER NOT NULL,
        modified_us INTEGER NOT NULL,
        PRIMARY KEY (school, name)
      ) STRICT;
      CREATE INDEX records_by_kind ON records (school, kind, created_at);
      CREATE INDEX records_by_student ON records (school, student);
      CREATE INDEX records_by_section ON records (school, section);

      CREATE TABLE record_links (
        school TEXT NOT NULL,
        record TEXT NOT NULL,
        field TEXT NOT NULL,
        target TEXT NOT NULL,
        PRIMARY KEY (school, record, field),
        FOREIGN KEY (school, record) REFERENCES records (school, name) ON DELETE CASCADE
      ) STRICT;

      CREATE TABLE attachments (
        name TEXT PRIMARY KEY,
        school TEXT NOT NULL,
        record TEXT NOT NULL,
        file_name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size > 0),
        content BLOB NOT NULL,
        uploaded_by TEXT NOT NULL REFERENCES users (name),
        created_at INTEGER NOT NULL,
        FOREIGN KEY (school, record) REFERENCES records (school, name) ON DELETE CASCADE
      ) STRICT;
      CREATE INDEX attachments_by_record ON attachments (school, record, created_at);

      CREATE TABLE attendance_corrections (
        id INTEGER PRIMARY KEY,
        school TEXT NOT NULL,
        record TEXT NOT NULL,
        old_status TEXT NOT NULL,
        new_status TEXT NOT NULL,
        reason TEXT NOT NULL,
        actor TEXT NOT NULL REFERENCES users (name),
        created_at INTEGER NOT NULL,
        FOREIGN KEY (school, record) REFERENCES records (school, name) ON DELETE CASCADE
      ) STRICT;

      -- Charges and verified payments, in paise; one entry per posted record.
      CREATE TABLE fee_ledger (
        id INTEGER PRIMARY KEY,
        school TEXT NOT NULL,
        student TEXT NOT NULL,
        record TEXT NOT NULL,
        entry TEXT NOT NULL CHECK (entry IN ('charge', 'payment')),
        amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
        posted_at INTEGER NOT NULL,
        actor TEXT NOT NULL REFERENCES users (name),
        UNIQUE (school, record),
        FOREIGN KEY (school, student) REFERENCES students (school, name)
      ) STRICT;

      CREATE TABLE operation_receipts (
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        school TEXT NOT NULL,
        request_id TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        result TEXT NOT NULL CHECK (json_valid(result)),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user, school, request_id)
      ) STRICT;
      CREATE INDEX operation_receipts_by_age ON operation_receipts (created_at);
    `,
  },
  {
    version: 5,
    name: "campus presence",
    sql: `
      -- One boundary per school; no row means check-in is off and no centre was chosen.
      CREATE TABLE presence_settings (
        school TEXT PRIMARY KEY REFERENCES schools (name) ON DELETE CASCADE,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        student_checkin_enabled INTEGER NOT NULL CHECK (student_checkin_enabled IN (0, 1)),
        latitude REAL,
        longitude REAL,
        radius_m REAL,
        max_accuracy_m REAL,
        modified_us INTEGER NOT NULL,
        modified_by TEXT REFERENCES users (name) ON DELETE SET NULL
      ) STRICT;

      -- Accepted check-ins and check-outs only; refused positions are never stored.
      CREATE TABLE presence_events (
        id INTEGER PRIMARY KEY,
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
        event TEXT NOT NULL CHECK (event IN ('IN', 'OUT')),
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        accuracy_m REAL NOT NULL,
        distance_m REAL NOT NULL,
        captured_at INTEGER NOT NULL,
        recorded_at INTEGER NOT NULL,
        request_id TEXT NOT NULL
      ) STRICT;
      CREATE INDEX presence_events_by_user ON presence_events (school, user, id);
    `,
  },
  {
    version: 6,
    name: "school conversations",
    sql: `
      -- seq orders a school's messages as they were sent; a conversation position is a seq.
      CREATE TABLE chat_messages (
        seq INTEGER PRIMARY KEY,
        school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
        channel TEXT NOT NULL CHECK (channel = 'staff' OR channel GLOB 'class:?*'),
        id TEXT NOT NULL UNIQUE,
        sender TEXT NOT NULL REFERENCES users (name),
        body TEXT NOT NULL CHECK (length(body) BETWEEN 1 AND 2000),
        created TEXT NOT NULL
      ) STRICT;
      CREATE INDEX chat_messages_by_channel ON chat_messages (school, channel, seq);

      CREATE TABLE chat_settings (
        school TEXT PRIMARY KEY REFERENCES schools (name) ON DELETE CASCADE,
        student_chat_enabled INTEGER NOT NULL CHECK (student_chat_enabled IN (0, 1)),
        guardian_chat_enabled INTEGER NOT NULL CHECK (guardian_chat_enabled IN (0, 1)),
        modified_us INTEGER NOT NULL
      ) STRICT;
    `,
  },
  pushMigration,
  {
    version: 8,
    name: "staff expense claims",
    sql: `
      -- Every workflow step of a claim, kept whole for audit; documents show the latest ones.
      CREATE TABLE expense_events (
        id INTEGER PRIMARY KEY,
        school TEXT NOT NULL,
        claim TEXT NOT NULL,
        status TEXT NOT NULL,
        actor TEXT NOT NULL REFERENCES users (name),
        at INTEGER NOT NULL,
        review_note TEXT NOT NULL DEFAULT '',
        FOREIGN KEY (school, claim) REFERENCES records (school, name) ON DELETE CASCADE
      ) STRICT;
      CREATE INDEX expense_events_by_claim ON expense_events (school, claim, id);

      -- A payment made outside the system, for exactly the approved amount in paise; one per claim.
      CREATE TABLE expense_settlements (
        school TEXT NOT NULL,
        claim TEXT NOT NULL,
        amount_paise INTEGER NOT NULL CHECK (amount_paise BETWEEN 1 AND 100000000),
        payment_method TEXT NOT NULL CHECK (payment_method IN ('Bank transfer', 'UPI', 'Cash', 'Cheque')),
        payment_date TEXT NOT NULL CHECK (payment_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
        payment_reference TEXT NOT NULL CHECK (length(payment_reference) BETWEEN 5 AND 140),
        actor TEXT NOT NULL REFERENCES users (name),
        recorded_at INTEGER NOT NULL,
        PRIMARY KEY (school, claim),
        FOREIGN KEY (school, claim) REFERENCES records (school, name) ON DELETE CASCADE
      ) STRICT;
    `,
  },
  {
    version: 9,
    name: "school roles and member access",
    sql: `
      -- A custom role narrows its template (a profile): it holds a subset of the profile's
      -- capabilities, always at the profile's scope, which is applied again when grants are read.
      CREATE TABLE role_definitions (
        school TEXT NOT NULL,
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        template TEXT NOT NULL,
        enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
        modified_us INTEGER NOT NULL,
        PRIMARY KEY (school, name),
        FOREIGN KEY (school, template) REFERENCES profiles (school, name) ON DELETE CASCADE
      ) STRICT;

      CREATE TABLE role_grants (
        school TEXT NOT NULL,
        role TEXT NOT NULL,
        capability TEXT NOT NULL,
        PRIMARY KEY (school, role, capability),
        FOREIGN KEY (school, role) REFERENCES role_definitions (school, name) ON DELETE CASCADE
      ) STRICT;

      -- No role definition means the template's own built-in role. The access revision moves
      -- with every change of the member's access, so it shows in their capability version.
      ALTER TABLE memberships ADD COLUMN role_definition TEXT;
      ALTER TABLE memberships ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
      ALTER TABLE memberships ADD COLUMN access_revision INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE memberships ADD COLUMN modified_us INTEGER NOT NULL DEFAULT 0;

      ALTER TABLE departments ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1));
      ALTER TABLE departments ADD COLUMN modified_us INTEGER NOT NULL DEFAULT 0;
    `,
  },
  recordIndexMigration,
  pushDeliveryMigration,
  receiptOutcomeMigration,
  temporaryPasswordMigration,
  readingOrderMigration,
  searchPrefixMigration,
  conversationInboxMigration,
  attachmentQuotaMigration,
  chatReadMigration,
];
