import { PdfPage, textWidth, wrapText, writePdf, type Colour } from "./pdf.ts";

const pageWidth = 595;
const pageHeight = 842;
const margin = 40;

const violet = "#6555E7";
const paleViolet = "#ECEAFD";
const ink = "#1F1B2D";
const muted = "#6B6880";
const line = "#D9D7E3";
const surface = "#F6F5FA";
const marker = "#E8772E";
const white = "#FFFFFF";
const green = "#1B6B3A";

/** Something drawn on the phone's screen, in fractions of the screen from its top-left corner. */
type Block =
  | { kind: "box"; x: number; y: number; w: number; h: number; fill: Colour; stroke?: Colour; radius?: number; label?: string; ink?: Colour }
  | { kind: "lines"; x: number; y: number; w: number; count: number }
  | { kind: "dot"; x: number; y: number; r: number; fill: Colour };

interface Marker {
  n: number;
  x: number;
  y: number;
}

interface Screen {
  blocks: Block[];
  markers: Marker[];
}

interface GuidePage {
  section: string;
  audience: string;
  title: string;
  intro: string;
  screen: Screen;
  steps: string[];
  tip?: string;
}

const box = (x: number, y: number, w: number, h: number, fill: Colour, extra: Partial<Extract<Block, { kind: "box" }>> = {}): Block =>
  ({ kind: "box", x, y, w, h, fill, radius: 4, ...extra });
const lines = (x: number, y: number, w: number, count: number): Block => ({ kind: "lines", x, y, w, count });
const dot = (x: number, y: number, r: number, fill: Colour): Block => ({ kind: "dot", x, y, r, fill });
const button = (y: number, label: string, fill = violet): Block =>
  box(0.08, y, 0.84, 0.065, fill, { label, ink: fill === violet ? white : violet, radius: 8, stroke: fill === violet ? undefined : violet });
const field = (y: number, label: string): Block => box(0.08, y, 0.84, 0.06, white, { stroke: line, label, ink: muted });
const card = (y: number, h: number): Block => box(0.06, y, 0.88, h, surface, { radius: 8 });

const appBar = (title: string): Block[] => [
  box(0, 0, 1, 0.1, white, { radius: 0, stroke: line }),
  dot(0.1, 0.05, 0.035, green),
  box(0.2, 0.028, 0.5, 0.045, white, { radius: 0, label: title, ink: ink }),
  dot(0.8, 0.05, 0.025, muted),
  dot(0.9, 0.05, 0.025, muted),
];
const bottomBar = (): Block[] => [
  box(0, 0.92, 1, 0.08, surface, { radius: 0, stroke: line }),
  ...[0.14, 0.38, 0.62, 0.86].map((x, index) => dot(x, 0.96, 0.022, index === 0 ? violet : muted)),
];
const recordCard = (y: number, badge: string): Block[] => [
  card(y, 0.11),
  dot(0.14, y + 0.035, 0.025, violet),
  box(0.66, y + 0.015, 0.24, 0.035, paleViolet, { label: badge, ink: violet, radius: 8 }),
  lines(0.1, y + 0.065, 0.6, 2),
];

