// The student report page, for the tiles and cards that open it; loaded with its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export const StudentReportPage = retryableLazy(() => import("./student_report_page.tsx"), "StudentReportPage");
