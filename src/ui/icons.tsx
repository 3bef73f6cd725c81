import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import autoAwesomeMotionSvg from "@material-symbols/svg-400/outlined/auto_awesome_motion.svg?raw";
import calendarAddOnSvg from "@material-symbols/svg-400/outlined/calendar_add_on.svg?raw";
import calendarMonthSvg from "@material-symbols/svg-400/outlined/calendar_month.svg?raw";
import checkCircleFillSvg from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import closeSvg from "@material-symbols/svg-400/outlined/close.svg?raw";
import creditCardSvg from "@material-symbols/svg-400/outlined/credit_card.svg?raw";
import descriptionSvg from "@material-symbols/svg-400/outlined/description.svg?raw";
import directionsBusSvg from "@material-symbols/svg-400/outlined/directions_bus.svg?raw";
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import gridViewSvg from "@material-symbols/svg-400/outlined/grid_view.svg?raw";
import groupSvg from "@material-symbols/svg-400/outlined/group.svg?raw";
import menuBookSvg from "@material-symbols/svg-400/outlined/menu_book.svg?raw";
import notificationsSvg from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import scheduleSvg from "@material-symbols/svg-400/outlined/schedule.svg?raw";
import smartDisplaySvg from "@material-symbols/svg-400/outlined/smart_display.svg?raw";
import verifiedSvg from "@material-symbols/svg-400/outlined/verified.svg?raw";
import personSvg from "@material-symbols/svg-400/outlined/person.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import visibilitySvg from "@material-symbols/svg-400/outlined/visibility.svg?raw";
import visibilityOffSvg from "@material-symbols/svg-400/outlined/visibility_off.svg?raw";
import arrowForwardSvg from "@material-symbols/svg-400/outlined/arrow_forward.svg?raw";
import shieldLockSvg from "@material-symbols/svg-400/outlined/shield_lock.svg?raw";
import inboxSvg from "@material-symbols/svg-400/outlined/inbox.svg?raw";
import logoutSvg from "@material-symbols/svg-400/outlined/logout.svg?raw";
import arrowDropDownSvg from "@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw";
import deleteSvg from "@material-symbols/svg-400/outlined/delete.svg?raw";
import accountCircleSvg from "@material-symbols/svg-400/outlined/account_circle.svg?raw";
import accountCircleFillSvg from "@material-symbols/svg-400/outlined/account_circle-fill.svg?raw";
import starShineSvg from "@material-symbols/svg-400/outlined/star_shine.svg?raw";
import barChartSvg from "@material-symbols/svg-400/outlined/bar_chart.svg?raw";
import barChartFillSvg from "@material-symbols/svg-400/outlined/bar_chart-fill.svg?raw";
import bookSvg from "@material-symbols/svg-400/outlined/book.svg?raw";
import bookFillSvg from "@material-symbols/svg-400/outlined/book-fill.svg?raw";
import chevronRightSvg from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import corporateFareSvg from "@material-symbols/svg-400/outlined/corporate_fare.svg?raw";
import fileSaveSvg from "@material-symbols/svg-400/outlined/file_save.svg?raw";
import forumSvg from "@material-symbols/svg-400/outlined/forum.svg?raw";
import homeSvg from "@material-symbols/svg-400/outlined/home.svg?raw";
import homeFillSvg from "@material-symbols/svg-400/outlined/home-fill.svg?raw";
import nearMeSvg from "@material-symbols/svg-400/outlined/near_me.svg?raw";
import openInNewSvg from "@material-symbols/svg-400/outlined/open_in_new.svg?raw";
import refreshSvg from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import searchSvg from "@material-symbols/svg-400/outlined/search.svg?raw";
import tuneSvg from "@material-symbols/svg-400/outlined/tune.svg?raw";
import addSvg from "@material-symbols/svg-400/outlined/add.svg?raw";
import attachFileSvg from "@material-symbols/svg-400/outlined/attach_file.svg?raw";
import downloadSvg from "@material-symbols/svg-400/outlined/download.svg?raw";
import editSvg from "@material-symbols/svg-400/outlined/edit.svg?raw";

/** One glyph of the icon set: the path of a Material Symbol drawn in its 960-unit box. */
export interface IconGlyph {
  readonly name: string;
  readonly path: string;
}

// Only the path data is kept: the glyph is drawn in our own <svg> so that it takes the current
// text colour (and the forced-colours palette) instead of the file's black fill.
function glyph(name: string, svg: string): IconGlyph {
  const path = /<path d="([^"]+)"/.exec(svg)?.[1];
  if (path === undefined) throw new Error(`The icon ${name} has no path.`);
  return { name, path };
}

