import { Suspense, type ReactNode } from "react";
import { retryableLazy } from "../../ui/lazy_page.tsx";
import { Spinner } from "../../ui/spinner.tsx";

// Pages load with their first use, so the shell's own chunk stays small. One definition of each,
// for the shell's tiles and for the pages opened from an address, so a preload serves both; a page
// that other features open too is defined once, in its feature's public module.
export { RecordPage, RecordsPage } from "../records/public.ts";
export { ExpensesPage, RequestQueuePage } from "../expenses/public.ts";
export { ClassRegisterPage } from "../class_register/public.ts";
export { StudentReportPage } from "../student_report/public.ts";
export const TodayPage = retryableLazy(() => import("../workspace/today.tsx"), "TodayPage");
export const MemberManagementPage = retryableLazy(() => import("../access/members.tsx"), "MemberManagementPage");
export const RoleManagementPage = retryableLazy(() => import("../access/roles.tsx"), "RoleManagementPage");
export const DepartmentManagementPage = retryableLazy(() => import("../access/departments.tsx"), "DepartmentManagementPage");
export const PresencePage = retryableLazy(() => import("../presence/presence_page.tsx"), "PresencePage");
export const PresenceSettingsPage = retryableLazy(() => import("../presence/presence_settings_page.tsx"), "PresenceSettingsPage");
export const NotificationInboxPage = retryableLazy(() => import("../notifications/inbox_page.tsx"), "NotificationInboxPage");
export const ChannelsPage = retryableLazy(() => import("../conversations/channels_page.tsx"), "ChannelsPage");
export const UserGuidePage = retryableLazy(() => import("../user_guide/user_guide_page.tsx"), "UserGuidePage");
export const ChangePasswordPage = retryableLazy(() => import("../account/change_password_page.tsx"), "ChangePasswordPage");
export const NotificationSettingsPage = retryableLazy(
  () => import("../notifications/notification_settings_page.tsx"),
  "NotificationSettingsPage",
);
export const ConversationPage = retryableLazy(() => import("../conversations/conversation_page.tsx"), "ConversationPage");
export const ChatSettingsPage = retryableLazy(() => import("../conversations/chat_settings_page.tsx"), "ChatSettingsPage");

function PageLoading() {
  return (
    <div className="z-shell-loading" role="status" aria-label="Loading">
      <Spinner size={36} line={3} tone="brand" />
    </div>
  );
}

/** A lazily loaded page with the shell's loading state while its code arrives. */
export function lazyPage(page: ReactNode): ReactNode {
  return <Suspense fallback={<PageLoading />}>{page}</Suspense>;
}