const screens = {
  signIn: {
    blocks: [
      dot(0.5, 0.15, 0.08, green),
      box(0.1, 0.27, 0.8, 0.05, white, { label: "Sign in to your school", ink: ink }),
      field(0.37, "School login"),
      field(0.46, "Password"),
      button(0.57, "Sign in"),
      box(0.08, 0.67, 0.5, 0.04, white, { label: "Forgot password?", ink: violet }),
      lines(0.08, 0.8, 0.84, 2),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.4 }, { n: 2, x: 0.92, y: 0.49 }, { n: 3, x: 0.92, y: 0.6 }, { n: 4, x: 0.6, y: 0.69 }],
  },
  recovery: {
    blocks: [
      dot(0.5, 0.15, 0.08, green),
      box(0.1, 0.27, 0.8, 0.05, white, { label: "Recover your account", ink: ink }),
      lines(0.08, 0.35, 0.84, 2),
      field(0.44, "School email"),
      button(0.55, "Send instructions"),
      button(0.64, "Back to sign in", white),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.47 }, { n: 2, x: 0.92, y: 0.58 }, { n: 3, x: 0.92, y: 0.67 }],
  },
  home: {
    blocks: [
      ...appBar("Quillmere Zivaru"),
      lines(0.06, 0.14, 0.7, 2),
      box(0.06, 0.24, 0.88, 0.2, violet, { radius: 12 }),
      box(0.1, 0.36, 0.45, 0.05, white, { label: "Open my learning", ink: violet, radius: 8 }),
      ...[[0.06, 0.48], [0.52, 0.48], [0.06, 0.62], [0.52, 0.62]].map(([x, y]) => box(x, y, 0.42, 0.12, surface, { radius: 8 })),
      ...[[0.1, 0.52], [0.56, 0.52], [0.1, 0.66], [0.56, 0.66]].map(([x, y]) => dot(x + 0.02, y, 0.02, violet)),
      lines(0.06, 0.78, 0.88, 2),
      ...bottomBar(),
    ],
    markers: [{ n: 1, x: 0.1, y: 0.13 }, { n: 2, x: 0.8, y: 0.12 }, { n: 3, x: 0.6, y: 0.385 }, { n: 4, x: 0.48, y: 0.56 }, { n: 5, x: 0.5, y: 0.9 }],
  },
  noticeboard: {
    blocks: [
      ...appBar("Quillmere Zivaru"),
      ...[0.13, 0.25].map((y) => card(y, 0.09)),
      ...[0.13, 0.25].map((y) => dot(0.14, y + 0.045, 0.03, violet)),
      lines(0.06, 0.38, 0.5, 1),
      ...[0.43, 0.62].flatMap((y) => [card(y, 0.16), box(0.1, y + 0.02, 0.22, 0.035, paleViolet, { label: "Important", ink: violet, radius: 8 }), lines(0.1, y + 0.08, 0.76, 2)]),
      ...bottomBar(),
    ],
    markers: [{ n: 1, x: 0.9, y: 0.17 }, { n: 2, x: 0.6, y: 0.4 }, { n: 3, x: 0.9, y: 0.5 }, { n: 4, x: 0.38, y: 0.96 }],
  },
  schoolTab: {
    blocks: [
      ...appBar("Quillmere Zivaru"),
      lines(0.06, 0.13, 0.6, 2),
      field(0.21, "Find a school tool"),
      box(0.06, 0.3, 0.88, 0.08, paleViolet, { label: "Class register", ink: violet, radius: 8 }),
      lines(0.06, 0.41, 0.3, 1),
      card(0.44, 0.24),
      ...[0.47, 0.55, 0.63].map((y) => dot(0.14, y, 0.025, violet)),
      ...[0.47, 0.55, 0.63].map((y) => lines(0.22, y - 0.01, 0.5, 1)),
      lines(0.06, 0.71, 0.3, 1),
      card(0.74, 0.15),
      ...bottomBar(),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.24 }, { n: 2, x: 0.9, y: 0.34 }, { n: 3, x: 0.4, y: 0.42 }, { n: 4, x: 0.88, y: 0.55 }],
  },
  records: {
    blocks: [
      ...appBar("Homework"),
      field(0.13, "Search Homework"),
      lines(0.06, 0.22, 0.3, 1),
      ...recordCard(0.26, "Published"),
      ...recordCard(0.39, "Draft"),
      ...recordCard(0.52, "Published"),
      box(0.06, 0.8, 0.4, 0.06, surface, { label: "Previous", ink: muted, radius: 8 }),
      box(0.54, 0.8, 0.4, 0.06, paleViolet, { label: "Next", ink: violet, radius: 8 }),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.16 }, { n: 2, x: 0.78, y: 0.26 }, { n: 3, x: 0.1, y: 0.33 }, { n: 4, x: 0.5, y: 0.83 }],
  },
  record: {
    blocks: [
      ...appBar("Fees"),
      box(0.06, 0.13, 0.24, 0.035, paleViolet, { label: "Draft", ink: violet, radius: 8 }),
      lines(0.06, 0.19, 0.8, 2),
      box(0.06, 0.27, 0.88, 0.11, paleViolet, { radius: 8, label: "Fee charge  Rs. 12,500.00", ink: violet }),
      card(0.41, 0.2),
      lines(0.1, 0.44, 0.7, 5),
      button(0.64, "Attach private document", white),
      button(0.72, "Post to fee ledger"),
      button(0.8, "Cancel request", white),
    ],
    markers: [{ n: 1, x: 0.34, y: 0.13 }, { n: 2, x: 0.92, y: 0.32 }, { n: 3, x: 0.92, y: 0.5 }, { n: 4, x: 0.92, y: 0.67 }, { n: 5, x: 0.92, y: 0.75 }],
  },
  form: {
    blocks: [
      ...appBar("New Leave requests"),
      field(0.13, "Student *"),
      field(0.22, "Type of leave *"),
      field(0.31, "From *"),
      field(0.4, "To *"),
      box(0.08, 0.49, 0.84, 0.14, white, { stroke: line, label: "Reason *", ink: muted }),
      box(0, 0.88, 1, 0.12, surface, { radius: 0 }),
      button(0.905, "Save record"),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.16 }, { n: 2, x: 0.92, y: 0.34 }, { n: 3, x: 0.92, y: 0.52 }, { n: 4, x: 0.92, y: 0.93 }],
  },
  account: {
    blocks: [
      ...appBar("Quillmere Zivaru"),
      dot(0.5, 0.2, 0.08, green),
      lines(0.3, 0.3, 0.4, 2),
      card(0.37, 0.17),
      field(0.45, "School workspace"),
      ...[0.57, 0.66, 0.75].map((y) => box(0.06, y, 0.88, 0.07, surface, { radius: 8 })),
      ...[0.605, 0.695, 0.785].map((y) => dot(0.14, y, 0.022, violet)),
      button(0.845, "Sign out", white),
      ...bottomBar(),
    ],
    markers: [{ n: 1, x: 0.72, y: 0.31 }, { n: 2, x: 0.92, y: 0.48 }, { n: 3, x: 0.92, y: 0.6 }, { n: 4, x: 0.92, y: 0.875 }],
  },
  help: {
    blocks: [
      ...appBar("Help & user guide"),
      dot(0.14, 0.16, 0.05, violet),
      lines(0.06, 0.24, 0.8, 3),
      button(0.36, "Open user guide"),
      button(0.45, "Download PDF", white),
      ...[0.56, 0.67, 0.78].map((y) => card(y, 0.09)),
      ...[0.56, 0.67, 0.78].map((y) => lines(0.1, y + 0.025, 0.6, 2)),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.39 }, { n: 2, x: 0.92, y: 0.48 }, { n: 3, x: 0.92, y: 0.6 }],
  },
  homework: {
    blocks: [
      ...appBar("Submissions"),
      box(0.06, 0.13, 0.24, 0.035, paleViolet, { label: "Draft", ink: violet, radius: 8 }),
      lines(0.06, 0.19, 0.8, 2),
      card(0.27, 0.22),
      lines(0.1, 0.3, 0.7, 6),
      button(0.53, "Edit record", white),
      button(0.61, "Attach private document", white),
      button(0.69, "Submit homework"),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.56 }, { n: 2, x: 0.92, y: 0.64 }, { n: 3, x: 0.92, y: 0.72 }],
  },
  statement: {
    blocks: [
      ...appBar("Child fee statements"),
      field(0.13, "Aarav Sharma"),
      box(0.06, 0.23, 0.88, 0.12, paleViolet, { radius: 8, label: "Balance  Rs. 12,500.00", ink: violet }),
      ...[0.38, 0.47, 0.56, 0.65].map((y) => card(y, 0.075)),
      ...[0.38, 0.47, 0.56, 0.65].map((y) => lines(0.1, y + 0.025, 0.5, 1)),
      ...[0.38, 0.47, 0.56, 0.65].map((y) => box(0.7, y + 0.02, 0.2, 0.035, white, { label: "Rs.", ink: ink })),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.16 }, { n: 2, x: 0.92, y: 0.29 }, { n: 3, x: 0.92, y: 0.42 }],
  },
  test: {
    blocks: [
      ...appBar("Fractions quick test"),
      box(0.6, 0.125, 0.32, 0.045, paleViolet, { label: "12:40 left", ink: violet, radius: 10 }),
      card(0.2, 0.42),
      lines(0.1, 0.23, 0.76, 2),
      ...[0.33, 0.4, 0.47, 0.54].map((y, index) => box(0.1, y, 0.8, 0.055, index === 1 ? paleViolet : white, { stroke: index === 1 ? violet : line, radius: 8 })),
      button(0.8, "Submit answers & finish test"),
    ],
    markers: [{ n: 1, x: 0.56, y: 0.15 }, { n: 2, x: 0.94, y: 0.43 }, { n: 3, x: 0.92, y: 0.83 }],
  },
  register: {
    blocks: [
      ...appBar("Class register"),
      field(0.13, "Class 8 A"),
      field(0.22, "2026-04-01"),
      ...[0.32, 0.41, 0.5, 0.59].flatMap((y) => [
        card(y, 0.075),
        lines(0.1, y + 0.03, 0.35, 1),
        ...["P", "A", "L"].map((letter, index) => box(0.55 + index * 0.12, y + 0.015, 0.1, 0.045, index === 0 ? violet : white, { stroke: violet, label: letter, ink: index === 0 ? white : violet, radius: 8 })),
      ]),
      button(0.8, "Post attendance"),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.16 }, { n: 2, x: 0.92, y: 0.25 }, { n: 3, x: 0.93, y: 0.36 }, { n: 4, x: 0.92, y: 0.83 }],
  },
  grading: {
    blocks: [
      ...appBar("Submissions"),
      lines(0.06, 0.14, 0.8, 3),
      box(0, 0.42, 1, 0.58, white, { stroke: line, radius: 16 }),
      box(0.08, 0.46, 0.5, 0.04, white, { label: "Review homework", ink: ink }),
      field(0.53, "Awarded marks (out of 20)"),
      box(0.08, 0.62, 0.84, 0.12, white, { stroke: line, label: "Feedback", ink: muted }),
      button(0.8, "Save reviewed grade"),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.56 }, { n: 2, x: 0.92, y: 0.66 }, { n: 3, x: 0.92, y: 0.83 }],
  },
  decision: {
    blocks: [
      ...appBar("Leave requests"),
      box(0.06, 0.13, 0.24, 0.035, paleViolet, { label: "Draft", ink: violet, radius: 8 }),
      lines(0.06, 0.19, 0.8, 2),
      card(0.27, 0.24),
      lines(0.1, 0.3, 0.7, 6),
      button(0.56, "Approve"),
      button(0.64, "Reject", white),
      box(0, 0.74, 1, 0.26, white, { stroke: line, radius: 16 }),
      box(0.08, 0.79, 0.84, 0.1, white, { stroke: line, label: "Reason for rejection", ink: muted }),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.59 }, { n: 2, x: 0.92, y: 0.67 }, { n: 3, x: 0.92, y: 0.83 }],
  },
  people: {
    blocks: [
      ...appBar("School people"),
      field(0.13, "Search people"),
      ...[0.23, 0.33, 0.43, 0.53, 0.63].flatMap((y, index) => [
        card(y, 0.085),
        dot(0.14, y + 0.042, 0.03, index % 2 === 0 ? green : violet),
        lines(0.22, y + 0.03, 0.4, 1),
        box(0.66, y + 0.025, 0.24, 0.035, paleViolet, { label: ["Teacher", "Guardian", "Stores", "Student", "Accounts"][index], ink: violet, radius: 8 }),
      ]),
      button(0.8, "Invite a person"),
    ],
    markers: [{ n: 1, x: 0.92, y: 0.16 }, { n: 2, x: 0.92, y: 0.27 }, { n: 3, x: 0.92, y: 0.83 }],
  },
  boundary: {
    blocks: [
      ...appBar("Zivaru boundary"),
      box(0.06, 0.13, 0.88, 0.42, "#E4EFE6", { radius: 8 }),
      ...[0.2, 0.3, 0.4, 0.5].map((y) => box(0.06, y, 0.88, 0.004, white, { radius: 0 })),
      ...[0.3, 0.55, 0.8].map((x) => box(x, 0.13, 0.006, 0.42, white, { radius: 0 })),
      dot(0.5, 0.34, 0.17, "#C9C2F7"),
      dot(0.5, 0.34, 0.025, violet),
      field(0.6, "Radius: 150 m"),
      button(0.7, "Save campus boundary"),
      button(0.79, "Check in", white),
    ],
    markers: [{ n: 1, x: 0.72, y: 0.22 }, { n: 2, x: 0.92, y: 0.63 }, { n: 3, x: 0.92, y: 0.73 }, { n: 4, x: 0.92, y: 0.82 }],
  },
  alerts: {
    blocks: [
      ...appBar("Notification settings"),
      ...[0.13, 0.22, 0.31].map((y) => card(y, 0.075)),
      ...[0.13, 0.22, 0.31].map((y) => box(0.74, y + 0.02, 0.14, 0.035, violet, { radius: 10 })),
      button(0.42, "Send test notification"),
      lines(0.06, 0.52, 0.4, 1),
      box(0.06, 0.56, 0.88, 0.18, paleViolet, { radius: 8 }),
      lines(0.1, 0.59, 0.7, 4),
      button(0.8, "Check pending change", white),
    ],
    markers: [{ n: 1, x: 0.93, y: 0.17 }, { n: 2, x: 0.92, y: 0.45 }, { n: 3, x: 0.92, y: 0.6 }, { n: 4, x: 0.92, y: 0.83 }],
  },
} satisfies Record<string, Screen>;

