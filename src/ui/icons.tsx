/** One glyph of the icon set: the path of a Material Symbol drawn in its 960-unit box. */
export interface IconGlyph {
  readonly name: string;
  readonly path: string;
}

// Each glyph is a module of its own (see materialGlyphs in vite.config.ts): a screen's chunk
// holds only the glyphs it draws, and start-up carries only those of the sign-in screen.
export { default as iconArrowBack } from "@material-symbols/svg-400/outlined/arrow_back.svg?glyph";
export { default as iconCalendar } from "@material-symbols/svg-400/outlined/calendar_month.svg?glyph";
export { default as iconCalendarAdd } from "@material-symbols/svg-400/outlined/calendar_add_on.svg?glyph";
export { default as iconCheckCircleFilled } from "@material-symbols/svg-400/outlined/check_circle-fill.svg?glyph";
export { default as iconClose } from "@material-symbols/svg-400/outlined/close.svg?glyph";
export { default as iconCreditCard } from "@material-symbols/svg-400/outlined/credit_card.svg?glyph";
export { default as iconDocument } from "@material-symbols/svg-400/outlined/description.svg?glyph";
export { default as iconBus } from "@material-symbols/svg-400/outlined/directions_bus.svg?glyph";
export { default as iconErrorCircle } from "@material-symbols/svg-400/outlined/error.svg?glyph";
export { default as iconGrid } from "@material-symbols/svg-400/outlined/grid_view.svg?glyph";
export { default as iconPeople } from "@material-symbols/svg-400/outlined/group.svg?glyph";
export { default as iconOpenBook } from "@material-symbols/svg-400/outlined/menu_book.svg?glyph";
export { default as iconBell } from "@material-symbols/svg-400/outlined/notifications.svg?glyph";
export { default as iconClock } from "@material-symbols/svg-400/outlined/schedule.svg?glyph";
export { default as iconPlayRectangle } from "@material-symbols/svg-400/outlined/smart_display.svg?glyph";
export { default as iconSealCheck } from "@material-symbols/svg-400/outlined/verified.svg?glyph";
export { default as iconStackedSquares } from "@material-symbols/svg-400/outlined/auto_awesome_motion.svg?glyph";
export { default as iconPerson } from "@material-symbols/svg-400/outlined/person.svg?glyph";
export { default as iconLock } from "@material-symbols/svg-400/outlined/lock.svg?glyph";
export { default as iconVisibility } from "@material-symbols/svg-400/outlined/visibility.svg?glyph";
export { default as iconVisibilityOff } from "@material-symbols/svg-400/outlined/visibility_off.svg?glyph";
export { default as iconArrowForward } from "@material-symbols/svg-400/outlined/arrow_forward.svg?glyph";
export { default as iconShieldLock } from "@material-symbols/svg-400/outlined/shield_lock.svg?glyph";
export { default as iconInbox } from "@material-symbols/svg-400/outlined/inbox.svg?glyph";
export { default as iconLogout } from "@material-symbols/svg-400/outlined/logout.svg?glyph";
export { default as iconDropDown } from "@material-symbols/svg-400/outlined/arrow_drop_down.svg?glyph";
export { default as iconDelete } from "@material-symbols/svg-400/outlined/delete.svg?glyph";
export { default as iconAccountCircle } from "@material-symbols/svg-400/outlined/account_circle.svg?glyph";
export { default as iconAccountCircleFilled } from "@material-symbols/svg-400/outlined/account_circle-fill.svg?glyph";
export { default as iconSparkles } from "@material-symbols/svg-400/outlined/star_shine.svg?glyph";
export { default as iconBarChart } from "@material-symbols/svg-400/outlined/bar_chart.svg?glyph";
export { default as iconBarChartFilled } from "@material-symbols/svg-400/outlined/bar_chart-fill.svg?glyph";
export { default as iconBook } from "@material-symbols/svg-400/outlined/book.svg?glyph";
export { default as iconBookFilled } from "@material-symbols/svg-400/outlined/book-fill.svg?glyph";
export { default as iconChevronRight } from "@material-symbols/svg-400/outlined/chevron_right.svg?glyph";
export { default as iconOfficeBuilding } from "@material-symbols/svg-400/outlined/corporate_fare.svg?glyph";
export { default as iconDocumentDownload } from "@material-symbols/svg-400/outlined/file_save.svg?glyph";
export { default as iconSpeechBubbles } from "@material-symbols/svg-400/outlined/forum.svg?glyph";
export { default as iconHome } from "@material-symbols/svg-400/outlined/home.svg?glyph";
export { default as iconHomeFilled } from "@material-symbols/svg-400/outlined/home-fill.svg?glyph";
export { default as iconLocationArrow } from "@material-symbols/svg-400/outlined/near_me.svg?glyph";
export { default as iconOpenExternal } from "@material-symbols/svg-400/outlined/open_in_new.svg?glyph";
export { default as iconRefresh } from "@material-symbols/svg-400/outlined/refresh.svg?glyph";
export { default as iconSearch } from "@material-symbols/svg-400/outlined/search.svg?glyph";
export { default as iconSliders } from "@material-symbols/svg-400/outlined/tune.svg?glyph";
export { default as iconAdd } from "@material-symbols/svg-400/outlined/add.svg?glyph";
export { default as iconAttachFile } from "@material-symbols/svg-400/outlined/attach_file.svg?glyph";
export { default as iconDownload } from "@material-symbols/svg-400/outlined/download.svg?glyph";
export { default as iconEdit } from "@material-symbols/svg-400/outlined/edit.svg?glyph";

export interface IconProps {
  glyph: IconGlyph;
  /** Edge length in CSS pixels; defaults to 24. */
  size?: number;
  className?: string;
}

/** A decorative glyph in the current text colour; the control around it carries the label. */
export function Icon({ glyph: { path }, size = 24, className }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      className={className === undefined ? "z-icon" : `z-icon ${className}`}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
