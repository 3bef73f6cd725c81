import { Suspense, useEffect, useState, type ReactNode } from "react";
import type { CampusApi, JsonObject } from "../../core/api.ts";
import { moduleIcon } from "../../ui/module_icons.ts";
import { AppBar, Button, CampusBadge, EmptyView, ErrorNotice, IconButton, PageBody, palette, Surface, SearchField } from "../../ui/design.tsx";
import { Icon, iconAdd, iconInbox } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { usePageModel } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../../ui/list_pieces.tsx";
import { EarlyRecord, tapAnswerWaitMs, type EarlyRecords } from "./early_records.ts";
import { RecordsPageModel, type RecordRow, type RecordsNavigation } from "./records_page_model.ts";
import "./records.css";
import { retryableLazy } from "../../ui/lazy_page.tsx";
import { useShown } from "../../ui/use_shown.ts";

// The list does not wait for the record page's code: it loads once the rows are on screen.
const RecordPage = retryableLazy(() => import("./record_page.tsx"), "RecordPage");

import { RecordFormPage } from "../forms/public.ts";
import { ExpensesPage } from "../expenses/public.ts";

function formPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<ActivityIndicator />}>{page}</Suspense>;
}

/** The records of one kind shared with the signed-in person. */
export function RecordsPage({ api, kind, early }: { api: CampusApi; kind: string; early?: EarlyRecords }) {
  usePageAddress(routeAddress({ page: "records", kind }));
  if (kind === "expense-claims") return formPage(<ExpensesPage api={api} />);
  return <GenericRecordsPage api={api} kind={kind} early={early} />;
}

function GenericRecordsPage({ api, kind, early }: { api: CampusApi; kind: string; early: EarlyRecords | undefined }) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [model] = useState(() => new RecordsPageModel(api, kind, platform.clock, early));
  usePageModel(model);
  const rowsShown = model.load.state === "done";
  useEffect(() => {
    if (rowsShown) RecordPage.preload();
  }, [rowsShown]);

  const shown = useShown();
  const navigation: RecordsNavigation = {
    openRecord: async (name) => {
      const early = new EarlyRecord(api, name);
      await early.settledWithin(tapAnswerWaitMs);
      if (!shown.current) return undefined;
      return navigator.pushForResult(formPage(<RecordPage api={api} kind={kind} name={name} early={early} />));
    },
    createRecord: () => navigator.pushForResult<JsonObject>(formPage(<RecordFormPage api={api} kind={kind} />)),
  };

  const load = model.load;
  return (
    <>
      <AppBar
        title={model.title}
        actions={
          model.canCreate ? (
            <IconButton glyph={iconAdd} label="New record" title="New record" onClick={() => void model.create(navigation)} />
          ) : undefined
        }
      />
      <PageBody>
        <main className="z-records">
          {model.showsSearch && (
            <SearchField
              className="z-records__search"
              label={model.searchHint}
              value={model.search}
              onSearch={(text) => model.setSearch(text)}
            />
          )}
          <PullToRefresh onRefresh={() => model.reload()}>
            {load.state === "pending" && <ActivityIndicator />}
            {load.state === "failed" && <ErrorNotice message={load.message} retry={() => void model.reload()} />}
            {load.state === "done" && (
              <>
                <p className="z-body-small z-records__total">{load.value.totalText}</p>
                {load.value.rows.length === 0 && (
                  <EmptyView title="A fresh page." message="Records shared with your account will appear here." icon={iconInbox} />
                )}
                <ul className="z-records__list">
                  {load.value.rows.map((row, index) => (
                    <li key={`${row.name}-${index}`}>
                      <RowCard kind={kind} row={row} onOpen={() => void model.openRow(row.name, navigation)} />
                    </li>
                  ))}
                </ul>
                {model.showsPaging && (
                  <nav className="z-records__paging" aria-label="Pages">
                    <Button variant="outlined" disabled={!model.canGoBack} onClick={() => void model.previous()}>
                      Previous
                    </Button>
                    <Button variant="outlined" disabled={!model.canGoOn} onClick={() => void model.next()}>
                      Next
                    </Button>
                  </nav>
                )}
              </>
            )}
          </PullToRefresh>
        </main>
      </PageBody>
    </>
  );
}

function RowCard({ kind, row, onOpen }: { kind: string; row: RecordRow; onOpen: () => void }) {
  return (
    <Surface className="z-records__card" padding={0}>
      <button type="button" className="z-records__row" onClick={onOpen}>
        <span className="z-records__card-top">
          <span className="z-records__kind-icon">
            <Icon glyph={moduleIcon(kind)} />
          </span>
          {row.status !== "" && <CampusBadge text={row.status} color={palette.brandViolet} />}
        </span>
        <span className="z-records__title z-title-medium">{row.title}</span>
        <span className="z-body-small z-records__secondary">{row.secondary}</span>
        {row.amount !== undefined && <span className="z-records__amount">{row.amount}</span>}
      </button>
    </Surface>
  );
}
