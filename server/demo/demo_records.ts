import type { Collection } from "../school/catalogue.ts";
import type { CampusDatabase } from "../store/db.ts";
import type { Values } from "../school/kinds.ts";
import { RecordStore, insertRecord } from "../store/record_store.ts";
import { schoolDate } from "../school/values.ts";

const admin = "admin@greenfield.example";
const principal = "principal@greenfield.example";
const teacher = "teacher@greenfield.example";
const student = "student@greenfield.example";
const guardian = "guardian@greenfield.example";
const accounts = "accounts@greenfield.example";
const stores = "stores@greenfield.example";
const registrar = "registrar@greenfield.example";
const cafeteria = "cafeteria@greenfield.example";
const transport = "transport@greenfield.example";

const departments: ReadonlyArray<readonly [school: string, name: string, title: string, members: readonly string[]]> = [
  ["greenfield", "academics", "Academics", [teacher, principal]],
  ["greenfield", "office", "School office", [admin, registrar]],
  ["greenfield", "finance", "Finance", [accounts]],
  ["greenfield", "stores", "Stores", [stores]],
  ["greenfield", "kitchen", "Kitchen", [cafeteria]],
  ["greenfield", "transport", "Transport", [transport]],
  ["riverside", "office", "School office", [admin]],
];