const everyone = "Everyone";
const families = "Students & families";
const teachers = "Teachers & headmasters";
const administrators = "School administrators";

/** The guide's own content: one entry per illustrated page after the cover and the contents. */
const guidePages: GuidePage[] = [
  {
    section: "Sign-in", audience: everyone, title: "Signing in",
    intro: "Zivaru opens with the sign-in screen until you sign in with the account your school gave you. Your school decides what you see after that.",
    screen: screens.signIn,
    steps: [
      "Type your school login, usually your school email address.",
      "Type your password exactly as your school set it; letter case matters.",
      "Tap Sign in. Zivaru checks your account with your school over a secure connection.",
      "Forgot your password? Tap the link to ask your school for recovery instructions.",
    ],
    tip: "If Zivaru says that your access is pending, your school has not assigned you to a class or role yet. Ask the school office.",
  },
  {
    section: "Sign-in", audience: everyone, title: "Recovery and staying signed in",
    intro: "Zivaru keeps you signed in on your own phone, stored in the phone's secure storage, until you sign out or your school ends the session.",
    screen: screens.recovery,
    steps: [
      "Enter the email address your school uses for your account.",
      "Tap Send instructions. For your privacy the answer is the same whether or not the address is known.",
      "Go back to the sign-in screen and sign in with your new password once it has arrived.",
    ],
    tip: "On a shared phone, always sign out from the You tab when you have finished.",
  },
  {
    section: "Home", audience: everyone, title: "Your home screen",
    intro: "The Today tab is your home. It greets you with the tools you need most and the numbers that matter for your role.",
    screen: screens.home,
    steps: [
      "Your school's mark, your role and the school you are working in.",
      "The bell opens your school inbox or, where your school uses no push alerts, the notices.",
      "The large button opens your main tool: your learning for families, your main records for staff.",
      "Count tiles show how many records of each kind are shared with you. Tap one to open the list.",
      "The bottom bar switches between Today, School, Progress and You.",
    ],
  },
  {
    section: "Home", audience: everyone, title: "Quick access and the noticeboard",
    intro: "Below the counts, quick tiles lead to everyday tasks, and the noticeboard shows announcements meant for you.",
    screen: screens.noticeboard,
    steps: [
      "Quick tiles: homework, attendance and leave requests for staff; homework, timetable and fees for families.",
      "On the noticeboard you find the notices for everyone, for your side of the school and for your class.",
      "Each notice shows its priority, its title and its message.",
      "Pull the home screen down to refresh it at any time.",
    ],
  },
  {
    section: "School tools", audience: everyone, title: "The School tab",
    intro: "The School tab lists every tool your account may use, grouped as People, Academics, Finance, Transport, Operations and Communication.",
    screen: screens.schoolTab,
    steps: [
      "Search by a tool's name, its group or a word such as attendance, homework or fees.",
      "Teachers and headmasters see the class register here when they may post attendance.",
      "Each group lists its tools in the order your school set.",
      "Tap a row to open the list of records of that kind.",
    ],
  },
  {
    section: "School tools", audience: everyone, title: "Finding what you need",
    intro: "Only the tools your school assigned to your account appear. If something is missing, your role does not include it yet.",
    screen: screens.schoolTab,
    steps: [
      "Type a few letters: the list narrows as you type.",
      "Clear the search to see every tool again.",
      "Families see My profile or My children in place of the student list.",
      "When no tool matches, try another word; Zivaru suggests attendance, homework or fees.",
    ],
    tip: "Your school can change your tools at any time. Zivaru updates the list the next time you open the app.",
  },
  {
    section: "Records", audience: everyone, title: "Lists of records",
    intro: "Every kind of school record, from admissions to meal pre-orders, opens as a list that you can search and page through.",
    screen: screens.records,
    steps: [
      "Search by title, student or class. The search runs on the school server, across every page.",
      "Each card shows the record's status as a badge.",
      "Below the title you see the student or class it belongs to, and an amount in rupees where there is one.",
      "Use Previous and Next to move 50 records at a time.",
    ],
  },
  {
    section: "Records", audience: everyone, title: "Opening a record",
    intro: "A record shows its status, its values, any money summary and its private documents, with the actions you may take now.",
    screen: screens.record,
    steps: [
      "The status badge tells you where the record stands, for example Draft, Published or Approved.",
      "Money summaries show amounts in rupees, such as a fee charge and whether it is posted to the ledger.",
      "The values of the record, as your school described them.",
      "Attach private documents such as a medical note while the record can still be edited.",
      "Action buttons appear only when your role may take them. Zivaru asks you to confirm important steps.",
    ],
    tip: "If someone else changed the record while you were reading, Zivaru refuses the change and asks you to open it again.",
  },
  {
    section: "Records", audience: everyone, title: "Adding and editing records",
    intro: "Forms are built from your school's description of each record kind. Required fields carry a star.",
    screen: screens.form,
    steps: [
      "Choose linked records, such as a student or a class, from a searchable list.",
      "Dates and times open your phone's own pickers.",
      "Long text fields take up to five lines; numbers must not be negative.",
      "Tap Save record. If the connection drops, the button becomes Check pending change so that nothing is saved twice.",
    ],
  },
  {
    section: "Account", audience: everyone, title: "The You tab",
    intro: "The You tab shows who you are signed in as and collects the tools that belong to your account.",
    screen: screens.account,
    steps: [
      "Your role and your school login.",
      "If you belong to more than one school, switch the school workspace here.",
      "Feature tiles: conversations, expenses, presence, school people, roles and departments, as your school allows.",
      "Sign out when you have finished on a shared phone.",
    ],
  },
  {
    section: "Account", audience: everyone, title: "Help and this guide",
    intro: "Help & user guide, at the end of the You tab, opens this guide in your phone's browser or PDF app.",
    screen: screens.help,
    steps: [
      "Open user guide reads it straight away.",
      "Download PDF saves it; find it later in Files or Downloads.",
      "The cards summarise what each group of people will find in the guide.",
    ],
    tip: "Your school's permissions decide which screens appear, so your app may show fewer tools than this guide.",
  },
  {
    section: "Students & families", audience: families, title: "Homework and submissions",
    intro: "Students see the homework of their class; guardians see the homework of each linked child.",
    screen: screens.homework,
    steps: [
      "Write or edit your answer while the submission is a draft.",
      "Attach a photo or PDF of your work as a private document.",
      "Tap Submit homework when you are ready. Your teacher then reviews and grades it.",
    ],
    tip: "Marks and feedback appear on the submission once your teacher has graded it.",
  },
  {
    section: "Students & families", audience: families, title: "Fees, attendance and leave",
    intro: "The Progress tab gathers fee statements, learning progress and attendance history.",
    screen: screens.statement,
    steps: [
      "Guardians choose the child whose statement to see.",
      "The balance adds posted charges and subtracts verified payments, in rupees.",
      "Each line is a posted charge or payment. Zivaru never takes payments itself.",
    ],
    tip: "To ask for leave for a child, open Leave requests, add a record and choose the child: families must name the student.",
  },
  {
    section: "Students & families", audience: families, title: "Tests, meals and transport",
    intro: "Published tests open in a timed test player. Meal pre-orders and transport consents are records like any other.",
    screen: screens.test,
    steps: [
      "The time left comes from the school server's clock and keeps counting if you leave the app.",
      "Choose an answer; Zivaru saves each choice shortly after you make it.",
      "Submit when you are done. When the time runs out, your saved answers are submitted for you.",
    ],
    tip: "Guardians confirm transport consents from the consent record; students and guardians confirm meal pre-orders.",
  },
  {
    section: "Teachers & headmasters", audience: teachers, title: "The class register",
    intro: "Teachers post the daily attendance of the classes they teach; headmasters may post for every class.",
    screen: screens.register,
    steps: [
      "Choose the class.",
      "Check the date: the school's own calendar is used.",
      "Mark each student present, absent or late.",
      "Post attendance. Posted attendance can be corrected later only with a reason, and the history is kept.",
    ],
  },
  {
    section: "Teachers & headmasters", audience: teachers, title: "Homework and grading",
    intro: "Create homework as a draft, publish it to the class, then grade the submissions that come in.",
    screen: screens.grading,
    steps: [
      "Enter the marks. Zivaru refuses marks above the homework's maximum.",
      "Add feedback for the student.",
      "Save reviewed grade. The submission becomes Graded.",
    ],
    tip: "Open Submissions and search for a student's name to find their work quickly.",
  },
  {
    section: "Teachers & headmasters", audience: teachers, title: "Leave, tasks and notices",
    intro: "Headmasters decide on leave requests, follow tasks and publish notices to the whole school, one side of it or a class.",
    screen: screens.decision,
    steps: [
      "Approve a request. Nobody can approve their own request.",
      "Reject it with a clear reason that the person will see.",
      "The reason must be at least five characters long.",
    ],
    tip: "Tasks start when the person they are assigned to taps Start task; the person who set them completes them.",
  },
  {
    section: "School administrators", audience: administrators, title: "School access",
    intro: "Administrators manage the school's people, the roles that carry permissions, and the departments of staff.",
    screen: screens.people,
    steps: [
      "Search the school's people by name or login.",
      "Each person's role decides what they may see and do; Zivaru checks every request again on the server.",
      "Invite new staff, students and guardians, and link guardians to their children.",
    ],
  },
  {
    section: "School administrators", audience: administrators, title: "Campus location and presence",
    intro: "Staff check in on campus with one precise position that must fall inside the school's reviewed campus circle.",
    screen: screens.boundary,
    steps: [
      "Place the campus centre on the map.",
      "Set the radius of the campus circle.",
      "Save the boundary. Check-ins outside the circle are refused.",
      "Staff check in and out from Zivaru presence on the You tab.",
    ],
  },
  {
    section: "School administrators", audience: administrators, title: "Alerts, corrections and safe changes",
    intro: "Administrators test notifications, correct posted attendance and confirm changes whose answer was lost.",
    screen: screens.alerts,
    steps: [
      "Choose which school updates reach your phone.",
      "Send a test notification to check that alerts arrive.",
      "Attendance corrections keep the original posting and add an entry with the person, the time and the reason.",
      "After a dropped connection, Check pending change asks the server whether your change was saved.",
    ],
  },
];

