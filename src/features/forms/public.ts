// What other features may use of the forms: the drop-down field, the record picker sheet, and the
// record form page, loaded with its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export { SelectField } from "./select_field.tsx";
export { pickRecord } from "./record_picker.tsx";
export const RecordFormPage = retryableLazy(() => import("./record_form_page.tsx"), "RecordFormPage");