function shiftDate(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

const fractionsTest = [
  { prompt: "Which fraction equals 0.5?", choices: ["1/3", "1/2", "2/3", "3/4"], answer: 1, marks: 1 },
  { prompt: "What is 3/4 written as a decimal?", choices: ["0.34", "0.7", "0.75", "1.3"], answer: 2, marks: 1 },
  { prompt: "Which is the largest?", choices: ["2/5", "0.45", "3/10", "0.39"], answer: 1, marks: 1 },
];

/**
 * Records of every kind, so that every demo account has something true to open, decide on,
 * grade, correct or create: each line says who it is for.
 */
export function seedDemoRecords(db: CampusDatabase, now: number, timeZone: string): void {
  const store = new RecordStore(db);
  const today = schoolDate(now, timeZone);
  const day = (offset: number) => shiftDate(today, offset);

  const insertDepartment = db.prepare("INSERT INTO departments (school, name, title) VALUES (?, ?, ?)");
  const insertMember = db.prepare("INSERT INTO department_members (school, department, user) VALUES (?, ?, ?)");
  for (const [school, name, title, members] of departments) {
    insertDepartment.run(school, name, title);
    for (const member of members) insertMember.run(school, name, member);
  }

  const add = (school: string, kind: Collection, owner: string, status: string, data: Values, name?: string) =>
    insertRecord(store, { school, kind, owner, status, data, now, name }).name;
  const g = (kind: Collection, owner: string, status: string, data: Values, name?: string) => add("greenfield", kind, owner, status, data, name);
  const r = (kind: Collection, status: string, data: Values, name?: string) => add("riverside", kind, admin, status, data, name);
  const post = db.prepare(`INSERT INTO fee_ledger (school, student, record, entry, amount_paise, posted_at, actor)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);

  // People and classes: the registrar keeps them, teachers and families read their part.
  const neha = g("teachers", admin, "Active", { full_name: "Neha Kapoor", email: teacher, subject: "Mathematics", phone: "", joined_on: "2019-06-03" });
  const farhan = g("teachers", admin, "Active", { full_name: "Farhan Ali", email: "farhan.ali@greenfield.example", subject: "Social Studies", phone: "", joined_on: "2021-06-01" });
  const meena = g("teachers", admin, "Active", { full_name: "Meena Joshi", email: "meena.joshi@greenfield.example", subject: "Science", phone: "", joined_on: "2017-07-10" });
  const sections: ReadonlyArray<readonly [string, string, string, string]> = [
    ["6-A", "Class 6 A", meena, "Room 6"], ["8-A", "Class 8 A", neha, "Room 12"], ["8-B", "Class 8 B", neha, "Room 14"], ["10-A", "Class 10 A", farhan, "Room 21"],
  ];
  for (const [name, title, classTeacher, room] of sections) {
    g("sections", admin, "Active", { title, class_teacher: classTeacher, room, capacity: 40 }, name);
  }
  const pupils: ReadonlyArray<readonly [string, string, string, string]> = [
    ["GPS-0001", "Aarav Sharma", "8-A", guardian], ["GPS-0002", "Diya Sharma", "6-A", guardian],
    ["GPS-0003", "Kabir Mehta", "8-A", ""], ["GPS-0004", "Ananya Iyer", "8-B", ""], ["GPS-0005", "Rohan Das", "10-A", ""],
  ];
  for (const [name, fullName, section, email] of pupils) {
    g("students", registrar, "Active", { full_name: fullName, section, date_of_birth: "", guardian_email: email, admission_date: "2024-06-03" }, name);
  }

  // The registrar reviews the first application and admits the second.
  g("admissions", registrar, "Draft", {
    applicant_name: "Ishita Bose", date_of_birth: "2015-02-14", section: "6-A", guardian_name: "Anirban Bose",
    guardian_email: "anirban.bose@example.com", guardian_phone: "+91 98450 11223", previous_school: "Little Oaks School", notes: "", admitted_student: "", review_note: "",
  });
  g("admissions", registrar, "Reviewed", {
    applicant_name: "Vikram Joshi", date_of_birth: "2013-09-30", section: "8-B", guardian_name: "Sunita Joshi",
    guardian_email: "sunita.joshi@example.com", guardian_phone: "", previous_school: "", notes: "Documents checked.", admitted_student: "", review_note: "",
  });

  g("timetable", admin, "Published", { section: "8-A", day: "Monday", period: 1, subject: "Mathematics", starts_at: "08:30", ends_at: "09:10", teacher: neha, room: "Room 12" });
  g("timetable", admin, "Published", { section: "8-A", day: "Monday", period: 2, subject: "Science", starts_at: "09:15", ends_at: "09:55", teacher: meena, room: "Lab 1" });
  g("timetable", admin, "Draft", { section: "8-B", day: "Tuesday", period: 1, subject: "Mathematics", starts_at: "08:30", ends_at: "09:10", teacher: neha, room: "Room 14" });

  // The teacher publishes the draft lesson and homework of 8 B and grades 8 A's work.
  g("lessons", teacher, "Published", { title: "Fractions and decimals", section: "8-A", subject: "Mathematics", lesson_date: day(-1), summary: "Converting between fractions and decimals.", resource_url: "https://greenfield.example/classes/8a/fractions" });
  g("lessons", teacher, "Draft", { title: "Linear equations", section: "8-B", subject: "Mathematics", lesson_date: day(1), summary: "", resource_url: "" });
  const fractions = g("homework", teacher, "Published", { title: "Fractions worksheet", section: "8-A", subject: "Mathematics", due_date: day(3), max_marks: 20, instructions: "Answer all ten questions and show your working.", resource_url: "" });
  g("homework", teacher, "Draft", { title: "Algebra practice set", section: "8-B", subject: "Mathematics", due_date: day(5), max_marks: 10, instructions: "", resource_url: "" });
  const plants = g("homework", admin, "Published", { title: "Plant life diary", section: "6-A", subject: "Science", due_date: day(4), max_marks: 10, instructions: "Observe a plant for a week.", resource_url: "" });
  const rivers = g("homework", admin, "Published", { title: "Map work: rivers of India", section: "10-A", subject: "Social Studies", due_date: day(2), max_marks: 15, instructions: "", resource_url: "" });

  const submission = (homework: string, pupil: string, answer: string) => ({ homework, student: pupil, answer_text: answer, submitted_at: "", marks: "", feedback: "" });
  g("submissions", admin, "Submitted", { ...submission(fractions, "GPS-0003", "All ten answers with working."), submitted_at: `${day(-1)} 18:20` });
  g("submissions", student, "Draft", submission(fractions, "GPS-0001", "Questions 1 to 6 done."));
  g("submissions", admin, "Submitted", { ...submission(rivers, "GPS-0005", "Map attached."), submitted_at: `${day(-1)} 17:05` });
  g("submissions", guardian, "Graded", { ...submission(plants, "GPS-0002", "Diary of a tulsi plant."), submitted_at: `${day(-2)} 19:00`, marks: 9, feedback: "Lovely observations." });

  // The student starts the published test; the teacher grades an attempt already submitted.
  const test = g("assessments", teacher, "Published", {
    title: "Fractions quick test", section: "8-A", subject: "Mathematics", scheduled_at: `${day(-1)}T09:00`, duration_minutes: 20,
    questions: fractionsTest, max_marks: 3, instructions: "Choose one answer for each question.",
  });
  g("assessments", teacher, "Draft", {
    title: "Algebra check", section: "8-B", subject: "Mathematics", scheduled_at: `${day(2)}T10:00`, duration_minutes: 15,
    questions: [{ prompt: "Solve x + 3 = 7.", choices: ["3", "4", "7", "10"], answer: 1, marks: 1 }], max_marks: 1, instructions: "",
  });
  g("attempts", admin, "Submitted", {
    assessment: test, student: "GPS-0003", started_at: `${day(-1)} 09:02`, submitted_at: `${day(-1)} 09:17`, score: 2, marks: "", feedback: "",
    answers: { 0: 1, 1: 2, 2: 0 }, deadline: now,
  });

  // Yesterday's register; the administrator corrects postings, one correction is already on record.
  const attendance = (pupil: string, status: string, owner: string) =>
    g("attendance", owner, "Posted", { student: pupil, attendance_date: day(-1), attendance_status: status, remarks: "", original_status: status });
  attendance("GPS-0001", "Present", teacher);
  attendance("GPS-0003", "Absent", teacher);
  const late = g("attendance", teacher, "Posted", { student: "GPS-0004", attendance_date: day(-1), attendance_status: "Late", remarks: "Arrived at 9:20", original_status: "Absent" });
  db.prepare(`INSERT INTO attendance_corrections (school, record, old_status, new_status, reason, actor, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run("greenfield", late, "Absent", "Late", "Arrived late with a note from the bus driver.", admin, now);
  attendance("GPS-0002", "Present", admin);
  attendance("GPS-0005", "Present", admin);

  // Accounts posts the drafts; the posted ones are already on the ledger.
  const fee = (pupil: string, head: string, amount: number, term: string) => ({ student: pupil, fee_head: head, amount, due_date: day(14), term, description: "", posted_on: "" });
  g("fees", accounts, "Draft", fee("GPS-0001", "Tuition", 12500, "Term 1"));
  const transportFee = g("fees", accounts, "Posted", { ...fee("GPS-0001", "Transport", 3200, "Term 1"), posted_on: day(-10) });
  // Diya's tuition is charged already, so the receipt waiting for Accounts has a charge to settle.
  const diyaFee = g("fees", accounts, "Posted", { ...fee("GPS-0002", "Tuition", 11000, "Term 1"), posted_on: day(-10) });
  const rohanFee = g("fees", accounts, "Posted", { ...fee("GPS-0005", "Tuition", 14000, "Term 1"), posted_on: day(-10) });
  post.run("greenfield", "GPS-0001", transportFee, "charge", 320000, now, accounts);
  post.run("greenfield", "GPS-0002", diyaFee, "charge", 1100000, now, accounts);
  post.run("greenfield", "GPS-0005", rohanFee, "charge", 1400000, now, accounts);
  const paid = g("receipts", accounts, "Posted", { student: "GPS-0001", fee: transportFee, amount: 3200, paid_on: day(-7), payment_mode: "UPI", reference: "UPI 4471 2290", posted_on: day(-7) });
  post.run("greenfield", "GPS-0001", paid, "payment", 320000, now, accounts);
  g("receipts", accounts, "Draft", { student: "GPS-0002", fee: diyaFee, amount: 5000, paid_on: day(-1), payment_mode: "Cash", reference: "Counter slip 118", posted_on: "" });

  // Transport activates Diya's seat, starts the morning trip and completes the afternoon one.
  const whitefield = g("routes", transport, "Active", { title: "Route 1 · Whitefield loop", vehicle_number: "KA-01-F-2231", driver_name: "Manjunath R", driver_phone: "+91 98860 44120", capacity: 32, morning_departure: "07:05", stops: "Hope Farm, ITPL gate, Kundalahalli" });
  const indiranagar = g("routes", transport, "Active", { title: "Route 2 · Indiranagar", vehicle_number: "KA-03-B-7810", driver_name: "Salim Pasha", driver_phone: "", capacity: 28, morning_departure: "07:15", stops: "100 Feet Road, Domlur" });
  g("riders", transport, "Active", { student: "GPS-0001", route: whitefield, pickup_stop: "Hope Farm", pickup_time: "07:20" });
  g("riders", transport, "Draft", { student: "GPS-0002", route: whitefield, pickup_stop: "Hope Farm", pickup_time: "07:20" });
  g("trips", transport, "Open", { route: whitefield, trip_date: today, direction: "Morning pickup", departure_at: `${today}T07:05`, driver_notes: "" });
  g("trips", transport, "In progress", { route: indiranagar, trip_date: today, direction: "Afternoon drop", departure_at: `${today}T15:30`, driver_notes: "" });
  // The guardian confirms the first consent and may revoke the second.
  g("consents", admin, "Draft", { student: "GPS-0001", consent_type: "School transport", route: whitefield, valid_until: day(300), details: "Daily pickup and drop on Route 1." });
  g("consents", guardian, "Confirmed", { student: "GPS-0002", consent_type: "Field trip", route: "", valid_until: day(20), details: "Visit to the botanical garden." });
  g("student-checkins", transport, "Recorded", { student: "GPS-0001", route: whitefield, direction: "Boarded", checked_at: `${today}T07:21`, note: "" });

  // Stores approves the administrator's purchase (not its own), receives the approved one, issues to the kitchen.
  const paper = g("items", stores, "Active", { title: "A4 paper ream", unit: "Ream", unit_cost: 280, stock_quantity: 40, reorder_level: 10 });
  const markers = g("items", stores, "Active", { title: "Whiteboard markers", unit: "Box", unit_cost: 450, stock_quantity: 12, reorder_level: 4 });
  const rice = g("items", stores, "Active", { title: "Rice, 25 kg bag", unit: "Piece", unit_cost: 1650, stock_quantity: 6, reorder_level: 2 });
  const gloves = g("items", stores, "Active", { title: "Nitrile gloves", unit: "Box", unit_cost: 320, stock_quantity: 3, reorder_level: 5 });
  const lines = (...entries: Array<readonly [string, number, number]>) =>
    entries.map(([item, quantity, unitCost]) => ({ item, quantity, unit_cost: unitCost }));
  g("purchases", admin, "Draft", { title: "Stationery restock", supplier: "Sharma Stationers", supplier_email: "orders@sharmastationers.example", needed_by: day(7), lines: lines([paper, 20, 270], [markers, 5, 430]), review_note: "" });
  g("purchases", stores, "Draft", { title: "Science lab gloves", supplier: "Medline Supplies", supplier_email: "", needed_by: day(10), lines: lines([gloves, 10, 300]), review_note: "" });
  g("purchases", admin, "Approved", { title: "Kitchen rice order", supplier: "Annapurna Grains", supplier_email: "", needed_by: day(3), lines: lines([rice, 8, 1600]), review_note: "" });
  const kitchen = { department: "Kitchen", department_key: "kitchen" };
  g("requisitions", cafeteria, "Draft", { title: "Kitchen supplies for the week", ...kitchen, needed_by: day(2), lines: lines([rice, 2, 1650]), purpose: "Lunch service", review_note: "" });
  g("requisitions", cafeteria, "Approved", { title: "Gloves for the kitchen", ...kitchen, needed_by: day(1), lines: lines([gloves, 2, 320]), purpose: "Food safety", review_note: "" });

  // The cafeteria publishes tomorrow's breakfast and fulfils Diya's order; Aarav confirms his own.
  const biryani = g("meals", cafeteria, "Published", { title: "Vegetable biryani", meal_date: today, meal_type: "Lunch", menu: "Vegetable biryani, raita, fruit", price: 60, serving_time: "12:30" });
  g("meals", cafeteria, "Draft", { title: "Idli and sambar", meal_date: day(1), meal_type: "Breakfast", menu: "Idli, sambar, coconut chutney", price: 40, serving_time: "07:45" });
  g("preorders", student, "Draft", { meal: biryani, student: "GPS-0001", quantity: 1, note: "" });
  g("preorders", guardian, "Confirmed", { meal: biryani, student: "GPS-0002", quantity: 1, note: "No onions, please." });

  const notice = (title: string, audience: string, priority: string, message: string, section = "") =>
    ({ title, audience, section, priority, message, publish_on: day(-1) });
  g("notices", admin, "Published", notice("Annual sports day", "All", "Important", "Sports day is on Saturday from 8:00. Families are welcome."));
  g("notices", principal, "Published", notice("Staff meeting on Friday", "Staff", "Normal", "All staff meet in the library at 15:30."));
  g("notices", principal, "Published", notice("Parent-teacher meeting", "Families", "Important", "Meet your child's teachers next Thursday from 14:00."));
  g("notices", teacher, "Published", notice("Class 8 A science fair", "Section", "Normal", "Bring your models to Lab 1 on Wednesday.", "8-A"));
  g("notices", admin, "Draft", notice("Holiday list for next term", "All", "Normal", "The holiday list for the next term is attached."));
  g("notices", admin, "Published", notice("Class 10 A board exam timetable", "Section", "Urgent", "The board exam timetable is now available.", "10-A"));

  // The teacher starts the first task; the principal, who set it, completes it.
  g("tasks", principal, "Open", { title: "Submit the term plan for Class 8 A", assignee: teacher, due_on: day(4), priority: "High", description: "" });
  g("tasks", admin, "In progress", { title: "Update the science lab inventory", assignee: teacher, due_on: day(6), priority: "Normal", description: "" });
  g("tasks", admin, "Open", { title: "Check admission documents", assignee: registrar, due_on: day(2), priority: "Normal", description: "" });

  // The principal decides on both; each owner may cancel their own.
  g("leave-requests", teacher, "Draft", { student: "", leave_type: "Medical appointment", from_date: day(5), to_date: day(5), reason: "Specialist appointment in the morning.", review_note: "", requested_by: "Neha Kapoor" });
  g("leave-requests", guardian, "Draft", { student: "GPS-0002", leave_type: "Family event", from_date: day(7), to_date: day(8), reason: "Cousin's wedding in Mysuru.", review_note: "", requested_by: "Priya Sharma" });

  g("staff-checkins", teacher, "Recorded", { staff: "Neha Kapoor", checked_in_at: `${today}T08:05`, checked_out_at: "", location_note: "Main gate" });
  g("staff-checkins", transport, "Recorded", { staff: "Harpreet Singh", checked_in_at: `${today}T06:50`, checked_out_at: "", location_note: "Bus bay" });

  // The administrator activates the monitor; the teacher may revoke the captain.
  g("class-representatives", teacher, "Draft", { student: "GPS-0003", role: "Class monitor", term: "2026-27", start_date: today });
  g("class-representatives", teacher, "Active", { student: "GPS-0004", role: "Sports captain", term: "2026-27", start_date: day(-30) });

  // Riverside runs on module flags; its administrator has one of each everyday case.
  r("sections", "Active", { title: "Class 7 B", class_teacher: "", room: "B2", capacity: 35 }, "7-B");
  r("sections", "Active", { title: "Class 9 C", class_teacher: "", room: "C4", capacity: 35 }, "9-C");
  r("students", "Active", { full_name: "Meera Nair", section: "7-B", date_of_birth: "", guardian_email: "", admission_date: "2023-06-05" }, "RA-0001");
  r("students", "Active", { full_name: "Ishaan Gupta", section: "9-C", date_of_birth: "", guardian_email: "", admission_date: "2022-06-06" }, "RA-0002");
  r("admissions", "Draft", {
    applicant_name: "Sanjay Kulkarni", date_of_birth: "2014-11-02", section: "7-B", guardian_name: "Rekha Kulkarni",
    guardian_email: "rekha.kulkarni@example.com", guardian_phone: "", previous_school: "", notes: "", admitted_student: "", review_note: "",
  });
  const reading = r("homework", "Published", { title: "Reading log", section: "7-B", subject: "English", due_date: day(3), max_marks: 10, instructions: "", resource_url: "" });
  r("submissions", "Submitted", { homework: reading, student: "RA-0001", answer_text: "Two chapters read.", submitted_at: `${day(-1)} 20:10`, marks: "", feedback: "" });
  r("fees", "Draft", { student: "RA-0001", fee_head: "Tuition", amount: 9800, due_date: day(14), term: "Term 1", description: "", posted_on: "" });
  r("attendance", "Posted", { student: "RA-0002", attendance_date: day(-1), attendance_status: "Absent", remarks: "", original_status: "Absent" });
  r("notices", "Published", { title: "Welcome back", audience: "All", section: "", priority: "Normal", message: "The new term begins on Monday.", publish_on: day(-1) });
  r("notices", "Draft", { title: "Library week", audience: "Families", section: "", priority: "Normal", message: "Library week starts soon.", publish_on: day(3) });
  r("tasks", "Open", { title: "Plan the library week", assignee: admin, due_on: day(5), priority: "Normal", description: "" });
}