const totalPages = guidePages.length + 2;

function header(page: PdfPage, section: string): void {
  page.rect(0, pageHeight - 50, pageWidth, 50, { fill: violet });
  page.text(margin, pageHeight - 31, "ZIVARU USER GUIDE", { size: 10, bold: true, colour: white });
  page.text(pageWidth - margin - 150, pageHeight - 31, section, { size: 10, colour: white });
}

function footer(page: PdfPage, number: number): void {
  page.line(margin, 42, pageWidth - margin, 42, line, 0.5);
  page.text(margin, 28, "Zivaru for your school", { size: 9, colour: muted });
  page.text(pageWidth - margin - 60, 28, `Page ${number} of ${totalPages}`, { size: 9, colour: muted });
}

/** A phone with its screen sketched and numbered markers on the parts the steps explain. */
function phone(page: PdfPage, x: number, y: number, width: number, screen: Screen): void {
  const height = width * 2;
  page.rect(x, y, width, height, { fill: ink }, 26);
  const inset = 8;
  const screenX = x + inset;
  const screenY = y + inset + 10;
  const screenWidth = width - inset * 2;
  const screenHeight = height - inset * 2 - 20;
  page.rect(screenX, screenY, screenWidth, screenHeight, { fill: white }, 16);
  page.rect(x + width / 2 - 22, y + height - 14, 44, 6, { fill: "#3A3550" }, 3);
  const px = (fraction: number) => screenX + fraction * screenWidth;
  const py = (fraction: number) => screenY + screenHeight - fraction * screenHeight;
  for (const block of screen.blocks) {
    if (block.kind === "box") {
      const top = py(block.y);
      const bottom = py(block.y + block.h);
      page.rect(px(block.x), bottom, block.w * screenWidth, top - bottom, { fill: block.fill, stroke: block.stroke, lineWidth: 0.6 }, block.radius ?? 0);
      if (block.label) {
        const size = Math.min(7.5, (top - bottom) * 0.55);
        const [first] = wrapText(block.label, size, block.w * screenWidth - 8);
        page.text(px(block.x) + 4, bottom + (top - bottom - size) / 2 + 1, first ?? "", { size, colour: block.ink ?? ink });
      }
    } else if (block.kind === "lines") {
      for (let index = 0; index < block.count; index++) {
        const lineWidth = block.w * screenWidth * (index === block.count - 1 && block.count > 1 ? 0.65 : 1);
        page.rect(px(block.x), py(block.y + 0.02 + index * 0.028), lineWidth, 4, { fill: line }, 2);
      }
    } else {
      page.circle(px(block.x), py(block.y), block.r * screenWidth, { fill: block.fill });
    }
  }
  for (const mark of screen.markers) {
    page.circle(px(mark.x), py(mark.y), 8, { fill: marker, stroke: white, lineWidth: 1.5 });
    page.text(px(mark.x) - 2.6, py(mark.y) - 3, String(mark.n), { size: 8, bold: true, colour: white });
  }
}

