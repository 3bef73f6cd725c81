import type { CampusApi, JsonValue } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { errorText } from "../../core/error_text.ts";
import { moduleCaption } from "../../ui/module_icons.ts";
import type { ShellTab } from "../../ui/page_routes.ts";
import { activeSchool } from "../../ui/school_brand.tsx";
import { offersPasswordChange } from "../account/password_feature.ts";
import { takeArrivedDashboard, takeEarlyDashboard } from "./early_dashboard.ts";
import { dashboardService, type DashboardAnswer } from "../../../contracts/dashboard.ts";

/** What the shell asks of the api to decide what to show; every answer follows the current document. */
export type ShellAccess = Pick<
  CampusApi,
  | "decodedBootstrap"
  | "school"
  | "family"
  | "role"
  | "displayRole"
  | "modules"
  | "moduleTitle"
  | "canOpenClassRegister"
  | "feature"
  | "can"
  | "canRecord"
>;

export const shellTabs = ["Today", "School", "Progress", "You"] as const;

/** The texts of the home and the School tab that differ between staff and families. */
export interface ProfileTexts {
  readonly headline: string;
  readonly intro: string;
  readonly eyebrow: string;
  readonly schoolHeadline: string;
}

const familyTexts: ProfileTexts = {
  headline: "Your day,\nin a good place.",
  intro: "Learning, people and little milestones, together.",
  eyebrow: "MADE FOR YOUR SCHOOL DAY",
  schoolHeadline: "Everything for\nyour school day.",
};

const staffTexts: ProfileTexts = {
  headline: "A clear view.\nA better school day.",
  intro: "A connected workspace for your school community.",
  eyebrow: "YOUR SCHOOL, CONNECTED",
  schoolHeadline: "Your school\nworkspace.",
};

export function profileTexts(family: boolean): ProfileTexts {
  return family ? familyTexts : staffTexts;
}

/** A server value as plain text; none gives "". */
function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The role and the active school's title, as the app bar shows them. */
export function roleLine(access: ShellAccess): string {
  return `${access.displayRole} · ${label(activeSchool(access)["title"])}`;
}

/** The module the hero button opens; "" when there is none. */
export function primaryKind(access: ShellAccess): string {
  const modules = access.modules;
  if (access.family && modules.has("homework")) return "homework";
  if (modules.has("students")) return "students";
  return modules.keys().next().value ?? "";
}

export function heroLabel(access: ShellAccess): string {
  if (access.family) return "Open my learning";
  const title = label(access.modules.get(primaryKind(access))?.["label"]);
  return `Open ${title === "" ? "workspace" : title}`;
}

/** Whether `open(key)` leads anywhere: only the modules the person can see open. */
export function opensModule(access: ShellAccess, key: string): boolean {
  return access.modules.has(key);
}

const familyCountKeys = ["homework", "attendance", "fees", "assessments"] as const;
const staffCountKeys = ["students", "sections", "homework", "attendance"] as const;
const familyQuickKeys = ["homework", "timetable", "fees"] as const;
const staffQuickKeys = ["homework", "attendance", "leave-requests"] as const;

export function countKeys(access: ShellAccess): string[] {
  return (access.family ? familyCountKeys : staffCountKeys).filter((key) => access.modules.has(key));
}

export function quickKeys(access: ShellAccess): string[] {
  return (access.family ? familyQuickKeys : staffQuickKeys).filter((key) => access.modules.has(key));
}

