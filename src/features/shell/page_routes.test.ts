import { afterEach, describe, expect, it } from "vitest";
import { CampusApi, type JsonObject } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { addressOf, addressText } from "../../ui/page_links.ts";
import type { NotificationTarget } from "../../core/push/notification_router.ts";
import type { NavigatorHandle } from "../../ui/navigator.tsx";
import { openNotificationTarget } from "../notifications/inbox_page.tsx";
import { locationAddress, parseLocation, permittedLocation, routeAddress, type ShellLocation } from "./page_routes.ts";

const opened: CampusApi[] = [];
afterEach(() => {
  for (const api of opened.splice(0)) api.dispose();
});

/** A signed-in api in capability mode with these modules, features and school-wide capabilities. */
function signedIn(profile: string, modules: readonly string[], features: readonly string[] = [], capabilities: readonly string[] = []): CampusApi {
  const api = new CampusApi({ platform: createNodePlatform({ serverBase: "https://school.test" }) });
  opened.push(api);
  const document: JsonObject = {
    authenticated: true,
    user: `${profile.toLowerCase()}@school.test`,
    profile,
    school: "greenfield",
    schools: [{ name: "greenfield", title: "Greenfield Public School" }],
    modules: Object.fromEntries(modules.map((key) => [key, { label: key, group: "School" }])),
    features: Object.fromEntries(["capabilities", ...features].map((name) => [name, true])),
    capabilities: Object.fromEntries(capabilities.map((name) => [name, "school"])),
  };
  api.bootstrap = document;
  return api;
}

const teacher = () =>
  signedIn("Teacher", ["homework", "attendance", "sections", "fees"], ["native_chat", "push", "staff_expenses"], [
    "chat.read", "records.homework.read", "records.attendance.read", "records.sections.read", "staff.expense.read",
    "records.expense-claims.read", "attendance.register.post",
  ]);
const student = () => signedIn("Student", ["homework", "fees"], [], ["records.homework.read", "records.fees.read"]);
const pushStudent = () => signedIn("Student", ["homework"], ["native_chat", "push"], ["records.homework.read"]);
const tester = () => signedIn("Principal", ["notices"], ["push"], ["notification.test", "records.notices.read"]);

const every: ReadonlyArray<readonly [string, ShellLocation]> = [
  ["/today", { tab: 0, pages: [] }],
  ["/school/records/homework/record/homework/HW-0001", {
    tab: 1, pages: [{ page: "records", kind: "homework" }, { page: "record", kind: "homework", name: "HW-0001" }],
  }],
  ["/today/register-class/8-A/Class%208%20A/record/attendance/ATT-0003", {
    tab: 0, pages: [{ page: "register-class", section: "8-A", title: "Class 8 A" }, { page: "record", kind: "attendance", name: "ATT-0003" }],
  }],
  ["/school/register-class/8-B/Class%208%20B/2026-03-31", {
    tab: 1, pages: [{ page: "register-class", section: "8-B", title: "Class 8 B", date: "2026-03-31" }],
  }],
  ["/you/conversations/conversation/class%3A8-A/Class%208%20A%20%C2%B7%20Science/chat-settings", {
    tab: 3, pages: [{ page: "conversations" }, { page: "conversation", channel: "class:8-A", title: "Class 8 A · Science" }, { page: "chat-settings" }],
  }],
  ["/you/expenses/queue/review/record/expense-claims/EXP-0002", {
    tab: 3, pages: [{ page: "expenses" }, { page: "queue", queue: "review" }, { page: "record", kind: "expense-claims", name: "EXP-0002" }],
  }],
  ["/progress/statement", { tab: 2, pages: [{ page: "statement" }] }],
  ["/you/inbox/notification-settings", { tab: 3, pages: [{ page: "inbox" }, { page: "notification-settings" }] }],
  ["/you/guide", { tab: 3, pages: [{ page: "guide" }] }],
];

