import { useEffect, useState } from "react";
import type { CampusApi, JsonObject } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import type { RecordRowAnswer } from "../../../contracts/records.ts";
import { Button, EmptyView, ErrorNotice, SearchField } from "../../ui/design.tsx";
import { Icon, iconChevronRight, iconInbox } from "../../ui/icons.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import type { OpenSheet } from "../../ui/sheet.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { Spinner } from "../../ui/spinner.tsx";
import "./forms.css";
import { RecordPickerModel } from "./record_picker_model.ts";

/**
 * Lets the person choose one record of `kind` in a sheet over the page that owns `openSheet`
 * (the page's `useSheet()`). Answers the chosen row, or none when the sheet was closed.
 */
export function pickRecord(openSheet: OpenSheet, api: CampusApi, kind: string, title: string): Promise<JsonObject | undefined> {
  return openSheet<JsonObject>((close) => <RecordPicker api={api} kind={kind} choose={close} />, {
    title,
    height: 0.82,
    closeButton: true,
  });
}

function secondLine(row: RecordRowAnswer): string {
  const section = row.links.section;
  return label(section === undefined || section === null ? row.status : section);
}

function RecordPicker({ api, kind, choose }: { api: CampusApi; kind: string; choose: (row: JsonObject) => void }) {
  const { clock } = usePlatform();
  const [model] = useState(() => new RecordPickerModel(api, kind, clock));
  useEffect(() => {
    void model.reload();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  const load = model.load;

  return (
    <div className="z-picker">
      <SearchField
        label="Search by name"
        autoCapitalize="none"
        value={model.search}
        onSearch={(text) => model.setSearch(text)}
      />
      <div className="z-picker__results">
        {load.state === "pending" && (
          <div className="z-forms-loading" role="progressbar" aria-label="Loading records">
            <Spinner size={28} line={3} tone="primary" />
          </div>
        )}
        {load.state === "failed" && <ErrorNotice message={load.message} retry={() => void model.reload()} />}
        {load.state === "done" &&
          (load.value.rows.length === 0 ? (
            <EmptyView title="No matching records." message="Try a different name." icon={iconInbox} />
          ) : (
            <ul className="z-picker__list">
              {load.value.rows.map((row, index) => (
                <li key={index}>
                  <button type="button" className="z-picker__row" onClick={() => choose(row)}>
                    <span className="z-picker__texts">
                      <span className="z-picker__title">{label(row.title)}</span>
                      <span className="z-picker__subtitle">{secondLine(row)}</span>
                    </span>
                    <Icon glyph={iconChevronRight} className="z-picker__chevron" />
                  </button>
                </li>
              ))}
            </ul>
          ))}
      </div>
      <div className="z-picker__paging">
        <Button variant="text" disabled={!model.canGoBack} onClick={() => void model.previous()}>
          Previous
        </Button>
        <Button variant="text" disabled={!model.canGoOn} onClick={() => void model.next()}>
          Next
        </Button>
      </div>
    </div>
  );
}