/** The number on a count tile; a key the dashboard leaves out, or a value that is no number, counts 0. */
export function countOf(dashboard: DashboardAnswer, key: string): number {
  const { counts } = dashboard;
  const value = Object.hasOwn(counts, key) ? counts[key] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export interface NoticeCard {
  readonly badge: string;
  readonly title: string;
  readonly message: string;
}

export function noticeCards(dashboard: DashboardAnswer): NoticeCard[] {
  return dashboard.notices.map((notice) => {
    const { priority } = notice;
    const badge = priority === undefined || priority === null || priority === "" ? notice.status : priority;
    return { badge: label(badge), title: label(notice.title), message: label(notice.message) };
  });
}

// ---------------------------------------------------------------------------------------------
// School tab

/** The words the class register tile is found by. */
export const classRegisterSearchText = "class register daily attendance";
const ungroupedTitle = "More tools";

export interface ToolEntry {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface ToolGroup {
  readonly name: string;
  readonly entries: readonly ToolEntry[];
}

export interface SchoolTools {
  /** Whether the class register tile belongs on the tab for this search. */
  readonly classRegister: boolean;
  readonly groups: readonly ToolGroup[];
}

function toolSubtitle(access: ShellAccess, key: string): string {
  if (access.family && key === "students") {
    return access.role === "Student" ? "Your verified school profile" : "School profiles for your linked children";
  }
  return moduleCaption(key);
}

/** The School tab's tools for a search, grouped by the modules' "group" in module order. */
export function schoolTools(access: ShellAccess, search: string): SchoolTools {
  const query = search.trim().toLowerCase();
  const groups = new Map<string, ToolEntry[]>();
  for (const [key, entry] of access.modules) {
    const group = plainText(entry.group);
    const title = access.moduleTitle(key);
    if (query !== "" && !`${title} ${group} ${key}`.toLowerCase().includes(query)) continue;
    const entries = groups.get(group) ?? [];
    if (entries.length === 0) groups.set(group, entries);
    entries.push({ key, title, subtitle: toolSubtitle(access, key) });
  }
  return {
    classRegister: access.canOpenClassRegister && (query === "" || classRegisterSearchText.includes(query)),
    groups: [...groups].map(([group, entries]) => ({ name: group === "" ? ungroupedTitle : label(group), entries })),
  };
}

// ---------------------------------------------------------------------------------------------
// Progress and You tabs

export type ProgressTileId = "learning-progress" | "fee-statement" | "attendance" | "leave-requests";

export interface Tile<Id extends string> {
  readonly id: Id;
  readonly title: string;
  readonly subtitle: string;
}

export function progressLine(role: string): string {
  if (role === "Student") return "Your learning, attendance and fee statement.";
  if (role === "Guardian") return "Learning and accounts for your linked children.";
  return "Progress and accounts for your assigned students.";
}

function byRole(role: string, student: string, guardian: string, others: string): string {
  return role === "Student" ? student : role === "Guardian" ? guardian : others;
}

/** The four places of the Progress tab, in order; `shown` says whether each one's tile appears. */
export function progressTiles(access: ShellAccess): Array<Tile<ProgressTileId> & { readonly shown: boolean }> {
  const role = access.role;
  const has = (key: string) => access.modules.has(key);
  return [
    {
      id: "learning-progress",
      title: "Learning progress",
      subtitle: "Attendance, homework feedback and test results",
      shown: has("students"),
    },
    {
      id: "fee-statement",
      title: byRole(role, "My fee statement", "Child fee statements", "Student fee statements"),
      subtitle: "Posted charges, verified collections and balances",
      shown: has("fees"),
    },
    {
      id: "attendance",
      title: "Attendance records",
      subtitle: byRole(
        role,
        "View your attendance history",
        "Attendance history for your linked children",
        "View the class register history",
      ),
      shown: has("attendance"),
    },
    {
      id: "leave-requests",
      title: "Leave requests",
      subtitle: "Request time away and follow the review",
      shown: has("leave-requests"),
    },
  ];
}

export type AccountTileId =
  | "conversations"
  | "expenses"
  | "presence"
  | "presence-settings"
  | "members"
  | "roles"
  | "departments"
  | "user-guide"
  | "change-password";

/** The You tab's feature tiles whose condition holds, in order. */
export function accountTiles(access: ShellAccess): Array<Tile<AccountTileId>> {
  const tiles: Array<Tile<AccountTileId>> = [];
  if (access.feature("native_chat") && access.can("chat.read")) {
    tiles.push({ id: "conversations", title: "Conversations", subtitle: "Class updates and staff discussions" });
  }
  if (access.feature("staff_expenses") && access.can("staff.expense.read") && access.canRecord("expense-claims", "read")) {
    tiles.push({ id: "expenses", title: "Expenses and reimbursements", subtitle: "Claims, receipts and reviewed settlements" });
  }
  if (access.feature("native_presence") && access.can("presence.self")) {
    tiles.push({ id: "presence", title: "Zivaru presence", subtitle: "Check in, check out and see your own history" });
  }
  if (access.feature("native_presence") && access.can("presence.configure")) {
    tiles.push({ id: "presence-settings", title: "Zivaru boundary", subtitle: "Review the campus check-in area and policy" });
  }
  if (access.feature("access_management") && access.can("membership.manage")) {
    tiles.push(
      { id: "members", title: "School people", subtitle: "Review accounts, classes and linked children" },
      { id: "roles", title: "School roles", subtitle: "Choose the permissions each role needs" },
      { id: "departments", title: "School departments", subtitle: "Organize staff and their responsibilities" },
    );
  }
  tiles.push({ id: "user-guide", title: "Help & user guide", subtitle: "Open illustrated instructions or download the PDF" });
  // Only a server that says it changes passwords gets the tile.
  if (offersPasswordChange(access.decodedBootstrap)) {
    tiles.push({ id: "change-password", title: "Change password", subtitle: "Choose a new password for your school account" });
  }
  return tiles;
}

export interface SchoolChoice {
  readonly name: string;
  readonly title: string;
}

/** The schools of the drop-down; the drop-down appears only with more than one. */
export function schoolChoices(access: Pick<ShellAccess, "decodedBootstrap">): SchoolChoice[] {
  return access.decodedBootstrap.schools.map((school) => ({
    name: plainText(school.name),
    title: label(school.title),
  }));
}

export interface BellButton {
  readonly tooltip: string;
  /** What a tap opens; none disables the button. */
  readonly opens: "inbox" | "notices" | undefined;
}

export function bellButton(access: ShellAccess): BellButton {
  if (access.feature("push")) return { tooltip: "Your school inbox", opens: "inbox" };
  return { tooltip: "School announcements", opens: access.modules.has("notices") ? "notices" : undefined };
}

// ---------------------------------------------------------------------------------------------
// The shell's state

export interface ShellModelOptions {
  /** Shows a failure the person should see, as an error toast. */
  showError: (message: string) => void;
  /** Asks a yes/no question; true when confirmed. */
  confirm: (question: { title: string; message: string }) => Promise<boolean>;
}

/** Tab, School tab search, the classic home's dashboard load and the school switch. */
export class ShellModel extends ChangeNotifier {
  private _tab: ShellTab = 0;
  private _search = "";
  private _loading = false;
  private _error: string | undefined;
  private _dashboard: DashboardAnswer | undefined;
  /** The access the shown dashboard was loaded under; another school's figures are never kept. */
  private _dashboardScope = "";
  private _generation = 0;
  private _started = false;
  private _closed = false;

  constructor(
    private readonly _api: CampusApi,
    private readonly _options: ShellModelOptions,
  ) {
    super();
    // An answer that came while the shell's code loaded is on its first screen, not drawn a second time.
    const arrived = takeArrivedDashboard(_api);
    if (arrived !== undefined) {
      this._dashboard = arrived;
      this._dashboardScope = _api.fingerprint;
      this._started = true;
    }
  }

  get tab(): ShellTab {
    return this._tab;
  }

  get search(): string {
    return this._search;
  }

  /** Whether a dashboard load is running. */
  get loading(): boolean {
    return this._loading;
  }

  /** The text of the last load's failure. */
  get error(): string | undefined {
    return this._error;
  }

  /** The dashboard document once a load has produced it. */
  get dashboard(): DashboardAnswer | undefined {
    return this._dashboard;
  }

  /** Loads the dashboard the first time the shell is shown. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.reload();
  }

  setTab(tab: ShellTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  setSearch(search: string): void {
    this._search = search;
    this.notifyListeners();
  }

  /** Starts a new dashboard load; resolves once it has settled. A later load makes this one's answer moot. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    const scope = this._api.fingerprint;
    if (this._dashboardScope !== scope) this._dashboard = undefined;
    this._error = undefined;
    if (this._api.feature("workspace_today")) {
      // The today page loads its own data.
      this._loading = false;
      this._dashboard = { counts: {}, notices: [] };
      this._dashboardScope = scope;
      this.notifyListeners();
      return;
    }
    this._loading = true;
    this.notifyListeners();
    try {
      const answer = await (takeEarlyDashboard(this._api) ?? this._api.call(dashboardService, { school: this._api.school }));
      if (generation !== this._generation || this._closed) return;
      this._dashboard = answer;
      this._dashboardScope = scope;
    } catch (error) {
      if (generation !== this._generation || this._closed) return;
      this._dashboard = undefined;
      this._error = errorText(error);
    }
    this._loading = false;
    this.notifyListeners();
  }

  /** Makes `school` the active school, then starts afresh on the home tab. */
  async switchSchool(school: string): Promise<void> {
    try {
      await this._api.refresh(school);
    } catch (error) {
      // The switch itself closes the shell while it runs; the message still belongs to the person
      // as long as they are signed in (the previous school is shown again).
      if (!this._closed || this._api.access.authenticated) this._options.showError(errorText(error));
      return;
    }
    if (this._closed) return;
    this._tab = 0;
    await this.reload();
  }

  /** Signs out once confirmed; a failure is not shown, the local session ends in any case. */
  async signOut(): Promise<void> {
    const confirmed = await this._options.confirm({
      title: "Sign out?",
      message: "You can sign in again with your school account.",
    });
    if (!confirmed) return;
    try {
      await this._api.logout();
    } catch {
      // the api has cleared the session already
    }
  }

  override dispose(): void {
    this._closed = true;
    this._generation += 1;
    super.dispose();
  }
}
