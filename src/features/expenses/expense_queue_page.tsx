/*
 * Draws the screen shared by the expense queues, with its heading, queue chips, search, claim list
 * and paging. One ExpenseQueueModel holds what is shown. The page reads its fields on each render
 * and turns clicks, searches and pull-to-refresh into calls on it, keeping no state of its own
 * beside it. Opening or creating a claim takes a detour: a row hands its name to the model, which
 * reaches the navigator through the two callbacks it was built with.
 */
import { Suspense, useEffect, useState, type ReactNode } from "react";
import { label, type CampusApi } from "../../core/api.ts";
import type { QueueRowAnswer } from "../../../contracts/expenses.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import { AppBar, Button, CampusBadge, ErrorNotice, PageBody, SectionTitle, Surface, SearchField } from "../../ui/design.tsx";
import { iconAdd } from "../../ui/icons.tsx";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../../ui/list_pieces.tsx";
import { expenseMoney } from "./expense_models.ts";
import "./expenses.css";
import { ExpenseQueueModel, queueChipLabel } from "./expense_queue_model.ts";
import { retryableLazy } from "../../ui/lazy_page.tsx";

/**
 * The second argument is the name of the export to take from the imported module, so renaming the
 * component there means changing the string here too.
 */
const ExpenseDetail = retryableLazy(() => import("./expense_detail.tsx"), "ExpenseDetail");
const ExpenseEditor = retryableLazy(() => import("./expense_editor.tsx"), "ExpenseEditor");

/**
 * Gives a pushed page its own Suspense boundary. While the page's code is still loading, the
 * indicator stands in for that page alone, instead of the wait reaching a boundary further up and
 * hiding more of the screen.
 */
function lazyPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<ActivityIndicator />}>{page}</Suspense>;
}

/** One queue of expense claims: the person's own, those to review, or those to settle. */
export function RequestQueuePage({ api, queue }: { api: CampusApi; queue: string }) {
  usePageAddress(routeAddress({ page: "queue", queue }));
  const platform = usePlatform();
  const navigator = useNavigator();
  // The initializer function runs when the component mounts, not on each render, so search text,
  // rows and paging position survive redraws. The model therefore keeps the api and queue it was
  // built with; a move to another queue goes through selectQueue, not through a changed prop.
  const [model] = useState(
    () =>
      new ExpenseQueueModel(api, queue, platform.clock, {
        // Both callbacks return what pushForResult gives, so the model can wait for the pushed
        // page's result without knowing about React or the navigator.
        openClaim: (name) => navigator.pushForResult(lazyPage(<ExpenseDetail api={api} name={name} />)),
        createClaim: () => navigator.pushForResult<RecordDocument>(lazyPage(<ExpenseEditor api={api} />)),
      }),
  );
  // The model keeps its identity, so this loads once per mount and disposes when the page goes
  // away. The promise is dropped on purpose: the outcome is read from loading, error and rows.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // Changes happen inside the same model object, which React state cannot notice, so the page
  // depends on this subscription to redraw.
  useNotifier(model);

  const queues = model.queues;
  // Guards only the "nothing here" message. Without it, a list that is empty because it is still
  // loading or has failed would read as an empty queue. The rows themselves are drawn whenever the
  // model has them.
  const showsRows = !model.loading && model.error === undefined;
  // When access is denied, the notice replaces everything below the section title. During a load
  // the chips and the create button are disabled and the paging is hidden, so none of them can
  // start another request. The index in each row's key keeps keys distinct when names repeat or
  // are missing.
  return (
    <>
      <AppBar title={model.heading} />
      <PageBody>
        <main>
          <PullToRefresh onRefresh={() => model.load()}>
            <div className="z-expenses">
              <SectionTitle title="School work, accounted for" subtitle="Receipts, review and verified settlement stay together." />
              {!model.allowed ? (
                <ErrorNotice message="Staff expenses are unavailable for your current school access." />
              ) : (
                <>
                  {queues.length > 1 && (
                    <div className="z-expenses__chips" role="group" aria-label="Expense queues">
                      {queues.map((entry) => (
                        <button
                          key={entry}
                          type="button"
                          className="z-expenses__chip"
                          aria-pressed={entry === model.queue}
                          disabled={model.loading}
                          onClick={() => void model.selectQueue(entry)}
                        >
                          {queueChipLabel(entry)}
                        </button>
                      ))}
                    </div>
                  )}
                  <SearchField
                    label="Search expense names"
                    value={model.search}
                    onSearch={(text) => model.setSearch(text)}
                  />
                  {model.canCreate && (
                    <Button icon={iconAdd} disabled={model.loading} onClick={() => void model.create()}>
                      New expense claim
                    </Button>
                  )}
                  {model.loading && <ActivityIndicator />}
                  {model.error !== undefined && <ErrorNotice message={model.error} retry={() => void model.load()} />}
                  {showsRows && model.rows.length === 0 && (
                    <Surface>
                      <p className="z-body-medium">
                        {model.queue === "own"
                          ? "No expense claims yet. Start with your school purpose and receipts."
                          : "Nothing is waiting in this queue."}
                      </p>
                    </Surface>
                  )}
                  <ul className="z-expenses__list">
                    {model.rows.map((row, index) => (
                      <li key={`${String(row.name)}-${index}`}>
                        <ClaimRow row={row} withClaimant={model.queue !== "own"} onOpen={(name) => void model.open(name)} />
                      </li>
                    ))}
                  </ul>
                  {!model.loading && (
                    <>
                      <p className="z-body-small" aria-live="polite">
                        {model.summary}
                      </p>
                      {(model.start > 0 || model.hasMore) && (
                        <nav className="z-expenses__paging" aria-label="Pages">
                          {model.start > 0 && (
                            <Button variant="outlined" onClick={() => void model.previous()}>
                              Previous
                            </Button>
                          )}
                          {model.hasMore && (
                            <Button variant="outlined" onClick={() => void model.next()}>
                              Next claims
                            </Button>
                          )}
                        </nav>
                      )}
                    </>
                  )}
                </>
              )}
            </div>
          </PullToRefresh>
        </main>
      </PageBody>
    </>
  );
}

/**
 * One claim as a single large button. The claimant is left out in the person's own queue, where it
 * would be the same person on each row.
 */
function ClaimRow({ row, withClaimant, onOpen }: { row: QueueRowAnswer; withClaimant: boolean; onOpen: (name: string) => void }) {
  const { name } = row;
  // Worked out ahead of the markup because it is both tested and shown: an empty text drops the
  // whole line instead of leaving a gap.
  const date = label(row.date);
  return (
    <Surface padding={0}>
      <button
        type="button"
        className="z-expenses__row"
        disabled={typeof name !== "string"}
        onClick={() => {
          // A row whose name is not a string is shown but cannot be opened. The disabled attribute
          // does not narrow the type inside this handler, so the check is repeated before onOpen,
          // which takes a string.
          if (typeof name === "string") onOpen(name);
        }}
      >
        <span className="z-expenses__row-top">
          <span className="z-title-medium">{label(row.title)}</span>
          <CampusBadge text={label(row.status)} />
        </span>
        {withClaimant && <span className="z-body-small">{label(row.claimant_label)}</span>}
        <span className="z-expenses__amount">{expenseMoney(row.total)}</span>
        {date !== "" && <span className="z-body-small">{date}</span>}
        <span className="z-expenses__link">Open claim</span>
      </button>
    </Surface>
  );
}
