// The reference server's cost as its data grows: two schools built alike, one with ten times the
// records, answering the same requests in-process (Fastify's inject, so no socket is timed).
import type { Collection } from "../server/school/catalogue.ts";
import type { Values } from "../server/school/kinds.ts";
import { RecordStore, insertRecord } from "../server/store/record_store.ts";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { seededRandom } from "../test/seeded_random.ts";

/** Both schools are made from this seed, so every run measures the same data. */
export const serverDataSeed = 20260401;
const students = 5_000;
const sectionCount = 100;
// 10:30 in the school's time zone on 1 April 2026.
const clock = Date.parse("2026-04-01T05:00:00Z");
const school = "greenfield";
const admin = "admin@greenfield.example";
const profiles = {
  admin,
  teacher: "teacher@greenfield.example",
  student: "student@greenfield.example",
  guardian: "guardian@greenfield.example",
} as const;
type Profile = keyof typeof profiles;

const firstNames = ["Aarav", "Diya", "Ishaan", "Meera", "Kabir", "Anika", "Vihaan", "Sara", "Arjun", "Tara", "Reyansh", "Zoya", "Advik", "Myra", "Dev", "Nila"];
const syllables = ["ka", "ri", "mo", "ta", "ve", "lu", "sa", "no", "pe", "di", "ra", "go", "mi", "ze", "bo", "ha", "ju", "fe", "ti", "wa"];

/** A surname of three syllables that no other generated student shares. */
function surname(index: number): string {
  const word = [index % 20, Math.floor(index / 20) % 20, Math.floor(index / 400) % 20].map((at) => syllables[at]!).join("");
  return word[0]!.toUpperCase() + word.slice(1);
}

