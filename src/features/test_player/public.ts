// The test player page, for the record of a test; loaded with its first use.
import { retryableLazy } from "../../ui/lazy_page.tsx";

export const TestPlayerPage = retryableLazy(() => import("./test_player_page.tsx"), "TestPlayerPage");
