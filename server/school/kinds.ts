import { attendanceStatuses } from "../../contracts/class_register.ts";
import { collections, type Collection } from "./catalogue.ts";
import type { Json } from "./values.ts";

/** The editors the app knows; "text" is a plain one-line field. */
export const fieldTypes = [
  "readonly", "link", "select", "items", "questions", "date", "datetime", "time",
  "integer", "number", "money", "textarea", "email", "url", "text",
] as const;
export type FieldType = (typeof fieldTypes)[number];

export interface FieldDefinition {
  key: string;
  label: string;
  type: FieldType;
  required?: boolean;
  options?: readonly string[];
  /** The kind a "link" picks from; on a "readonly" field, the kind of the record the server links. */
  ref?: Collection;
  default?: Json;
  /** A new record starts on the school's current date. */
  defaultToday?: boolean;
}

export type Values = Record<string, Json>;

/** The display title of the record a field links to, or "" when it links to none. */
export type LinkLabel = (key: string) => string;

export interface KindDefinition {
  /** New records are named <prefix>-0001, <prefix>-0002, ... within a school. */
  prefix: string;
  initialStatus: string;
  fields: readonly FieldDefinition[];
  title(values: Values, link: LinkLabel): string;
  /** The label of the money summary on the record page, for kinds that carry an amount. */
  summary?: string;
}

const subjects = ["Mathematics", "Science", "English", "Social Studies", "Hindi", "Art", "Physical Education"] as const;
export { attendanceStatuses };
const noticeAudiences = ["All", "Staff", "Families", "Section"] as const;

const weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

