import { useEffect, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { Surface, TextField } from "../../ui/design.tsx";
import { Icon, iconChevronRight } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { useNotifier } from "../../ui/use_notifier.ts";
import { AccessCommandForm, ManagementList, openAccessEditor, SwitchRow } from "./access_support.tsx";
import { DepartmentEditorModel, departmentSubtitle, departmentTitle, type DepartmentRow } from "./departments_model.ts";
import { departmentsService, saveDepartmentService } from "../../../contracts/access.ts";

/** The departments that organise the school's staff. */
export function DepartmentManagementPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "departments" }));
  const navigator = useNavigator();
  return (
    <ManagementList
      api={api}
      title="School departments"
      service={departmentsService}
      addTooltip="Create department"
      searchable={false}
      item={(department, _response, reload) => (
        <Surface padding={0}>
          <button
            type="button"
            className="z-access__tile"
            onClick={() => void openAccessEditor(navigator, <DepartmentEditor api={api} department={department} />).then(reload)}
          >
            <span className="z-access__tile-text">
              <span className="z-title-medium">{departmentTitle(department)}</span>
              <span className="z-body-small z-access__muted">{departmentSubtitle(department)}</span>
            </span>
            <Icon glyph={iconChevronRight} size={16} />
          </button>
        </Surface>
      )}
      add={() => openAccessEditor(navigator, <DepartmentEditor api={api} department={undefined} />)}
    />
  );
}

export function DepartmentEditor({ api, department }: { api: CampusApi; department: DepartmentRow | undefined }) {
  const [model] = useState(() => new DepartmentEditorModel(department));
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  return (
    <AccessCommandForm
      api={api}
      title="School department"
      saveLabel="Save department"
      command={saveDepartmentService}
      validate={() => model.validate()}
      values={() => model.values()}
    >
      <TextField label="Department name" value={model.name} error={model.nameError} onChange={(event) => model.setName(event.target.value)} />
      <SwitchRow
        label="Active department"
        subtitle="Available for staff assignments"
        checked={model.enabled}
        onChange={(on) => model.setEnabled(on)}
      />
    </AccessCommandForm>
  );
}