describe("page addresses", () => {
  it.each(every)("%s reads as its location and is written back the same", (text, location) => {
    expect(parseLocation(addressOf(`https://school.test/#${text}`))).toEqual(location);
    expect(addressText(locationAddress(location))).toBe(text);
  });

  it.each<[string, string, ShellLocation]>([
    ["an unknown tab opens the first tab and nothing above it", "/staffroom/records/homework", { tab: 0, pages: [] }],
    ["pages stop at a part that names none", "/school/records/homework/delete/record/homework/HW-1", { tab: 1, pages: [{ page: "records", kind: "homework" }] }],
    ["a record name of another shape is no record", "/school/record/homework/..%2Fsecret", { tab: 1, pages: [] }],
    ["a channel that is no school channel is no conversation", "/you/conversation/dm%3Aprincipal/Hello", { tab: 3, pages: [] }],
    ["a queue that does not exist is no queue", "/you/expenses/queue/everyone", { tab: 3, pages: [{ page: "expenses" }] }],
    ["a broken escape reads as no address", "/school/records/%E0%A4", { tab: 0, pages: [] }],
  ])("%s", (_case, text, location) => {
    expect(parseLocation(addressOf(`#${text}`))).toEqual(location);
  });

  it("reads an app link's fragment, or its path when it has none", () => {
    expect(addressOf("app.zivaru.school://open#/you/guide")).toEqual(["you", "guide"]);
    expect(addressOf("app.zivaru.school://open/you/guide?from=mail")).toEqual(["you", "guide"]);
    expect(addressOf("https://school.test/")).toEqual([]);
  });

  it.each<[string, () => CampusApi, string, string]>([
    ["a teacher keeps every page she may open", teacher, "/school/records/homework/record/homework/HW-0001", "/school/records/homework/record/homework/HW-0001"],
    ["a module the person lacks stops the stack there", teacher, "/school/records/notices/record/homework/HW-0001", "/school"],
    ["a record kind the person may not read is dropped", student, "/today/record/attendance/ATT-0001", "/today"],
    ["what lies above a refused page is dropped too", student, "/you/people/guide", "/you"],
    ["conversations need chat", student, "/you/conversations/conversation/staff/Staff%20room", "/you"],
    ["a teacher opens the staff room", teacher, "/you/conversations/conversation/staff/Staff%20room", "/you/conversations/conversation/staff/Staff%20room"],
    ["the class register needs the right to take attendance", student, "/today/register", "/today"],
    ["a teacher opens the class register", teacher, "/today/register", "/today/register"],
    ["the inbox needs push", student, "/you/inbox", "/you"],
    ["expense claims open for staff with expenses", teacher, "/you/expenses/record/expense-claims/EXP-0001", "/you/expenses/record/expense-claims/EXP-0001"],
    ["the user guide is everyone's", student, "/you/guide", "/you/guide"],
  ])("%s", (_case, person, text, shown) => {
    const api = person();
    expect(addressText(locationAddress(permittedLocation(api, parseLocation(addressOf(`#${text}`)))))).toBe(shown);
  });
});

describe("an opened school update", () => {
  const event = "9f0c1d2e-3a4b-4c5d-8e6f-708192a3b4c5";
  const target = (type: string, name: string, extra: JsonObject = {}): NotificationTarget =>
    ({ type, name, label: "", inbox_id: "", event_id: event, ...extra });

  it.each<[string, () => CampusApi, NotificationTarget, string | undefined]>([
    ["a record the person may read", teacher, target("document", "HW-0001", { kind: "homework" }), "/record/homework/HW-0001"],
    ["a record of a kind the person may not read", teacher, target("document", "NOT-0001", { kind: "notices" }), undefined],
    ["a record without a kind", teacher, target("document", "HW-0001"), undefined],
    ["a kind no address could carry", teacher, target("document", "HW-0001", { kind: "Home Work" }), undefined],
    ["a record name no address could carry", teacher, target("document", "../HW-0001", { kind: "homework" }), undefined],
    ["a class conversation, titled with the update's label", teacher, target("chat", "class:8-A", { label: "Class 8 A" }), "/conversation/class%3A8-A/Class%208%20A"],
    ["the staff room without a label", teacher, target("chat", "staff"), "/conversation/staff/School%20conversation"],
    ["a channel that is no school channel", teacher, target("chat", "dm:principal"), undefined],
    ["a conversation for a person without chat", pushStudent, target("chat", "staff"), undefined],
    ["a test update for a person who sends tests", tester, target("inbox", event), "/notification-settings"],
    ["a test update of another event", tester, target("inbox", "another-event"), undefined],
    ["a test update for a person who does not send tests", teacher, target("inbox", event), undefined],
    ["anything for a person without push", student, target("document", "HW-0001", { kind: "homework" }), undefined],
  ])("%s", async (_case, person, opened, shown) => {
    const api = person();
    const pushed: unknown[] = [];
    const navigator: NavigatorHandle = {
      push: (page) => void pushed.push(page),
      pushForResult: (page) => (pushed.push(page), Promise.resolve(undefined)),
      pop: () => undefined,
      canPop: true,
      back: () => Promise.resolve(false),
    };
    await openNotificationTarget(
      { navigator, shown: () => true, pageFor: (route) => addressText(routeAddress(route)), random: { uuid: () => crypto.randomUUID() } },
      api,
      opened,
    );
    expect(pushed).toEqual(shown === undefined ? [] : [shown]);
  });
});
