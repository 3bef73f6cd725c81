// Access management: the school's people, roles and departments.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, ruled, school } from "./fields.ts";
import { json } from "./json.ts";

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
  params: v.looseObject({ school, search: ruled, cursor: ruled }),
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
  params: v.looseObject({ ...commandBase }),
  answer: json,
});

export const updateMemberService = contract({
  name: "update_member",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled }),
  answer: json,
});

export const setMemberEnabledService = contract({
  name: "set_member_enabled",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, enabled: ruled }),
  answer: json,
});

export const saveDepartmentService = contract({
  name: "save_department",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, modified: ruled, values: ruled }),
  answer: json,
});
