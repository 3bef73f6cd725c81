import { useEffect, useState } from "react";
import { label, type CampusApi } from "../../core/api.ts";
import { errorText } from "../../core/error_text.ts";
import { Button, campusToast, IconButton, Surface, TextField } from "../../ui/design.tsx";
import { iconAdd, iconClose } from "../../ui/icons.tsx";
import { useNavigator, type NavigatorHandle, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { useSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { pickRecord } from "../forms/public.ts";
import { AccessCommandForm, CheckRow, ChoiceField, ManagementList, openAccessEditor } from "./access_support.tsx";
import { mayManageAccess } from "./access_support_model.ts";
import {
  accessSwitch, editorChoices, mayReview, MemberEditorModel, memberStatus, profileText, type AssignmentKind, type DepartmentRow,
  type MemberRow, type RoleRow,
} from "./members_model.ts";
import { useShown } from "../../ui/use_shown.ts";
import { memberDirectoryService, provisionUserService, setMemberEnabledService, updateMemberService } from "../../../contracts/access.ts";

/** The school's people, searchable, with their access actions and new accounts. */
export function MemberManagementPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "people" }));
  const navigator = useNavigator();
  const shown = useShown();

  const edit = async (member: MemberRow | undefined): Promise<void> => {
    const scope = api.fingerprint;
    try {
      const choices = await editorChoices(api);
      if (choices === undefined || !shown.current || api.fingerprint !== scope || !mayManageAccess(api)) return;
      await openAccessEditor(navigator, <MemberEditor api={api} member={member} roles={choices.roles} departments={choices.departments} />);
    } catch (error) {
      if (shown.current && api.fingerprint === scope) campusToast(errorText(error), { error: true });
    }
  };

  return (
    <ManagementList
      api={api}
      title="School people"
      service={memberDirectoryService}
      addTooltip="Create school account"
      searchable
      item={(member, _response, reload) => <MemberCard api={api} navigator={navigator} member={member} edit={edit} reload={reload} />}
      add={() => edit(undefined)}
    />
  );
}

function MemberCard({ api, navigator, member, edit, reload }: {
  api: CampusApi;
  navigator: NavigatorHandle;
  member: MemberRow;
  edit: (member: MemberRow) => Promise<void>;
  reload: () => Promise<void>;
}) {
  const user = label(member.user);
  const department = label(member.department_label);
  const toggle = accessSwitch(member);
  return (
    <Surface className="z-access__card">
      <p className="z-title-medium">{label(member.display_name)}</p>
      {user !== "" && <p className="z-body-small z-access__muted">{user}</p>}
      <p className="z-body-small">{memberStatus(member)}</p>
      {department !== "" && <p className="z-body-small z-access__muted">{department}</p>}
      <div className="z-access__card-actions">
        {mayReview(member) && (
          <Button variant="text" onClick={() => void edit(member).then(reload)}>
            Review access
          </Button>
        )}
        {toggle !== undefined && (
          <Button
            variant="text"
            onClick={() =>
              void openAccessEditor(
                navigator,
                <AccessCommandForm
                  api={api}
                  title={toggle.title}
                  saveLabel={toggle.saveLabel}
                  command={setMemberEnabledService}
                  validate={() => true}
                  values={() => ({ name: member.name, modified: member.modified, enabled: toggle.enable })}
                >
                  <p className="z-body-large">{toggle.text}</p>
                </AccessCommandForm>,
              ).then(reload)
            }
          >
            {toggle.saveLabel}
          </Button>
        )}
      </div>
    </Surface>
  );
}

/** A person's profile, role, department, classes and linked children; or a new account. */
export function MemberEditor({ api, member, roles, departments }: {
  api: CampusApi;
  member: MemberRow | undefined;
  roles: readonly RoleRow[];
  departments: readonly DepartmentRow[];
}) {
  const openSheet = useSheet();
  const [model] = useState(
    () => new MemberEditorModel(api, member, roles, departments, { pick: (kind, title) => pickRecord(openSheet, api, kind, title) }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const editing = model.editing;
  const profiles = model.profiles;
  return (
    <AccessCommandForm
      api={api}
      title={editing ? "School member access" : "School account"}
      saveLabel={editing ? "Save member access" : "Create school account"}
      command={editing ? updateMemberService : provisionUserService}
      validate={() => model.validate()}
      values={() => model.values()}
      formError={model.error("assignments")}
    >
      {editing && <p className="z-headline-medium z-access__headline">{model.displayName}</p>}
      {!editing && (
        <>
          <TextField
            label="Full name"
            autoComplete="off"
            value={model.fullName}
            error={model.error("fullName")}
            onChange={(event) => model.setFullName(event.target.value)}
          />
          <TextField
            label="Email address"
            type="email"
            inputMode="email"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            value={model.email}
            error={model.error("email")}
            onChange={(event) => model.setEmail(event.target.value)}
          />
          <p className="z-body-medium z-access__note">A temporary password will be generated securely and shown once after the account is created.</p>
        </>
      )}
      <ChoiceField
        label="School template"
        value={model.profile}
        error={model.error("profile")}
        choices={profiles.map((profile) => ({ value: profile, text: profileText(profile) }))}
        onChange={(profile) => model.chooseProfile(profile)}
      />
      <ChoiceField
        key={`role-${model.profile}`}
        label="School role"
        value={model.role}
        error={model.error("role")}
        choices={model.activeRoles.map((role) => ({ value: role.name, text: label(role.title) }))}
        onChange={(role) => model.chooseRole(role)}
      />
      {!model.family && (
        <ChoiceField
          key={`department-${model.profile}`}
          label="Department"
          value={model.department}
          choices={[
            { value: "", text: "No department" },
            ...model.activeDepartments.map((department) => ({ value: department.name, text: label(department.title) })),
          ]}
          onChange={(department) => model.chooseDepartment(department)}
        />
      )}
      {model.departmentNotice !== undefined && <p className="z-body-small z-access__notice">{model.departmentNotice}</p>}
      {model.assignmentKinds.map((kind) => (
        <Assignments key={kind} model={model} kind={kind} />
      ))}
      {model.profile === "Guardian" && (
        <CheckRow
          label="Guardian relationship verified"
          subtitle="The school has checked this person’s relationship to each linked child."
          checked={model.verified}
          onChange={(on) => model.setVerified(on)}
        />
      )}
    </AccessCommandForm>
  );
}

function Assignments({ model, kind }: { model: MemberEditorModel; kind: AssignmentKind }) {
  const names = kind === "students" ? model.students : model.sections;
  return (
    <section className="z-access__assignments" aria-label={kind === "students" ? "Linked children" : "Assigned classes"}>
      <h2 className="z-title-medium">{kind === "students" ? "Linked children" : "Assigned classes"}</h2>
      {names.map((name) => (
        <div key={name} className="z-access__assignment">
          <span className="z-body-large">{label(model.labelOf(kind, name))}</span>
          <IconButton glyph={iconClose} label="Remove assignment" title="Remove assignment" onClick={() => model.remove(kind, name)} />
        </div>
      ))}
      <Button variant="outlined" icon={iconAdd} onClick={() => void model.add(kind)}>
        {kind === "students" ? "Choose student" : "Choose class"}
      </Button>
    </section>
  );
}
