import { useId, type ReactNode } from "react";
import type { CampusApi } from "../../core/api.ts";
import type { DashboardAnswer } from "../../../contracts/dashboard.ts";
import { label } from "../../core/api.ts";
import { BrandCredit } from "../../ui/brand_credit.tsx";
import { usePainted } from "../../ui/use_painted.ts";
import {
  Button,
  CampusBadge,
  EmptyView,
  ErrorNotice,
  SectionTitle,
  Surface,
  SearchField,
} from "../../ui/design.tsx";
import {
  Icon,
  iconBarChart,
  iconBell,
  iconCalendar,
  iconCalendarAdd,
  iconChevronRight,
  iconCreditCard,
  iconDropDown,
  iconGrid,
  iconLocationArrow,
  iconLock,
  iconLogout,
  iconOfficeBuilding,
  iconOpenBook,
  iconPeople,
  iconSealCheck,
  iconSearch,
  iconShieldLock,
  iconSliders,
  iconSparkles,
  iconSpeechBubbles,
  type IconGlyph,
} from "../../ui/icons.tsx";
import { moduleCaption, moduleIcon } from "../../ui/module_icons.ts";
import { SchoolMark } from "../../ui/school_brand.tsx";
import { PullToRefresh } from "../../ui/list_pieces.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import {
  accountTiles,
  countKeys,
  countOf,
  heroLabel,
  noticeCards,
  primaryKind,
  profileTexts,
  progressLine,
  progressTiles,
  quickKeys,
  schoolChoices,
  schoolTools,
  type AccountTileId,
  type ProgressTileId,
  type ShellModel,
} from "./shell_model.ts";

/**
 * The pages the shell can open in this build. A tile whose page is not listed here stays off
 * the screen even when the person's access would show it.
 */
export interface ShellPages {
  /** `open(key)`: the records of a module the person can see; other keys do nothing. */
  readonly records: (key: string) => void;
  readonly userGuide: () => void;
  /** The daily class register, without a class chosen. */
  readonly classRegister: () => void;
  /** A student's fee statement (`statement`) or learning progress. */
  readonly studentReport: (statement: boolean) => void;
  /** The person's own expense claims. */
  readonly expenses: () => void;
  /** The school's people, roles or departments. */
  readonly accessManagement: (page: "members" | "roles" | "departments") => void;
  /** The person's own check-in and check-out. */
  readonly presence: () => void;
  /** The school's campus boundary. */
  readonly presenceSettings: () => void;
  /** The staff room and class conversations the person may read. */
  readonly conversations: () => void;
  /** The person's own password. */
  readonly changePassword: () => void;
}

/** The large tappable tile of every tab. */
export function ActionTile({ title, subtitle, icon, onClick }: { title: string; subtitle: string; icon: IconGlyph; onClick: () => void }) {
  return (
    <button type="button" className="z-surface z-action-tile" onClick={onClick}>
      <span className="z-action-tile__icon">
        <Icon glyph={icon} />
      </span>
      <span className="z-action-tile__text">
        <span className="z-title-medium z-action-tile__title">{title}</span>
        <span className="z-body-small z-action-tile__subtitle">{subtitle}</span>
      </span>
      <Icon glyph={iconChevronRight} size={16} className="z-chevron" />
    </button>
  );
}

function Headline({ children }: { children: ReactNode }) {
  return <h1 className="z-headline-large z-shell-headline">{children}</h1>;
}

// ---------------------------------------------------------------------------------------------
// Today (the classic home)

export function HomeTab({ api, model, pages }: { api: CampusApi; model: ShellModel; pages: ShellPages }) {
  const texts = profileTexts(api.family);
  const kind = primaryKind(api);
  const dashboard = model.dashboard;
  const painted = usePainted();
  return (
    <PullToRefresh onRefresh={() => model.reload()}>
      <div className="z-home">
        <Headline>{texts.headline}</Headline>
        <div className="z-home__badge">
          <CampusBadge text={`${api.displayRole} workspace`} />
        </div>
        <p className="z-home__intro">{texts.intro}</p>
        <section className="z-hero" aria-label="Your school day">
          <div className="z-hero__column">
            <p className="z-hero__eyebrow">{texts.eyebrow}</p>
            <p className="z-hero__title">{"One school.\nA clearer day."}</p>
            <Button className="z-hero__button" disabled={kind === ""} onClick={() => pages.records(kind)}>
              {heroLabel(api)}
            </Button>
          </div>
          <Icon glyph={iconSparkles} size={53} className="z-hero__sparkles" />
        </section>
        {model.error !== undefined && (
          <div className="z-home__status">
            <ErrorNotice message={model.error} retry={() => void model.reload()} />
          </div>
        )}
        {model.loading && (
          <div className="z-home__loading" role="status" aria-label="Loading your school day">
            <Spinner size={24} line={2.5} tone="brand" />
          </div>
        )}
        {dashboard !== undefined && (
          <>
            <div className="z-count-grid">
              {countKeys(api).map((key) => (
                <button key={key} type="button" className="z-surface z-count-tile" onClick={() => pages.records(key)}>
                  <Icon glyph={moduleIcon(key)} className={key === "fees" ? "z-count-tile__icon--accent" : "z-count-tile__icon"} />
                  <span className="z-count-tile__count">{countOf(dashboard, key)}</span>
                  <span className="z-count-tile__title">{api.moduleTitle(key)}</span>
                </button>
              ))}
            </div>
            {painted && <HomeBelowCounts api={api} model={model} pages={pages} dashboard={dashboard} />}
          </>
        )}
      </div>
    </PullToRefresh>
  );
}