function badge(page: PdfPage, x: number, y: number, text: string): void {
  const width = textWidth(text, 9, true) + 16;
  page.rect(x, y - 5, width, 18, { fill: paleViolet }, 9);
  page.text(x + 8, y, text, { size: 9, bold: true, colour: violet });
}

function drawGuidePage(content: GuidePage, number: number): PdfPage {
  const page = new PdfPage(pageWidth, pageHeight);
  header(page, content.section);
  page.text(margin, 748, content.title, { size: 24, bold: true, colour: ink });
  badge(page, margin, 722, content.audience);
  const introEnd = page.paragraph(margin, 694, pageWidth - margin * 2, content.intro, { size: 11.5, colour: ink }, 16);
  const phoneWidth = 200;
  const phoneTop = introEnd - 14;
  phone(page, margin, phoneTop - phoneWidth * 2, phoneWidth, content.screen);
  const column = margin + phoneWidth + 30;
  const columnWidth = pageWidth - column - margin;
  let y = phoneTop - 12;
  content.steps.forEach((step, index) => {
    page.circle(column + 9, y + 3.5, 9, { fill: marker });
    page.text(column + 6, y, String(index + 1), { size: 9, bold: true, colour: white });
    y = page.paragraph(column + 26, y, columnWidth - 26, step, { size: 10.5, colour: ink }, 14.5) - 12;
  });
  if (content.tip) {
    const tipLines = wrapText(content.tip, 10, columnWidth - 24);
    const height = tipLines.length * 14 + 30;
    page.rect(column, y - height + 12, columnWidth, height, { fill: paleViolet }, 10);
    page.text(column + 12, y - 6, "Tip", { size: 10, bold: true, colour: violet });
    page.paragraph(column + 12, y - 22, columnWidth - 24, content.tip, { size: 10, colour: ink }, 14);
  }
  footer(page, number);
  return page;
}

