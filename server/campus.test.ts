/*
 * Checks when the campus bus delivers notices, using a real database file in a temporary folder
 * that each test gets afresh. The bus is built on the push services' events, but the tests drive
 * it only through `notify` and `listen`. Delivery is deferred with `setImmediate`, so a test has
 * to yield once before it looks at what was heard.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CampusBus } from "./campus.ts";
import { startPush, type PushServices } from "./domains/push/push_setup.ts";
import { AccessDirectory } from "./store/access_directory.ts";
import { openDatabase, type CampusDatabase } from "./store/db.ts";
import { RecordStore } from "./store/record_store.ts";

/**
 * Immediates run in the order they were queued, so this one resolves only after the listeners of
 * earlier notices have run.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the campus bus", () => {
  let folder: string;
  let db: CampusDatabase;
  let push: PushServices;
  let bus: CampusBus;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "zivaru-bus-"));
    db = openDatabase(join(folder, "bus.sqlite"));
    push = startPush({ db, directory: new AccessDirectory(db), records: new RecordStore(db) }, { provider: "local" });
    bus = new CampusBus(push.events);
  });

  afterEach(async () => {
    // Push closes while the database it uses is still open; the folder goes last, once the file is
    // released.
    await push.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("tells each topic's listeners of a notice given inside a write only once the write has ended, in the order given", async () => {
    const heard: Array<{ notice: string; inWrite: boolean }> = [];
    // `inWrite` is read at delivery, so a listener called synchronously from `notify` would record
    // true.
    bus.listen("access", (change) => heard.push({ notice: `access ${change.user ?? ""} ${change.school ?? ""}`, inWrite: db.inTransaction }));
    bus.listen("conversation", ({ school, channel }) => heard.push({ notice: `conversation ${school} ${channel ?? ""}`, inWrite: db.inTransaction }));
    db.transaction(() => {
      bus.notify("conversation", { school: "greenfield", channel: "staff" });
      bus.notify("access", { user: "teacher@greenfield.example" });
      bus.notify("conversation", { school: "greenfield" });
    })();
    expect(heard).toEqual([]);
    await nextTask();
    expect(heard).toEqual([
      { notice: "conversation greenfield staff", inWrite: false },
      { notice: "access teacher@greenfield.example ", inWrite: false },
      { notice: "conversation greenfield ", inWrite: false },
    ]);
  });

  it("tells nothing to a listener that stopped before the notice reached it", async () => {
    const heard: string[] = [];
    const stop = bus.listen("access", (change) => heard.push(change.school ?? ""));
    bus.listen("access", (change) => heard.push(`kept ${change.school ?? ""}`));
    bus.notify("access", { school: "greenfield" });
    // Delivery is already queued, but the bus copies its listener set only when the immediate
    // runs, so this removal still counts.
    stop();
    await nextTask();
    expect(heard).toEqual(["kept greenfield"]);
  });
});