const text = (values: Values, key: string): string => {
  const value = values[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
};

const joined = (...parts: string[]) => parts.filter((part) => part !== "").join(" · ");

const student: FieldDefinition = { key: "student", label: "Student", type: "link", ref: "students", required: true };
const section: FieldDefinition = { key: "section", label: "Class", type: "link", ref: "sections", required: true };
const subject: FieldDefinition = { key: "subject", label: "Subject", type: "select", options: subjects, required: true };
const reviewNote: FieldDefinition = { key: "review_note", label: "Review note", type: "readonly" };
const itemLines: FieldDefinition = { key: "lines", label: "Items", type: "items", required: true };

export const kinds: Readonly<Record<Collection, KindDefinition>> = {
  "admissions": {
    prefix: "ADM",
    initialStatus: "Draft",
    fields: [
      { key: "applicant_name", label: "Applicant name", type: "text", required: true },
      { key: "date_of_birth", label: "Date of birth", type: "date", required: true },
      { ...section, label: "Applying for class" },
      { key: "guardian_name", label: "Parent or guardian", type: "text", required: true },
      { key: "guardian_email", label: "Guardian email", type: "email", required: true },
      { key: "guardian_phone", label: "Guardian phone", type: "text" },
      { key: "previous_school", label: "Previous school", type: "text" },
      { key: "notes", label: "Notes", type: "textarea" },
      { key: "admitted_student", label: "Admitted as", type: "readonly", ref: "students" },
      reviewNote,
    ],
    title: (values) => text(values, "applicant_name"),
  },
  "students": {
    prefix: "STU",
    initialStatus: "Active",
    fields: [
      { key: "full_name", label: "Full name", type: "text", required: true },
      section,
      { key: "date_of_birth", label: "Date of birth", type: "date" },
      { key: "guardian_email", label: "Guardian email", type: "email" },
      { key: "admission_date", label: "Admission date", type: "date", defaultToday: true },
    ],
    title: (values) => text(values, "full_name"),
  },
  "teachers": {
    prefix: "TCH",
    initialStatus: "Active",
    fields: [
      { key: "full_name", label: "Full name", type: "text", required: true },
      { key: "email", label: "School email", type: "email", required: true },
      { ...subject, key: "subject", label: "Main subject" },
      { key: "phone", label: "Phone", type: "text" },
      { key: "joined_on", label: "Joined on", type: "date" },
    ],
    title: (values) => text(values, "full_name"),
  },
  "class-representatives": {
    prefix: "CR",
    initialStatus: "Draft",
    fields: [
      student,
      {
        key: "role", label: "Responsibility", type: "select", required: true,
        options: ["Class monitor", "Deputy monitor", "Sports captain", "Library prefect", "Eco captain"],
      },
      { key: "term", label: "Term", type: "text", default: "2026-27" },
      { key: "start_date", label: "Starts on", type: "date", defaultToday: true },
    ],
    title: (values, link) => joined(text(values, "role"), link("student")),
  },
  "leave-requests": {
    prefix: "LR",
    initialStatus: "Draft",
    fields: [
      // Families name the child; staff ask for their own leave, so the app shows it to families only.
      { ...student, required: false },
      {
        key: "leave_type", label: "Type of leave", type: "select", required: true,
        options: ["Sick leave", "Family event", "Medical appointment", "Personal", "Other"],
      },
      { key: "from_date", label: "From", type: "date", required: true, defaultToday: true },
      { key: "to_date", label: "To", type: "date", required: true, defaultToday: true },
      { key: "reason", label: "Reason", type: "textarea", required: true },
      reviewNote,
    ],
    title: (values, link) => {
      const from = text(values, "from_date");
      const to = text(values, "to_date");
      const who = link("student") || text(values, "requested_by");
      return `Leave for ${who}, ${from === to ? from : `${from} to ${to}`}`;
    },
  },
  "staff-checkins": {
    prefix: "SCI",
    initialStatus: "Recorded",
    fields: [
      { key: "staff", label: "Staff member", type: "readonly" },
      { key: "checked_in_at", label: "Checked in", type: "datetime", required: true },
      { key: "checked_out_at", label: "Checked out", type: "datetime" },
      { key: "location_note", label: "Location", type: "text" },
    ],
    title: (values) => joined(text(values, "staff"), text(values, "checked_in_at").slice(0, 10)),
  },
  "sections": {
    prefix: "SEC",
    initialStatus: "Active",
    fields: [
      { key: "title", label: "Class name", type: "text", required: true },
      { key: "class_teacher", label: "Class teacher", type: "link", ref: "teachers" },
      { key: "room", label: "Room", type: "text" },
      { key: "capacity", label: "Capacity", type: "integer" },
    ],
    title: (values) => text(values, "title"),
  },
  "timetable": {
    prefix: "TT",
    initialStatus: "Draft",
    fields: [
      section,
      { key: "day", label: "Day", type: "select", options: weekdays, required: true },
      { key: "period", label: "Period", type: "integer", required: true },
      subject,
      { key: "starts_at", label: "Starts at", type: "time", required: true },
      { key: "ends_at", label: "Ends at", type: "time" },
      { key: "teacher", label: "Teacher", type: "link", ref: "teachers" },
      { key: "room", label: "Room", type: "text" },
    ],
    title: (values, link) => joined(link("section"), `${text(values, "day")} period ${text(values, "period")}`, text(values, "subject")),
  },
  "lessons": {
    prefix: "LES",
    initialStatus: "Draft",
    fields: [
      { key: "title", label: "Lesson title", type: "text", required: true },
      section,
      subject,
      { key: "lesson_date", label: "Lesson date", type: "date", required: true, defaultToday: true },
      { key: "summary", label: "Summary", type: "textarea" },
      { key: "resource_url", label: "Class link", type: "url" },
    ],
    title: (values) => text(values, "title"),
  },
  "homework": {
    prefix: "HW",
    initialStatus: "Draft",
    fields: [
      { key: "title", label: "Title", type: "text", required: true },
      section,
      subject,
      { key: "due_date", label: "Due date", type: "date", required: true },
      { key: "max_marks", label: "Maximum marks", type: "number", required: true, default: 10 },
      { key: "instructions", label: "Instructions", type: "textarea" },
      { key: "resource_url", label: "Worksheet link", type: "url" },
    ],
    title: (values) => text(values, "title"),
  },
  "submissions": {
    prefix: "SUB",
    initialStatus: "Draft",
    fields: [
      { key: "homework", label: "Homework", type: "link", ref: "homework", required: true },
      { key: "student", label: "Student", type: "readonly", ref: "students" },
      { key: "answer_text", label: "Your answer", type: "textarea" },
      { key: "submitted_at", label: "Submitted at", type: "readonly" },
      { key: "marks", label: "Marks", type: "readonly" },
      { key: "feedback", label: "Feedback", type: "readonly" },
    ],
    title: (_values, link) => joined(link("homework"), link("student")),
  },
  "assessments": {
    prefix: "AS",
    initialStatus: "Draft",
    fields: [
      { key: "title", label: "Test title", type: "text", required: true },
      section,
      subject,
      { key: "scheduled_at", label: "Opens at", type: "datetime", required: true },
      { key: "duration_minutes", label: "Duration (minutes)", type: "integer", required: true, default: 20 },
      { key: "questions", label: "Questions", type: "questions", required: true },
      { key: "max_marks", label: "Maximum marks", type: "readonly" },
      { key: "instructions", label: "Instructions", type: "textarea" },
    ],
    title: (values) => text(values, "title"),
  },
  "attempts": {
    prefix: "ATT",
    initialStatus: "In progress",
    fields: [
      { key: "assessment", label: "Test", type: "readonly", ref: "assessments" },
      { key: "student", label: "Student", type: "readonly", ref: "students" },
      { key: "started_at", label: "Started at", type: "readonly" },
      { key: "submitted_at", label: "Submitted at", type: "readonly" },
      { key: "score", label: "Score", type: "readonly" },
      { key: "marks", label: "Reviewed marks", type: "readonly" },
      { key: "feedback", label: "Feedback", type: "readonly" },
    ],
    title: (_values, link) => joined(link("assessment"), link("student")),
  },
  "attendance": {
    prefix: "ATN",
    initialStatus: "Posted",
    fields: [
      student,
      { key: "attendance_date", label: "Date", type: "date", required: true, defaultToday: true },
      { key: "attendance_status", label: "Attendance", type: "select", options: attendanceStatuses, required: true, default: "Present" },
      { key: "remarks", label: "Remarks", type: "text" },
    ],
    title: (values, link) => joined(link("student"), text(values, "attendance_date")),
  },
  "fees": {
    prefix: "FEE",
    initialStatus: "Draft",
    summary: "Fee charge",
    fields: [
      student,
      { key: "fee_head", label: "Fee head", type: "select", required: true, options: ["Tuition", "Transport", "Meals", "Activities", "Examination"] },
      { key: "amount", label: "Amount (INR)", type: "money", required: true },
      { key: "due_date", label: "Due date", type: "date", required: true },
      { key: "term", label: "Term", type: "text" },
      { key: "description", label: "Description", type: "textarea" },
      { key: "posted_on", label: "Posted on", type: "readonly" },
    ],
    title: (values, link) => joined(`${text(values, "fee_head")} fee`, text(values, "term"), link("student")),
  },
  "receipts": {
    prefix: "RCP",
    initialStatus: "Draft",
    summary: "Payment received",
    fields: [
      student,
      { key: "fee", label: "For fee", type: "link", ref: "fees" },
      { key: "amount", label: "Amount received (INR)", type: "money", required: true },
      { key: "paid_on", label: "Paid on", type: "date", required: true, defaultToday: true },
      { key: "payment_mode", label: "Payment mode", type: "select", required: true, options: ["Cash", "Cheque", "Bank transfer", "UPI"] },
      { key: "reference", label: "Reference", type: "text" },
      { key: "posted_on", label: "Posted on", type: "readonly" },
    ],
    title: (values, link) => joined("Payment", link("student"), text(values, "paid_on")),
  },
  "expense-claims": {
    prefix: "EXP",
    initialStatus: "Draft",
    summary: "Claim amount",
    fields: [
      { key: "title", label: "Claim name", type: "text", required: true },
      { key: "date", label: "Claim date", type: "date", required: true, defaultToday: true },
      { key: "purpose", label: "Why was this needed?", type: "textarea" },
      { key: "department", label: "Department", type: "readonly" },
    ],
    title: (values) => text(values, "title"),
  },
  "routes": {
    prefix: "RT",
    initialStatus: "Active",
    fields: [
      { key: "title", label: "Route name", type: "text", required: true },
      { key: "vehicle_number", label: "Vehicle number", type: "text", required: true },
      { key: "driver_name", label: "Driver", type: "text" },
      { key: "driver_phone", label: "Driver phone", type: "text" },
      { key: "capacity", label: "Seats", type: "integer" },
      { key: "morning_departure", label: "Morning departure", type: "time" },
      { key: "stops", label: "Stops", type: "textarea" },
    ],
    title: (values) => text(values, "title"),
  },
  "riders": {
    prefix: "RID",
    initialStatus: "Draft",
    fields: [
      student,
      { key: "route", label: "Route", type: "link", ref: "routes", required: true },
      { key: "pickup_stop", label: "Pickup stop", type: "text", required: true },
      { key: "pickup_time", label: "Pickup time", type: "time" },
    ],
    title: (_values, link) => joined(link("student"), link("route")),
  },
  "trips": {
    prefix: "TRP",
    initialStatus: "Open",
    fields: [
      { key: "route", label: "Route", type: "link", ref: "routes", required: true },
      { key: "trip_date", label: "Date", type: "date", required: true, defaultToday: true },
      { key: "direction", label: "Trip", type: "select", required: true, options: ["Morning pickup", "Afternoon drop"] },
      { key: "departure_at", label: "Departure", type: "datetime" },
      { key: "driver_notes", label: "Notes", type: "textarea" },
    ],
    title: (values, link) => joined(link("route"), text(values, "direction"), text(values, "trip_date")),
  },
  "consents": {
    prefix: "CNS",
    initialStatus: "Draft",
    fields: [
      student,
      { key: "consent_type", label: "Consent for", type: "select", required: true, options: ["School transport", "Field trip", "Photography", "Sports event"] },
      { key: "route", label: "Route", type: "link", ref: "routes" },
      { key: "valid_until", label: "Valid until", type: "date" },
      { key: "details", label: "Details", type: "textarea" },
    ],
    title: (values, link) => joined(`${text(values, "consent_type")} consent`, link("student")),
  },
  "student-checkins": {
    prefix: "SCK",
    initialStatus: "Recorded",
    fields: [
      student,
      { key: "route", label: "Route", type: "link", ref: "routes" },
      { key: "direction", label: "Event", type: "select", required: true, options: ["Boarded", "Dropped at school", "Boarded home", "Dropped home"] },
      { key: "checked_at", label: "Time", type: "datetime", required: true },
      { key: "note", label: "Note", type: "text" },
    ],
    title: (values, link) => joined(link("student"), text(values, "direction"), text(values, "checked_at").slice(0, 10)),
  },
  "items": {
    prefix: "ITM",
    initialStatus: "Active",
    fields: [
      { key: "title", label: "Item", type: "text", required: true },
      { key: "unit", label: "Unit", type: "select", required: true, options: ["Piece", "Box", "Packet", "Ream", "Kg", "Litre"] },
      { key: "unit_cost", label: "Unit cost (INR)", type: "money", required: true },
      { key: "stock_quantity", label: "In stock", type: "integer", default: 0 },
      { key: "reorder_level", label: "Reorder level", type: "integer" },
    ],
    title: (values) => text(values, "title"),
  },
  "purchases": {
    prefix: "PUR",
    initialStatus: "Draft",
    summary: "Purchase total",
    fields: [
      { key: "title", label: "Purchase", type: "text", required: true },
      { key: "supplier", label: "Supplier", type: "text", required: true },
      { key: "supplier_email", label: "Supplier email", type: "email" },
      { key: "needed_by", label: "Needed by", type: "date" },
      itemLines,
      reviewNote,
    ],
    title: (values) => text(values, "title"),
  },
  "requisitions": {
    prefix: "REQ",
    initialStatus: "Draft",
    summary: "Estimated value",
    fields: [
      { key: "title", label: "Requisition", type: "text", required: true },
      { key: "department", label: "Department", type: "readonly" },
      { key: "needed_by", label: "Needed by", type: "date" },
      itemLines,
      { key: "purpose", label: "Purpose", type: "textarea" },
      reviewNote,
    ],
    title: (values) => text(values, "title"),
  },
  "meals": {
    prefix: "MEAL",
    initialStatus: "Draft",
    fields: [
      { key: "title", label: "Meal", type: "text", required: true },
      { key: "meal_date", label: "Date", type: "date", required: true, defaultToday: true },
      { key: "meal_type", label: "Meal type", type: "select", required: true, options: ["Breakfast", "Lunch", "Snack"], default: "Lunch" },
      { key: "menu", label: "Menu", type: "textarea", required: true },
      { key: "price", label: "Price (INR)", type: "money", required: true },
      { key: "serving_time", label: "Serving time", type: "time" },
    ],
    title: (values) => text(values, "title"),
  },
  "preorders": {
    prefix: "PRE",
    initialStatus: "Draft",
    summary: "Meal pre-order",
    fields: [
      { key: "meal", label: "Meal", type: "link", ref: "meals", required: true },
      student,
      { key: "quantity", label: "Quantity", type: "integer", required: true, default: 1 },
      { key: "note", label: "Note", type: "text" },
    ],
    title: (_values, link) => joined(link("meal"), link("student")),
  },
  "notices": {
    prefix: "NTC",
    initialStatus: "Draft",
    fields: [
      { key: "title", label: "Title", type: "text", required: true },
      { key: "audience", label: "Audience", type: "select", required: true, options: noticeAudiences, default: "All" },
      { key: "section", label: "Class (for class notices)", type: "link", ref: "sections" },
      { key: "priority", label: "Priority", type: "select", required: true, options: ["Normal", "Important", "Urgent"], default: "Normal" },
      { key: "message", label: "Message", type: "textarea", required: true },
      { key: "publish_on", label: "Publish on", type: "date", defaultToday: true },
    ],
    title: (values) => text(values, "title"),
  },
  "tasks": {
    prefix: "TSK",
    initialStatus: "Open",
    fields: [
      { key: "title", label: "Task", type: "text", required: true },
      { key: "assignee", label: "Assigned to (school login)", type: "email", required: true },
      { key: "due_on", label: "Due on", type: "date" },
      { key: "priority", label: "Priority", type: "select", required: true, options: ["Low", "Normal", "High"], default: "Normal" },
      { key: "description", label: "Details", type: "textarea" },
    ],
    title: (values) => text(values, "title"),
  },
};

/** The workflow actions of a kind, as the app names them ("publish", not "action.publish"). */
export function kindActions(kind: Collection): string[] {
  return collections[kind].actions.filter((action) => action.startsWith("action.")).map((action) => action.slice("action.".length));
}

export function field(kind: Collection, key: string): FieldDefinition | undefined {
  return kinds[kind].fields.find((candidate) => candidate.key === key);
}

/** The field descriptions the app reads; a new record's date fields start on `today`. */
export function fieldDescriptions(kind: Collection, today: string): Json[] {
  return kinds[kind].fields.map((definition) => {
    const description: { [key: string]: Json } = {
      key: definition.key,
      label: definition.label,
      type: definition.type,
      required: definition.required === true,
    };
    if (definition.options) description.options = [...definition.options];
    if (definition.ref) description.ref = definition.ref;
    if (definition.defaultToday) description.default = today;
    else if (definition.default !== undefined) description.default = definition.default;
    return description;
  });
}