/** The part of the classic home below its count tiles, which the first frame does not show. */
function HomeBelowCounts({ api, model, pages, dashboard }: { api: CampusApi; model: ShellModel; pages: ShellPages; dashboard: DashboardAnswer }) {
  return (
    <>
      <div className="z-home__section">
        <SectionTitle title="Quick access" subtitle="The things you need most often" />
      </div>
      <div className="z-tile-stack">
        {api.canOpenClassRegister && (
          <ActionTile
            title="Class register"
            subtitle="Review and post attendance for your assigned classes"
            icon={iconSealCheck}
            onClick={pages.classRegister}
          />
        )}
        {quickKeys(api).map((key) => (
          <ActionTile
            key={key}
            title={api.moduleTitle(key)}
            subtitle={moduleCaption(key)}
            icon={moduleIcon(key)}
            onClick={() => pages.records(key)}
          />
        ))}
        <ActionTile
          title="All school tools"
          subtitle="Browse everything available to your role"
          icon={iconGrid}
          onClick={() => model.setTab(1)}
        />
      </div>
      <div className="z-home__noticeboard">
        <SectionTitle title="On the noticeboard" subtitle="Updates shared with your account" />
      </div>
      <Noticeboard cards={noticeCards(dashboard)} />
      <div className="z-home__credit">
        <BrandCredit />
      </div>
    </>
  );
}

