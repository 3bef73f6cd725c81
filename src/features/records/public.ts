// What other features may use of the records: the rules every page of records shares, the first
// page asked for at a tap, and the two pages, each loaded with its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export { money, parseDecimal } from "./record_rules.ts";
export { earlyRecords } from "./early_records.ts";
export const RecordsPage = retryableLazy(() => import("./records_page.tsx"), "RecordsPage");
export const RecordPage = retryableLazy(() => import("./record_page.tsx"), "RecordPage");
