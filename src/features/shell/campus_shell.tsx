import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { CampusApi } from "../../core/api.ts";
import { campusToast, confirm, FrostBar, IconButton, PageBody } from "../../ui/design.tsx";
import {
  Icon,
  iconAccountCircle,
  iconAccountCircleFilled,
  iconBarChart,
  iconBarChartFilled,
  iconBell,
  iconBook,
  iconBookFilled,
  iconHome,
  iconHomeFilled,
  type IconGlyph,
} from "../../ui/icons.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { SchoolMark } from "../../ui/school_brand.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { useInboxSignal } from "../notifications/push_scope.tsx";
import { earlyRecords, tapAnswerWaitMs } from "../records/early_records.ts";
import { UnreadBadgeModel } from "../notifications/unread_badge_model.ts";
import "./shell.css";
import { bellButton, opensModule, roleLine, ShellModel, shellTabs, type ShellTab } from "./shell_model.ts";
import { HomeTab, ProgressTab, SchoolTab, YouTab, type ShellPages } from "./shell_tabs.tsx";
import { routePage, useShellAddress } from "./shell_addresses.tsx";
import { ChangePasswordPage, ChannelsPage, ClassRegisterPage, DepartmentManagementPage, ExpensesPage, MemberManagementPage, NotificationInboxPage, PresencePage, PresenceSettingsPage, RecordsPage, RoleManagementPage, StudentReportPage, TodayPage, UserGuidePage, lazyPage } from "./shell_pages.tsx";
import { useShown } from "../../ui/use_shown.ts";

const tabIcons: ReadonlyArray<readonly [outlined: IconGlyph, filled: IconGlyph]> = [
  [iconHome, iconHomeFilled],
  [iconBook, iconBookFilled],
  [iconBarChart, iconBarChartFilled],
  [iconAccountCircle, iconAccountCircleFilled],
];

/** The signed-in home: app bar, four tabs and the bottom navigation bar. */
export default function CampusShell({ api }: { api: CampusApi }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const [model] = useState(
    () => new ShellModel(api, { showError: (message) => campusToast(message, { error: true }), confirm }),
  );
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  useShellAddress(api, model);
  const inboxSignal = useInboxSignal();
  const [badge] = useState(() => new UnreadBadgeModel(api, { lifecycle: platform.lifecycle, signal: inboxSignal }));
  useEffect(() => {
    badge.start();
    return () => badge.dispose();
  }, [badge]);
  useNotifier(badge);
  const unreadId = useId();

  // A list waits a moment for its first page, so that it opens with its rows; a second tap meanwhile opens nothing more.
  const openingList = useRef(false);
  const shown = useShown();
  const pages: ShellPages = {
    records: (key) => {
      if (!opensModule(api, key) || openingList.current) return;
      const early = earlyRecords(api, key);
      if (early === undefined) {
        navigator.push(lazyPage(<RecordsPage api={api} kind={key} early={early} />));
        return;
      }
      openingList.current = true;
      void early.settledWithin(tapAnswerWaitMs).then(() => {
        openingList.current = false;
        if (shown.current) navigator.push(lazyPage(<RecordsPage api={api} kind={key} early={early} />));
      });
    },
    userGuide: () => navigator.push(lazyPage(<UserGuidePage base={CampusApi.configuredBase(platform)} />)),
    classRegister: () => navigator.push(lazyPage(<ClassRegisterPage api={api} />)),
    studentReport: (statement) => navigator.push(lazyPage(<StudentReportPage api={api} statement={statement} />)),
    expenses: () => navigator.push(lazyPage(<ExpensesPage api={api} />)),
    presence: () => navigator.push(lazyPage(<PresencePage api={api} />)),
    conversations: () => navigator.push(lazyPage(<ChannelsPage api={api} />)),
    changePassword: () => navigator.push(lazyPage(<ChangePasswordPage api={api} />)),
    presenceSettings: () => navigator.push(lazyPage(<PresenceSettingsPage api={api} />)),
    accessManagement: (page) => {
      if (page === "members") navigator.push(lazyPage(<MemberManagementPage api={api} />));
      else if (page === "roles") navigator.push(lazyPage(<RoleManagementPage api={api} />));
      else navigator.push(lazyPage(<DepartmentManagementPage api={api} />));
    },
  };

  const body = useRef<HTMLDivElement>(null);
  const tab = model.tab;
  // The School tab lists the modules: a list's code is then here before one is tapped.
  useEffect(() => {
    if (tab === 1) RecordsPage.preload();
  }, [tab]);
  // Each tab starts at its top, as a page of its own would.
  useLayoutEffect(() => {
    const page = body.current?.closest<HTMLElement>(".z-page");
    if (page !== null && page !== undefined) page.scrollTop = 0;
  }, [tab]);

  const bell = bellButton(api);
  const unread = bell.opens === "inbox" ? badge.text : undefined;
  const bellAction =
    bell.opens === "notices"
      ? () => pages.records("notices")
      : bell.opens === "inbox"
        ? () => void navigator.pushForResult(lazyPage(<NotificationInboxPage api={api} pageFor={(route) => routePage(api, platform, route)} />)).then(() => badge.refresh())
        : undefined;

  return (
    <div className="z-shell" ref={body}>
      <header className="z-shell-bar">
        <div className="z-shell-bar__title">
          <SchoolMark api={api} size={38} />
          <div className="z-shell-bar__text">
            <p className="z-shell-bar__name">Quillmere Zivaru</p>
            <p className="z-shell-bar__role">{roleLine(api)}</p>
          </div>
        </div>
        <span className="z-shell-bell">
          <IconButton
            glyph={iconBell}
            label={bell.tooltip}
            title={bell.tooltip}
            disabled={bellAction === undefined}
            onClick={bellAction}
            aria-describedby={unread === undefined ? undefined : unreadId}
          />
          {unread !== undefined && (
            <span className="z-shell-bell__count">
              <span aria-hidden="true">{unread.shown}</span>
              <span id={unreadId} className="z-spoken">{unread.spoken}</span>
            </span>
          )}
        </span>
        <IconButton glyph={iconAccountCircle} label="Your account" title="Your account" onClick={() => model.setTab(3)} />
      </header>
      <PageBody className="z-shell__body">
        <main>
          {tab === 0 &&
            (api.feature("workspace_today") ? lazyPage(<TodayPage api={api} />) : <HomeTab api={api} model={model} pages={pages} />)}
          {tab === 1 && <SchoolTab api={api} model={model} pages={pages} />}
          {tab === 2 && <ProgressTab api={api} pages={pages} />}
          {tab === 3 && <YouTab api={api} model={model} pages={pages} />}
        </main>
      </PageBody>
      <FrostBar>
        <nav className="z-shell-nav" aria-label="Sections">
          {shellTabs.map((name, index) => {
            const selected = index === tab;
            const [outlined, filled] = tabIcons[index];
            return (
              <button
                key={name}
                type="button"
                className="z-shell-nav__item"
                aria-current={selected ? "page" : undefined}
                onClick={() => model.setTab(index as ShellTab)}
              >
                <span className="z-shell-nav__indicator">
                  <Icon glyph={selected ? filled : outlined} />
                </span>
                <span className="z-shell-nav__label">{name}</span>
              </button>
            );
          })}
        </nav>
      </FrostBar>
    </div>
  );
}
