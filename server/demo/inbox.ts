import { createHash } from "node:crypto";
import type { CampusDatabase } from "../store/db.ts";
import { addUpdate, sectionPeople, type SchoolUpdate } from "../domains/push/push_store.ts";

/** Event ids of the demo updates are fixed by their content, so a reseeded school gets the same ones. */
function demoEventId(seed: string): string {
  return createHash("sha1").update(`zivaru demo update ${seed}`).digest("hex");
}

const hourMs = 60 * 60 * 1000;

/** Demo school updates for everyone of the schools with push on: notices, the staff room, one withdrawn. */
export function seedInbox(db: CampusDatabase, now: number): void {
  const schools = db.prepare("SELECT school FROM school_features WHERE feature = 'push' AND enabled = 1").all() as Array<{ school: string }>;
  for (const { school } of schools) {
    const people = (db.prepare("SELECT user, profile FROM memberships WHERE school = ? ORDER BY user").all(school) as
      Array<{ user: string; profile: string }>);
    const staff = people.filter((person) => person.profile !== "Student" && person.profile !== "Guardian").map((person) => person.user);
    const everyone = people.map((person) => person.user);
    const families = people.filter((person) => person.profile === "Student" || person.profile === "Guardian").map((person) => person.user);
    const notices = db.prepare(`SELECT name, title, audience, section FROM records
      WHERE school = ? AND kind = 'notices' AND status = 'Published' ORDER BY created_at, name`).all(school) as
      Array<{ name: string; title: string; audience: string | null; section: string | null }>;
    const updates: Array<[SchoolUpdate, readonly string[]]> = [];
    notices.forEach((notice, index) => {
      updates.push([{
        school, eventId: demoEventId(`${school} notice ${notice.name}`), category: "learning", type: "document",
        name: notice.name, kind: "notices", label: `Notice: ${notice.title}`, now: now - (index + 2) * 5 * hourMs,
      }, notice.audience === "Families" ? families : notice.audience === "All" ? everyone
        : notice.audience === "Section" && notice.section !== null ? sectionPeople(db, school, notice.section) : staff]);
    });
    updates.push([{
      school, eventId: demoEventId(`${school} staff room`), category: "conversations", type: "chat", name: "staff",
      kind: null, label: "New message in the staff room", now: now - hourMs,
    }, staff]);
    updates.push([{
      school, eventId: demoEventId(`${school} withdrawn`), category: "requests", type: "document", name: "withdrawn-update",
      kind: "notices", label: "Withdrawn update", now: now - 40 * hourMs,
    }, everyone]);
    for (const [update, recipients] of updates) addUpdate({ db }, update, recipients);
    db.prepare("UPDATE notification_events SET withdrawn = 1 WHERE event_id = ?").run(demoEventId(`${school} withdrawn`));
  }
}
