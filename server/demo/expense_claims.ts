import { randomBytes } from "node:crypto";
import type { CampusDatabase } from "../store/db.ts";
import { claimStatus, expenseKind, paiseOf } from "../domains/expenses/expenses.ts";
import { encodePng } from "./logo.ts";
import { composeColumns, nextStamp, RecordStore } from "../store/record_store.ts";
import { schoolDate } from "../school/values.ts";
import type { StoredRecord } from "../school/record.ts";

const teacher = "teacher@greenfield.example";
const principal = "principal@greenfield.example";
const accounts = "accounts@greenfield.example";

interface DemoClaim {
  title: string;
  purpose: string;
  days: number;
  lines: ReadonlyArray<readonly [category: string, description: string, rupees: string]>;
  /** The steps the claim went through after it was made, with who took them. */
  history: ReadonlyArray<readonly [status: string, actor: string, note: string]>;
  receipts: number;
  settlement?: { method: string; reference: string };
}

/**
 * One claim of the teacher in every state, so that each demo account has a real claim to work
 * on: the teacher drafts and revises, the principal reviews, accounts settles.
 */
const claims: readonly DemoClaim[] = [
  {
    title: "Science fair materials", purpose: "Card, glue and LEDs for the Class 8 models.", days: -2,
    lines: [["Teaching materials", "Card sheets and glue", "450.50"], ["Teaching materials", "LED kits", "799.50"]],
    history: [], receipts: 0,
  },
  {
    title: "Museum visit bus fare", purpose: "Return bus for the Class 8 A history visit.", days: -6,
    lines: [["Travel", "Bus hire, both ways", "3200"], ["School activity", "Entry tickets", "1480"]],
    history: [[claimStatus.submitted, teacher, ""]], receipts: 2,
  },
  {
    title: "Maths olympiad registration", purpose: "Registration for four students.", days: -12,
    lines: [["School activity", "Registration fees", "2400"]],
    history: [[claimStatus.submitted, teacher, ""], [claimStatus.approved, principal, ""]], receipts: 1,
  },
  {
    title: "Printer toner", purpose: "Toner for the staff room printer.", days: -15,
    lines: [["Office supplies", "Toner cartridge", "3850"]],
    history: [[claimStatus.submitted, teacher, ""], [claimStatus.rejected, principal, "The office orders toner centrally; please ask the stores."]],
    receipts: 1,
  },
  {
    title: "Workshop travel", purpose: "Train fare to the district teaching workshop.", days: -30,
    lines: [["Travel", "Train, second class AC", "1235.75"]],
    history: [[claimStatus.submitted, teacher, ""], [claimStatus.approved, principal, ""], [claimStatus.settled, accounts, ""]],
    receipts: 1, settlement: { method: "Bank transfer", reference: "NEFT GPS-2026-0412" },
  },
];

function shiftDate(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** A small image standing in for a photographed receipt: a white slip with grey lines. */
function receiptImage(): Buffer {
  const width = 48;
  const height = 64;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ink = y % 8 === 4 && x > 6 && x < width - 6;
      pixels.set(ink ? [120, 120, 130, 255] : [252, 252, 248, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, pixels);
}

export function seedExpenseClaims(db: CampusDatabase, now: number, timeZone: string): void {
  const records = new RecordStore(db);
  const today = schoolDate(now, timeZone);
  const department = db.prepare(`SELECT d.name, d.title FROM department_members m
    JOIN departments d ON d.school = m.school AND d.name = m.department
    WHERE m.school = 'greenfield' AND m.user = ? ORDER BY d.name`).get(teacher) as { name: string; title: string } | undefined;
  const event = db.prepare("INSERT INTO expense_events (school, claim, status, actor, at, review_note) VALUES (?, ?, ?, ?, ?, ?)");
  const attachment = db.prepare(`INSERT INTO attachments (name, school, record, file_name, content_type, size, content, uploaded_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const settlement = db.prepare(`INSERT INTO expense_settlements
      (school, claim, amount_paise, payment_method, payment_date, payment_reference, actor, recorded_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const image = receiptImage();

  // Older claims first, so the newest claim is named last and listed first.
  const ordered = [...claims].sort((a, b) => a.days - b.days);
  ordered.forEach((claim, index) => {
    const date = shiftDate(today, claim.days);
    const madeAt = now - (ordered.length - index) * 60_000;
    const lines = claim.lines.map(([category, description, rupees]) => ({
      category, description, expense_date: date, amount_paise: paiseOf(rupees) ?? null,
    }));
    const total = lines.reduce((sum, line) => sum + (line.amount_paise ?? 0), 0);
    const status = claim.history.at(-1)?.[0] ?? claimStatus.draft;
    const approved = claim.history.some(([step]) => step === claimStatus.approved) && status !== claimStatus.rejected;
    const data = {
      title: claim.title, date, purpose: claim.purpose, currency: "INR", lines, total_paise: total,
      department: department?.title ?? "", department_key: department?.name ?? "",
      ...(approved ? { approved_paise: total } : {}),
    };
    const name = records.nextName("greenfield", "EXP");
    const record: StoredRecord = {
      school: "greenfield", name, kind: expenseKind, status, owner: teacher, data,
      createdAt: madeAt, modifiedUs: nextStamp(madeAt),
      ...composeColumns(records, "greenfield", expenseKind, name, data, teacher),
    };
    records.insert(record);
    event.run("greenfield", name, claimStatus.draft, teacher, madeAt, "");
    claim.history.forEach(([step, actor, note], position) => event.run("greenfield", name, step, actor, madeAt + position + 1, note));
    for (let receipt = 1; receipt <= claim.receipts; receipt++) {
      attachment.run(`att-${randomBytes(12).toString("hex")}`, "greenfield", name, `receipt-${receipt}.png`, "image/png",
        image.length, image, teacher, madeAt);
    }
    if (claim.settlement) {
      settlement.run("greenfield", name, total, claim.settlement.method, today, claim.settlement.reference, accounts, madeAt + claim.history.length);
    }
  });
}
