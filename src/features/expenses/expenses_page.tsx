import type { CampusApi } from "../../core/api.ts";
import { RequestQueuePage } from "./expense_queue_page.tsx";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";

/** The person's own expense claims: the entry screen of staff expenses. */
export function ExpensesPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "expenses" }));
  return <RequestQueuePage api={api} queue="own" />;
}