function Noticeboard({ cards }: { cards: ReturnType<typeof noticeCards> }) {
  if (cards.length === 0) {
    return <EmptyView title="Nothing new just yet." message="School announcements will appear here." icon={iconBell} />;
  }
  return (
    <div className="z-notice-list">
      {cards.map((card, index) => (
        <Surface key={index} padding={20} className="z-notice">
          {card.badge !== "" && <CampusBadge text={card.badge} />}
          <h3 className="z-title-medium z-notice__title">{card.title}</h3>
          <p className="z-body-medium z-notice__message">{card.message}</p>
        </Surface>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// School

export function SchoolTab({ api, model, pages }: { api: CampusApi; model: ShellModel; pages: ShellPages }) {
  const tools = schoolTools(api, model.search);
  return (
    <div className="z-tab">
      <Headline>{profileTexts(api.family).schoolHeadline}</Headline>
      <p className="z-body-small z-tab__lead">Only the tools assigned to your account appear here.</p>
      <SearchField
        id="module-search"
        label="Find a school tool"
        value={model.search}
        onSearch={(text) => model.setSearch(text)}
      />
      <div className="z-school-groups">
        {tools.classRegister && (
          <ActionTile title="Class register" subtitle="Review and post daily attendance" icon={iconSealCheck} onClick={pages.classRegister} />
        )}
        {tools.groups.length === 0 && !tools.classRegister && (
          <EmptyView
            title="No tools match your search."
            message="Try a module name such as attendance, homework or fees."
            icon={iconSearch}
          />
        )}
        {tools.groups.map((group) => (
          <section key={group.name} className="z-tool-group" aria-label={group.name}>
            <SectionTitle title={group.name} />
            <Surface padding={0}>
              <ul className="z-tool-list">
                {group.entries.map((entry) => (
                  <li key={entry.key}>
                    <button type="button" className="z-tool-row" onClick={() => pages.records(entry.key)}>
                      <span className="z-tool-row__icon">
                        <Icon glyph={moduleIcon(entry.key)} size={21} />
                      </span>
                      <span className="z-tool-row__text">
                        <span className="z-tool-row__title">{entry.title}</span>
                        <span className="z-body-small z-tool-row__subtitle">{entry.subtitle}</span>
                      </span>
                      <Icon glyph={iconChevronRight} size={16} className="z-chevron" />
                    </button>
                  </li>
                ))}
              </ul>
            </Surface>
          </section>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Progress

const progressIcons: Record<ProgressTileId, IconGlyph> = {
  "learning-progress": iconBarChart,
  "fee-statement": iconCreditCard,
  attendance: iconCalendar,
  "leave-requests": iconCalendarAdd,
};

function progressAction(id: ProgressTileId, pages: ShellPages): (() => void) | undefined {
  switch (id) {
    case "attendance":
    case "leave-requests":
      return () => pages.records(id);
    case "learning-progress":
      return () => pages.studentReport(false);
    case "fee-statement":
      return () => pages.studentReport(true);
  }
}

export function ProgressTab({ api, pages }: { api: CampusApi; pages: ShellPages }) {
  const tiles = progressTiles(api);
  return (
    <div className="z-tab">
      <Headline>{"Every little\nstep forward."}</Headline>
      <p className="z-progress__line">{progressLine(api.role)}</p>
      {tiles.map((tile, index) => {
        const action = progressAction(tile.id, pages);
        return (
          <div key={tile.id} className={index < tiles.length - 1 ? "z-progress__slot" : undefined}>
            {tile.shown && action !== undefined && (
              <ActionTile title={tile.title} subtitle={tile.subtitle} icon={progressIcons[tile.id]} onClick={action} />
            )}
          </div>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// You

const accountIcons: Record<AccountTileId, IconGlyph> = {
  conversations: iconSpeechBubbles,
  expenses: iconCreditCard,
  presence: iconLocationArrow,
  "presence-settings": iconSliders,
  members: iconPeople,
  roles: iconShieldLock,
  departments: iconOfficeBuilding,
  "user-guide": iconOpenBook,
  "change-password": iconLock,
};

function accountAction(id: AccountTileId, pages: ShellPages): (() => void) | undefined {
  switch (id) {
    case "user-guide":
      return pages.userGuide;
    case "members":
    case "roles":
    case "departments":
      return () => pages.accessManagement(id);
    case "expenses":
      return pages.expenses;
    case "presence":
      return pages.presence;
    case "presence-settings":
      return pages.presenceSettings;
    case "conversations":
      return pages.conversations;
    case "change-password":
      return pages.changePassword;
  }
}

export function YouTab({ api, model, pages }: { api: CampusApi; model: ShellModel; pages: ShellPages }) {
  const schools = schoolChoices(api);
  const selectId = useId();
  const tiles = accountTiles(api).flatMap((tile) => {
    const action = accountAction(tile.id, pages);
    return action === undefined ? [] : [{ ...tile, action }];
  });
  return (
    <div className="z-tab z-you">
      <div className="z-you__mark">
        <SchoolMark api={api} size={76} />
      </div>
      <h1 className="z-headline-medium z-you__role">{api.displayRole}</h1>
      <p className="z-you__user">{label(api.decodedBootstrap.user)}</p>
      <Surface padding={20} className="z-you__access">
        <h2 className="z-you__eyebrow">YOUR SCHOOL ACCESS</h2>
        <p className="z-body-medium z-you__access-text">
          Your school assigns your classes, linked children and permissions. Every request is checked by Zivaru.
        </p>
        {schools.length > 1 && (
          <div className="z-select">
            <select
              id={selectId}
              className="z-select__input"
              value={api.school}
              onChange={(event) => void model.switchSchool(event.target.value)}
            >
              {schools.map((school) => (
                <option key={school.name} value={school.name}>
                  {school.title}
                </option>
              ))}
            </select>
            <label htmlFor={selectId} className="z-select__label">
              School workspace
            </label>
            <Icon glyph={iconDropDown} className="z-select__arrow" />
          </div>
        )}
      </Surface>
      {tiles.map((tile) => (
        // People, roles and departments stand closer together, as one group.
        <div key={tile.id} className={tile.id === "members" || tile.id === "roles" ? "z-you__tile z-you__tile--grouped" : "z-you__tile"}>
          <ActionTile title={tile.title} subtitle={tile.subtitle} icon={accountIcons[tile.id]} onClick={tile.action} />
        </div>
      ))}
      <Button variant="outlined" icon={iconLogout} className="z-you__sign-out" onClick={() => void model.signOut()}>
        Sign out
      </Button>
      <div className="z-you__credit">
        <BrandCredit />
      </div>
    </div>
  );
}
