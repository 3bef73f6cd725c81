import type { Migration } from "./migration.ts";

/** Devices, school updates with their inboxes, preferences and test notifications. */
export const pushMigration: Migration = {
  version: 7,
  name: "push devices and the school inbox",
  sql: `
    CREATE TABLE push_devices (
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
      installation_id TEXT NOT NULL,
      token TEXT NOT NULL,
      platform TEXT NOT NULL,
      app_version TEXT NOT NULL,
      active INTEGER NOT NULL CHECK (active IN (0, 1)),
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user, school, installation_id)
    ) STRICT;

    -- One event per school update; what it leads to is decided here, never carried by a push message.
    CREATE TABLE notification_events (
      event_id TEXT PRIMARY KEY CHECK (length(event_id) = 40),
      school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
      category TEXT NOT NULL,
      target_type TEXT NOT NULL CHECK (target_type IN ('document', 'chat', 'inbox')),
      target_name TEXT NOT NULL,
      target_kind TEXT,
      label TEXT NOT NULL,
      withdrawn INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn IN (0, 1)),
      created_at INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE notification_inbox (
      id TEXT PRIMARY KEY,
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL,
      event_id TEXT NOT NULL REFERENCES notification_events (event_id) ON DELETE CASCADE,
      unread INTEGER NOT NULL CHECK (unread IN (0, 1)),
      created_at INTEGER NOT NULL,
      UNIQUE (user, school, event_id)
    ) STRICT;
    CREATE INDEX notification_inbox_by_person ON notification_inbox (user, school, created_at DESC, id DESC);

    CREATE TABLE notification_preferences (
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL REFERENCES schools (name) ON DELETE CASCADE,
      categories TEXT NOT NULL CHECK (json_valid(categories)),
      muted_channels TEXT NOT NULL CHECK (json_valid(muted_channels)),
      modified TEXT NOT NULL,
      PRIMARY KEY (user, school)
    ) STRICT;

    CREATE TABLE notification_tests (
      event_id TEXT PRIMARY KEY REFERENCES notification_events (event_id) ON DELETE CASCADE,
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX notification_tests_by_device ON notification_tests (user, school, installation_id, created_at);
  `,
};

/** The alerts waiting to leave, and what became of each: one row per event and phone. */
export const pushDeliveryMigration: Migration = {
  version: 40,
  name: "push alert deliveries",
  sql: `
    CREATE TABLE push_deliveries (
      id INTEGER PRIMARY KEY,
      event_id TEXT NOT NULL REFERENCES notification_events (event_id) ON DELETE CASCADE,
      user TEXT NOT NULL REFERENCES users (name) ON DELETE CASCADE,
      school TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      token TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('Queued', 'Sending', 'Sent', 'Delivered', 'Failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      -- On the sender's own clock, which is not the school's: a retry waits in real time.
      next_attempt_at INTEGER NOT NULL,
      -- Why a delivery failed: the phone is gone, the provider refused it, or the retries ran out.
      failure TEXT CHECK (failure IN ('gone', 'refused', 'exhausted')),
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX push_deliveries_due ON push_deliveries (state, next_attempt_at);
    CREATE INDEX push_deliveries_by_event ON push_deliveries (event_id, installation_id);

    -- A test's status is now its delivery's.
    ALTER TABLE notification_tests DROP COLUMN status;
  `,
};

/**
 * A conversation's messages gather in one unread inbox entry per person: the entry names the
 * conversation, counts the messages it stands for and carries its own label, while its event
 * (and so what it opens) is the latest message's. Other entries keep their event's label. The
 * events an entry moved on from still lead to it, for the alerts that named them.
 */
export const conversationInboxMigration: Migration = {
  version: 90,
  name: "one unread inbox entry per conversation",
  sql: `
    ALTER TABLE notification_inbox ADD COLUMN conversation TEXT;
    ALTER TABLE notification_inbox ADD COLUMN messages INTEGER NOT NULL DEFAULT 1 CHECK (messages >= 1);
    ALTER TABLE notification_inbox ADD COLUMN label TEXT;
    CREATE UNIQUE INDEX notification_inbox_unread_conversation ON notification_inbox (user, school, conversation)
      WHERE unread = 1 AND conversation IS NOT NULL;
    CREATE INDEX notification_inbox_unread ON notification_inbox (user, school) WHERE unread = 1;

    CREATE TABLE notification_gathered (
      user TEXT NOT NULL,
      school TEXT NOT NULL,
      event_id TEXT NOT NULL REFERENCES notification_events (event_id) ON DELETE CASCADE,
      entry TEXT NOT NULL REFERENCES notification_inbox (id) ON DELETE CASCADE,
      PRIMARY KEY (user, school, event_id)
    ) STRICT;
    CREATE INDEX notification_gathered_by_entry ON notification_gathered (entry);
  `,
};
