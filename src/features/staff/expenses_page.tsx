import type { CampusApi } from "../../core/api.ts";
import { RequestQueuePage } from "../school_flows/expense_queue_page.tsx";

/** The person's own expense claims: the entry screen of staff expenses. */
export function ExpensesPage({ api }: { api: CampusApi }) {
  return <RequestQueuePage api={api} queue="own" />;
}
