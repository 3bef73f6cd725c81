// Access management: the school's people, roles and departments.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, names, ruled, school, textOrEmpty } from "./fields.ts";
import { json } from "./json.ts";

export const accessTexts = {
  enabledMissing: '"enabled" must be true or false.',
  nameMissing: "Enter a name.",
  nameTooLong: "Use 140 characters or fewer.",
  emailInvalid: "Enter a valid email address.",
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

/** The access a member is given; what each names is checked against the school's own lists. */
const memberFields = {
  profile: textOrEmpty("profile"),
  role_definition: textOrEmpty("role_definition"),
  department: textOrEmpty("department"),
  sections: names("sections"),
  students: names("students"),
  verified_guardian: ruled,
};

export const roleDefinitionsService = contract({
  name: "role_definitions",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const memberDirectoryService = contract({
  name: "member_directory",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, search: v.pipe(textOrEmpty("search"), v.trim()), cursor: textOrEmpty("cursor") }),
  answer: json,
});

export const departmentsService = contract({
  name: "departments",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const saveRoleDefinitionService = contract({
  name: "save_role_definition",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, values: ruled }),
  answer: json,
});

export const provisionUserService = contract({
  name: "provision_user",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    email: v.pipe(textOrEmpty("email"), v.trim(), v.toLowerCase()),
    full_name: ruled,
    ...memberFields,
  }),
  answer: json,
});

export const updateMemberService = contract({
  name: "update_member",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, ...memberFields }),
  answer: json,
});

export const setMemberEnabledService = contract({
  name: "set_member_enabled",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, enabled: v.boolean(accessTexts.enabledMissing) }),
  answer: json,
});

export const saveDepartmentService = contract({
  name: "save_department",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, values: ruled }),
  answer: json,
});