function cover(): PdfPage {
  const page = new PdfPage(pageWidth, pageHeight);
  page.rect(0, 0, pageWidth, pageHeight, { fill: violet });
  page.rect(0, 0, pageWidth, 300, { fill: "#8880F4" });
  page.text(margin, 730, "Zivaru", { size: 48, bold: true, colour: white });
  page.text(margin, 690, "User guide", { size: 28, colour: white });
  page.paragraph(margin, 650, 300, "For students, families, teachers, headmasters and school administrators.", { size: 14, colour: white }, 19);
  page.paragraph(margin, 580, 280, `${totalPages} illustrated pages. Follow the marked screens at your own pace: each orange number on a phone matches a step beside it.`,
    { size: 11.5, colour: white }, 16);
  phone(page, 350, 300, 200, screens.home);
  page.text(margin, 60, "Your school's permissions decide which screens and records appear in your account.", { size: 10, colour: white });
  return page;
}

function contents(): PdfPage {
  const page = new PdfPage(pageWidth, pageHeight);
  header(page, "Contents");
  page.text(margin, 748, "Contents", { size: 24, bold: true, colour: ink });
  let y = 700;
  let section = "";
  guidePages.forEach((entry, index) => {
    if (entry.section !== section) {
      section = entry.section;
      y -= 10;
      page.text(margin, y, section, { size: 13, bold: true, colour: violet });
      y -= 20;
    }
    page.text(margin + 14, y, entry.title, { size: 11, colour: ink });
    page.text(pageWidth - margin - 20, y, String(index + 3), { size: 11, colour: muted });
    page.line(margin + 14, y - 5, pageWidth - margin, y - 5, line, 0.4);
    y -= 20;
  });
  footer(page, 2);
  return page;
}

/** The illustrated guide served at /user-guide, made from this file's content. */
export function userGuidePdf(): Buffer {
  const pages = [cover(), contents(), ...guidePages.map((entry, index) => drawGuidePage(entry, index + 3))];
  return writePdf(pages, { title: "Zivaru user guide", author: "Zivaru" });
}