function shiftDate(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

interface Answer {
  status: number;
  body: unknown;
}

/** Signed in to the school in the same process: the requests go through Fastify without a socket. */
class InjectedClient {
  private cookie = "";
  private csrf = "";

  constructor(private readonly server: TestServer) {}

  async call(method: "GET" | "POST", service: string, data: Record<string, unknown>): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (this.cookie !== "") headers.cookie = this.cookie;
    const url = `/api/campus/${service}`;
    const response = method === "GET"
      ? await this.server.app.inject({ method, url, headers, query: data as Record<string, string> })
      : await this.server.app.inject({ method, url, headers: { ...headers, "x-frappe-csrf-token": this.csrf }, payload: data });
    const cookie = [response.headers["set-cookie"] ?? []].flat().map((value) => /^campus_sid=([^;]*)/.exec(value)?.[1]).find((value) => value !== undefined);
    if (cookie !== undefined) this.cookie = cookie === "Guest" ? "" : `campus_sid=${cookie}`;
    return { status: response.statusCode, body: (response.json() as { message?: unknown }).message };
  }

  async ok(method: "GET" | "POST", service: string, data: Record<string, unknown>): Promise<unknown> {
    const answer = await this.call(method, service, data);
    if (answer.status !== 200) throw new Error(`${service} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  }

  async signIn(user: string, password: string): Promise<void> {
    const bootstrap = async () => {
      const document = await this.ok("GET", "bootstrap", {}) as { csrf?: unknown };
      this.csrf = typeof document.csrf === "string" ? document.csrf : "";
    };
    await bootstrap();
    await this.ok("POST", "login", { usr: user, pwd: password });
    await bootstrap();
  }
}

interface School {
  server: TestServer;
  clients: Record<Profile, InjectedClient>;
  /** The surname of one generated student, for a search that finds that student's records. */
  surname: string;
  /** A day with the whole register posted. */
  registerDate: string;
}

/** Every record goes in through the record store, as the server's own services and the demo seeding put them. */
async function buildSchool(perKind: number): Promise<School> {
  const server = await startTestServer({ now: () => clock });
  const random = seededRandom(serverDataSeed);
  const store = new RecordStore(server.db);
  const today = new Date(clock).toISOString().slice(0, 10);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const homeworkBySection = new Map<string, string[]>();
  // A large page cache while building only; the requests are timed with the server's own setting.
  const cache = server.db.pragma("cache_size", { simple: true }) as number;
  server.db.pragma("cache_size = -524288");
  server.db.transaction(() => {
    const add = (kind: Collection, status: string, data: Values, at: number) =>
      insertRecord(store, { school, kind, owner: admin, status, data, now: clock - (perKind - at) * 1000 }).name;
    // The class list and the student register beside their records, as the save service keeps them.
    const sections = (server.db.prepare("SELECT name FROM sections WHERE school = ? ORDER BY name").all(school) as Array<{ name: string }>)
      .map((row) => row.name);
    const registerSection = server.db.prepare("INSERT INTO sections (school, name, title) VALUES (?, ?, ?)");
    while (sections.length < sectionCount) {
      const title = `Class ${sections.length} Z`;
      const name = add("sections", "Active", { title, class_teacher: "", room: "", capacity: 60 }, 0);
      registerSection.run(school, name, title);
      sections.push(name);
    }
    const enrolled = (server.db.prepare("SELECT count(*) AS n FROM students WHERE school = ?").get(school) as { n: number }).n;
    const registerStudent = server.db.prepare("INSERT INTO students (school, name, full_name, section, user) VALUES (?, ?, ?, ?, NULL)");
    for (let index = enrolled; index < students; index++) {
      const fullName = `${firstNames[index % firstNames.length]} ${surname(index)}`;
      const section = sections[index % sectionCount]!;
      const name = add("students", "Active", { full_name: fullName, section, date_of_birth: "", guardian_email: "", admission_date: "2024-06-03" }, 0);
      registerStudent.run(school, name, fullName, section);
    }
    const roll = server.db.prepare("SELECT name, section FROM students WHERE school = ? ORDER BY name").all(school) as Array<{ name: string; section: string }>;

    for (let index = 0; index < perKind; index++) {
      const section = sections[index % sectionCount]!;
      const name = add("homework", random() < 0.9 ? "Published" : "Draft", {
        title: `${pick(["Fractions", "Poems", "Maps", "Cells", "Forces", "Essays"])} practice ${index}`, section,
        subject: "Mathematics", due_date: shiftDate(today, index % 30), max_marks: 10, instructions: "", resource_url: "",
      }, index);
      const list = homeworkBySection.get(section) ?? [];
      list.push(name);
      homeworkBySection.set(section, list);
    }
    for (let index = 0; index < perKind; index++) {
      const pupil = roll[index % roll.length]!;
      // Every student once per day, going back a day each time the roll is done.
      const date = shiftDate(today, -1 - Math.floor(index / roll.length));
      const status = pick(["Present", "Present", "Present", "Absent", "Late", "Excused"]);
      add("attendance", "Posted", { student: pupil.name, attendance_date: date, attendance_status: status, remarks: "", original_status: status }, index);
      add("fees", random() < 0.8 ? "Posted" : "Draft", {
        student: pupil.name, fee_head: pick(["Tuition", "Transport", "Meals", "Activities", "Examination"]),
        amount: 500 + Math.floor(random() * 100) * 50, due_date: shiftDate(today, index % 60), term: `Term ${1 + (index % 3)}`, description: "", posted_on: "",
      }, index);
      const homework = homeworkBySection.get(pupil.section) ?? [];
      add("submissions", pick(["Draft", "Submitted", "Graded"]), {
        homework: homework[index % homework.length]!, student: pupil.name, answer_text: "", submitted_at: "", marks: "", feedback: "",
      }, index);
      const audience = pick(["All", "Staff", "Families", "Section"]);
      add("notices", random() < 0.9 ? "Published" : "Draft", {
        // Ten subjects, so each word of one is in about one notice of ten.
        title: `${pick(["Sports day", "Library week", "Exam schedule", "Field trip", "Holiday", "Science fair", "Music evening", "Parents meeting", "Art show", "Book drive"])} notice ${index}`,
        audience, section: audience === "Section" ? pupil.section : "", priority: "Normal", message: "", publish_on: today,
      }, index);
    }
  })();
  server.db.pragma(`cache_size = ${cache}`);

  const clients = {} as Record<Profile, InjectedClient>;
  for (const [profile, user] of Object.entries(profiles) as Array<[Profile, string]>) {
    clients[profile] = new InjectedClient(server);
    await clients[profile].signIn(user, server.password);
  }
  return { server, clients, surname: surname(students - 7), registerDate: shiftDate(today, -1) };
}

interface Case {
  name: string;
  /** Runs the request once and fails on anything but a full answer. */
  run(school: School): Promise<void>;
}

async function recordsList(school: School, kind: Collection, search: string, last: boolean): Promise<void> {
  const first = await school.clients.admin.ok("GET", "records", { school: "greenfield", kind, search, start: "0" }) as { total: number };
  if (!last) return;
  const start = Math.max(0, Math.floor((first.total - 1) / 50) * 50);
  await school.clients.admin.ok("GET", "records", { school: "greenfield", kind, search, start: String(start) });
}

const cases: readonly Case[] = [
  {
    name: "records list page 1 (admin, attendance)",
    run: (school) => recordsList(school, "attendance", "", false),
  },
  {
    name: "records list last page (admin, attendance)",
    run: (school) => recordsList(school, "attendance", "", true),
  },
  {
    name: "search with a hit (admin, fees, one student's surname)",
    run: (school) => recordsList(school, "fees", school.surname, false),
  },
  {
    name: "broad search (admin, notices, a word in one of ten)",
    run: (school) => recordsList(school, "notices", "library", false),
  },
  {
    name: "broad search (admin, fees, a first name shared by one student in sixteen)",
    run: (school) => recordsList(school, "fees", firstNames[0]!, false),
  },
  {
    name: "search with no match (admin, fees)",
    run: (school) => recordsList(school, "fees", "zzqxv", false),
  },
  ...(Object.keys(profiles) as Profile[]).map((profile): Case => ({
    name: `home counts (${profile})`,
    run: async (school) => {
      await school.clients[profile].ok("GET", "dashboard", { school: "greenfield" });
    },
  })),
  {
    name: "class register (teacher, Class 8 A)",
    run: async (school) => {
      const rows = await school.clients.teacher.ok("GET", "roster", { school: "greenfield", section: "8-A", date: school.registerDate }) as unknown[];
      if (rows.length === 0) throw new Error("The register is empty.");
    },
  },
];

export interface ServerDataFigure {
  name: string;
  smallMs: number;
  largeMs: number;
  growth: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds of one run, averaged over a small batch so that the timer's grain does not count. */
async function time(run: () => Promise<void>): Promise<number> {
  const batch = 5;
  const started = performance.now();
  for (let index = 0; index < batch; index++) await run();
  return (performance.now() - started) / batch;
}

/**
 * Builds both schools (a minute or so), then times every case on each side by turns so that any
 * drift of the machine touches both alike. The "last page" figure includes the first page that
 * finds the total, as the app does.
 */
export async function serverDataBenchmark(rounds: number, small = 10_000, large = 100_000): Promise<{ figures: ServerDataFigure[]; buildSeconds: number }> {
  const started = performance.now();
  const smallSchool = await buildSchool(small);
  const largeSchool = await buildSchool(large);
  const buildSeconds = (performance.now() - started) / 1000;
  try {
    const figures: ServerDataFigure[] = [];
    for (const entry of cases) {
      await entry.run(smallSchool);
      await entry.run(largeSchool);
      const smallTimes: number[] = [];
      const largeTimes: number[] = [];
      for (let round = 0; round < rounds; round++) {
        smallTimes.push(await time(() => entry.run(smallSchool)));
        largeTimes.push(await time(() => entry.run(largeSchool)));
      }
      const smallMs = median(smallTimes);
      const largeMs = median(largeTimes);
      figures.push({ name: entry.name, smallMs, largeMs, growth: largeMs / smallMs });
    }
    return { figures, buildSeconds };
  } finally {
    await smallSchool.server.close();
    await largeSchool.server.close();
  }
}
