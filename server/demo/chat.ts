import type { CampusDatabase } from "../store/db.ts";
import { stampText } from "../school/values.ts";

/** The demo school's conversations: a few messages in the staff room and in Class 8 A. */
export function seedChat(db: CampusDatabase, now: number, timeZone: string): void {
  const insert = db.prepare("INSERT INTO chat_messages (seq, school, channel, id, sender, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const messagesToSeed: ReadonlyArray<readonly [channel: string, sender: string, body: string, minutesAgo: number]> = [
    ["staff", "principal@greenfield.example", "Staff meeting moves to 3:30 pm on Friday in the library.", 180],
    ["staff", "teacher@greenfield.example", "Noted. I will bring the Class 8 progress sheets.", 170],
    ["staff", "admin@greenfield.example", "The projector in room 12 has been repaired.", 60],
    ["class:8-A", "teacher@greenfield.example", "Fractions worksheet is due on Monday. Bring your notebooks.", 120],
    ["class:8-A", "student@greenfield.example", "Thank you, ma'am. Is question 6 optional?", 110],
    ["class:8-A", "teacher@greenfield.example", "Question 6 is a bonus question. Try it if you can.", 100],
    ["class:6-A", "admin@greenfield.example", "Sports day practice starts next week after lunch.", 90],
  ];
  messagesToSeed.forEach(([channel, sender, body, minutesAgo], index) => {
    const seq = index + 1;
    const created = stampText((now - minutesAgo * 60_000) * 1000, timeZone);
    insert.run(seq, "greenfield", channel, `m${String(seq).padStart(12, "0")}`, sender, body, created);
  });
  db.prepare("INSERT INTO chat_settings (school, student_chat_enabled, guardian_chat_enabled, modified_us) VALUES (?, 1, 0, ?)")
    .run("greenfield", now * 1000);
}
