// What other features may use of the expenses: who may see them, and their pages, each loaded with
// its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export { expenseAccess } from "./expense_models.ts";
export const ExpensesPage = retryableLazy(() => import("./expenses_page.tsx"), "ExpensesPage");
export const ExpenseDetail = retryableLazy(() => import("./expense_detail.tsx"), "ExpenseDetail");
export const RequestQueuePage = retryableLazy(() => import("./expense_queue_page.tsx"), "RequestQueuePage");