export const iconArrowBack = /* @__PURE__ */ glyph("arrow_back", arrowBackSvg);
export const iconCalendar = /* @__PURE__ */ glyph("calendar_month", calendarMonthSvg);
export const iconCalendarAdd = /* @__PURE__ */ glyph("calendar_add_on", calendarAddOnSvg);
export const iconCheckCircleFilled = /* @__PURE__ */ glyph("check_circle-fill", checkCircleFillSvg);
export const iconClose = /* @__PURE__ */ glyph("close", closeSvg);
export const iconCreditCard = /* @__PURE__ */ glyph("credit_card", creditCardSvg);
export const iconDocument = /* @__PURE__ */ glyph("description", descriptionSvg);
export const iconBus = /* @__PURE__ */ glyph("directions_bus", directionsBusSvg);
export const iconErrorCircle = /* @__PURE__ */ glyph("error", errorSvg);
export const iconGrid = /* @__PURE__ */ glyph("grid_view", gridViewSvg);
export const iconPeople = /* @__PURE__ */ glyph("group", groupSvg);
export const iconOpenBook = /* @__PURE__ */ glyph("menu_book", menuBookSvg);
export const iconBell = /* @__PURE__ */ glyph("notifications", notificationsSvg);
export const iconClock = /* @__PURE__ */ glyph("schedule", scheduleSvg);
export const iconPlayRectangle = /* @__PURE__ */ glyph("smart_display", smartDisplaySvg);
export const iconSealCheck = /* @__PURE__ */ glyph("verified", verifiedSvg);
export const iconStackedSquares = /* @__PURE__ */ glyph("auto_awesome_motion", autoAwesomeMotionSvg);
export const iconPerson = /* @__PURE__ */ glyph("person", personSvg);
export const iconLock = /* @__PURE__ */ glyph("lock", lockSvg);
export const iconVisibility = /* @__PURE__ */ glyph("visibility", visibilitySvg);
export const iconVisibilityOff = /* @__PURE__ */ glyph("visibility_off", visibilityOffSvg);
export const iconArrowForward = /* @__PURE__ */ glyph("arrow_forward", arrowForwardSvg);
export const iconShieldLock = /* @__PURE__ */ glyph("shield_lock", shieldLockSvg);
export const iconInbox = /* @__PURE__ */ glyph("inbox", inboxSvg);
export const iconLogout = /* @__PURE__ */ glyph("logout", logoutSvg);
export const iconDropDown = /* @__PURE__ */ glyph("arrow_drop_down", arrowDropDownSvg);
export const iconDelete = /* @__PURE__ */ glyph("delete", deleteSvg);
export const iconAccountCircle = /* @__PURE__ */ glyph("account_circle", accountCircleSvg);
export const iconAccountCircleFilled = /* @__PURE__ */ glyph("account_circle-fill", accountCircleFillSvg);
export const iconSparkles = /* @__PURE__ */ glyph("star_shine", starShineSvg);
export const iconBarChart = /* @__PURE__ */ glyph("bar_chart", barChartSvg);
export const iconBarChartFilled = /* @__PURE__ */ glyph("bar_chart-fill", barChartFillSvg);
export const iconBook = /* @__PURE__ */ glyph("book", bookSvg);
export const iconBookFilled = /* @__PURE__ */ glyph("book-fill", bookFillSvg);
export const iconChevronRight = /* @__PURE__ */ glyph("chevron_right", chevronRightSvg);
export const iconOfficeBuilding = /* @__PURE__ */ glyph("corporate_fare", corporateFareSvg);
export const iconDocumentDownload = /* @__PURE__ */ glyph("file_save", fileSaveSvg);
export const iconSpeechBubbles = /* @__PURE__ */ glyph("forum", forumSvg);
export const iconHome = /* @__PURE__ */ glyph("home", homeSvg);
export const iconHomeFilled = /* @__PURE__ */ glyph("home-fill", homeFillSvg);
export const iconLocationArrow = /* @__PURE__ */ glyph("near_me", nearMeSvg);
export const iconOpenExternal = /* @__PURE__ */ glyph("open_in_new", openInNewSvg);
export const iconRefresh = /* @__PURE__ */ glyph("refresh", refreshSvg);
export const iconSearch = /* @__PURE__ */ glyph("search", searchSvg);
export const iconSliders = /* @__PURE__ */ glyph("tune", tuneSvg);
export const iconAdd = /* @__PURE__ */ glyph("add", addSvg);
export const iconAttachFile = /* @__PURE__ */ glyph("attach_file", attachFileSvg);
export const iconDownload = /* @__PURE__ */ glyph("download", downloadSvg);
export const iconEdit = /* @__PURE__ */ glyph("edit", editSvg);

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
      className={className === undefined ? "z-icon" : `z-icon ${className}`}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
