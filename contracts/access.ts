// Access management: the school's people, roles and departments.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, names, onOff, school, textOrEmpty } from "./fields.ts";
import { isJsonObject, lenient, lenientList, lenientObject, orNone, shown } from "./json.ts";

export const accessTexts = {
  enabledMissing: '"enabled" must be true or false.',
  nameMissing: "Enter a name.",
  nameTooLong: "Use 140 characters or fewer.",
  emailInvalid: "Enter a valid email address.",
  valuesMissing: '"values" must be an object.',
  grantsMissing: '"grants" must be an object.',
} as const;

/** People per page of the people directory: the server sends at most this many. */
export const directoryPageSize = 50;
const maxNameLength = 140;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is wrong with a display name (a role's, a department's, a person's), or none. */
export function nameProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return accessTexts.nameMissing;
  if (trimmed.length > maxNameLength) return accessTexts.nameTooLong;
  return undefined;
}

export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** The server's yes: true or 1; the text "1" is not a yes. */
export function isYes(value: unknown): boolean {
  return value === true || value === 1;
}

/** A value read as text: a text as it is, anything else (a field left out included) as "". */
const text = v.pipe(v.optional(v.unknown(), null), v.transform((value): string => (typeof value === "string" ? value : "")));
const yes = v.pipe(v.optional(v.unknown(), null), v.transform(isYes));
/** Only true is true; a 1 or a "true" is not. */
const onlyTrue = v.pipe(v.optional(v.unknown(), null), v.transform((value) => value === true));
const filled = v.pipe(v.string(), v.minLength(1));

/** The text form of a list item that is not text, as a person would read it. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** An object read by `entries` alone; anything but an object reads as an empty one. */
function leniently<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.optional(v.unknown(), null), v.transform((value): Record<string, unknown> => (isJsonObject(value) ? value : {})), v.object(entries));
}

/** Names sent back as they came: each item as text, anything but a list as an empty one. */
const nameList = v.pipe(lenientList(v.unknown()), v.transform((items) => items.map(textForm)));

/**
 * One directory page. Every part reads leniently, a row that is no object as none: the directory
 * page refuses a page whose rows it cannot show by name, while the member editor takes what it can.
 */
function directoryAnswer<const R extends v.ObjectEntries, const E extends v.ObjectEntries>(row: R, rest: E, most = Infinity) {
  return lenient({
    rows: orNone(v.pipe(v.array(orNone(v.object(row))), v.maxLength(most))),
    has_more: onlyTrue,
    next_cursor: text,
    ...rest,
  });
}

const roleRow = {
  name: text,
  title: text,
  template: text,
  is_builtin: yes,
  enabled: yes,
  grants: lenientObject,
  modified: text,
};

const templateEntry = orNone(v.object({ template: text, label: shown, ceiling: lenientObject }));

export const roleDefinitionsService = contract({
  name: "role_definitions",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: directoryAnswer(roleRow, {
    templates: v.pipe(lenientList(templateEntry), v.transform((list) => list.filter((entry) => entry !== undefined))),
  }),
});

const memberRow = {
  name: text,
  display_name: shown,
  user: shown,
  role_label: shown,
  profile: text,
  enabled: yes,
  department_label: shown,
  permitted_actions: nameList,
  modified: text,
  role_definition: text,
  department: text,
  sections: nameList,
  students: nameList,
  assignment_labels: lenientObject,
};

export const memberDirectoryService = contract({
  name: "member_directory",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, search: v.pipe(textOrEmpty("search"), v.trim()), cursor: textOrEmpty("cursor") }),
  answer: directoryAnswer(memberRow, {}, directoryPageSize),
});

const departmentRow = { name: text, title: text, enabled: yes, modified: text };

export const departmentsService = contract({
  name: "departments",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: directoryAnswer(departmentRow, {}),
});

/** A display name as it is saved: trimmed, once it passed `nameProblem`; a value that is no text is a missing name. */
const displayName = v.pipe(
  text,
  v.rawCheck(({ dataset, addIssue }) => {
    const problem = dataset.typed ? nameProblem(dataset.value) : undefined;
    if (problem !== undefined) addIssue({ message: problem });
  }),
  v.trim(),
);

const enabled = v.boolean(accessTexts.enabledMissing);

/** What names the changed item and the version it was read at; "" for none (a new role or department). */
const changed = { name: textOrEmpty("name"), modified: textOrEmpty("modified") };

/** A saved change's answer: the name of what it saved, or none when the answer does not show it. */
const savedAnswer = leniently({ name: orNone(filled) });

export const saveRoleDefinitionService = contract({
  name: "save_role_definition",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    ...changed,
    // The template and each grant are checked against the school's own templates.
    values: v.object({
      title: displayName,
      template: text,
      enabled,
      grants: v.record(v.string(), v.unknown(), accessTexts.grantsMissing),
    }, accessTexts.valuesMissing),
  }),
  answer: savedAnswer,
});

/** The access a member is given; what each names is checked against the school's own lists. */
const memberFields = {
  profile: textOrEmpty("profile"),
  role_definition: textOrEmpty("role_definition"),
  department: textOrEmpty("department"),
  sections: names("sections"),
  students: names("students"),
  verified_guardian: onOff("verified_guardian"),
};

export const provisionUserService = contract({
  name: "provision_user",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    email: v.pipe(textOrEmpty("email"), v.trim(), v.toLowerCase(), v.check(isEmail, accessTexts.emailInvalid)),
    // Its rule is checked after the right to manage access, so whoever lacks it learns nothing more.
    full_name: text,
    ...memberFields,
  }),
  answer: leniently({ name: orNone(filled), new_account: onlyTrue, temporary_password: orNone(filled), temporary_password_shown: onlyTrue }),
});

export const updateMemberService = contract({
  name: "update_member",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, ...changed, ...memberFields }),
  answer: savedAnswer,
});

export const setMemberEnabledService = contract({
  name: "set_member_enabled",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, ...changed, enabled }),
  answer: savedAnswer,
});

export const saveDepartmentService = contract({
  name: "save_department",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    ...changed,
    values: v.object({ title: displayName, enabled }, accessTexts.valuesMissing),
  }),
  answer: savedAnswer,
});
