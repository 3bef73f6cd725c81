import { useEffect, useState, type ReactNode } from "react";
import { label, type CampusApi } from "../../core/api.ts";
import { AppBar, EmptyView, PageBody, Surface, TextField } from "../../ui/design.tsx";
import { Icon, iconChevronRight, iconLock } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { useNotifier } from "../../ui/use_notifier.ts";
import { AccessCommandForm, CheckRow, ChoiceField, ManagementList, openAccessEditor, SwitchRow } from "./access_support.tsx";
import { mayManageAccess } from "./access_support_model.ts";
import { permissionLabel, RoleEditorModel, roleSubtitle, scopeLabel, templatesOf, type RoleRow, type RoleTemplate } from "./roles_model.ts";
import { roleDefinitionsService, saveRoleDefinitionService } from "../../../contracts/access.ts";

/** The school's roles: its templates, read only, and the custom roles made from them. */
export function RoleManagementPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "roles" }));
  const navigator = useNavigator();
  return (
    <ManagementList
      api={api}
      title="School roles"
      service={roleDefinitionsService}
      addTooltip="Create role"
      searchable={false}
      item={(role, response, reload) => (
        <Surface padding={0}>
          <button
            type="button"
            className="z-access__tile"
            onClick={() => void openAccessEditor(navigator, <RoleEditor api={api} role={role} templates={templatesOf(response)} />).then(reload)}
          >
            <span className="z-access__tile-text">
              <span className="z-title-medium">{label(role.title)}</span>
              <span className="z-body-small z-access__muted">{roleSubtitle(role)}</span>
            </span>
            <Icon glyph={iconChevronRight} size={16} />
          </button>
        </Surface>
      )}
      add={async (response) => {
        const templates = templatesOf(response);
        if (templates.length > 0) await openAccessEditor(navigator, <RoleEditor api={api} role={undefined} templates={templates} />);
      }}
    />
  );
}

/** Shows a template, or edits a custom role within its template's ceiling. */
export function RoleEditor({ api, role, templates }: { api: CampusApi; role: RoleRow | undefined; templates: readonly RoleTemplate[] }) {
  const [model] = useState(() => new RoleEditorModel(role, templates));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const content = <RoleContent model={model} />;
  if (model.builtin) return <TemplateView api={api}>{content}</TemplateView>;
  return (
    <AccessCommandForm
      api={api}
      title="School role"
      saveLabel="Save school role"
      command={saveRoleDefinitionService}
      validate={() => model.validate()}
      values={() => model.values()}
    >
      {content}
    </AccessCommandForm>
  );
}

/** A template has nothing to save; it is shown while the person's access stays as it was. */
function TemplateView({ api, children }: { api: CampusApi; children: ReactNode }) {
  const [scope] = useState(() => api.fingerprint);
  const [, rebuild] = useState(0);
  useEffect(() => api.addListener(() => rebuild((count) => count + 1)), [api]);
  const allowed = api.fingerprint === scope && mayManageAccess(api);
  return (
    <>
      <AppBar title="School role" />
      <PageBody>
        <main className="z-access">
          {allowed ? (
            <div className="z-access__fields">{children}</div>
          ) : (
            <EmptyView title="School access is unavailable." message="Your school access changed." icon={iconLock} />
          )}
        </main>
      </PageBody>
    </>
  );
}

function RoleContent({ model }: { model: RoleEditorModel }) {
  const builtin = model.builtin;
  return (
    <>
      {builtin && <p className="z-body-medium z-access__note">This school template is read only. Create a custom role to reduce its permissions.</p>}
      <TextField
        label="Role display name"
        value={model.name}
        readOnly={builtin}
        error={model.nameError}
        onChange={(event) => model.setName(event.target.value)}
      />
      <ChoiceField
        label="School template"
        value={model.template}
        disabled={builtin}
        error={model.templateError}
        choices={model.templates.map((template) => ({ value: template.template, text: label(template.label ?? template.template) }))}
        onChange={(template) => model.chooseTemplate(template)}
      />
      <p className="z-body-medium z-access__note">
        Enable only the permissions this role needs. Each permission stays within its school template scope.
      </p>
      {model.ceiling.map(([capability, scope]) => (
        <CheckRow
          key={capability}
          id={`grant-${capability}`}
          label={permissionLabel(capability)}
          subtitle={scopeLabel(scope)}
          checked={model.granted(capability)}
          disabled={builtin}
          onChange={(on) => model.setGranted(capability, on)}
        />
      ))}
      <SwitchRow label="Active role" checked={model.enabled} disabled={builtin} onChange={(on) => model.setEnabled(on)} />
    </>
  );
}
