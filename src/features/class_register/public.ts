// The class register page, for the tiles and cards that open it; loaded with its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export const ClassRegisterPage = retryableLazy(() => import("./class_register_page.tsx"), "ClassRegisterPage");
