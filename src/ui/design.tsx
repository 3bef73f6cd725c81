import "./theme.css";
import {
  Fragment,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from "react";
import { ChangeNotifier } from "../core/change_notifier.ts";
import {
  Icon,
  iconArrowBack,
  iconCheckCircleFilled,
  iconClose,
  iconErrorCircle,
  iconOpenBook,
  type IconGlyph,
} from "./icons.tsx";
import { registerBackLayer, useCurrentPage, useNavigator } from "./navigator.tsx";
import { useNotifier } from "./use_notifier.ts";

// ---------------------------------------------------------------------------------------------
// Colours

/** A 32-bit ARGB colour, 0xAARRGGBB. */
export type Color = number;

export const palette = {
  ink: 0xff22213b,
  muted: 0xff66647b,
  brandViolet: 0xff6353e8,
  violetLight: 0xff8274f4,
  defaultSecondary: 0xff4e8aef,
  defaultAccent: 0xfff28770,
  errorText: 0xff883c34,
  errorIcon: 0xffac463b,
  errorSurface: 0xfffff1ef,
  pageBackground: 0xfff5f5fa,
  cardBorder: 0xffecebf3,
  inputBorder: 0xffe1e0eb,
  inputFill: 0xfff7f7fc,
  white: 0xffffffff,
} as const satisfies Record<string, Color>;

function channels(color: Color): [alpha: number, red: number, green: number, blue: number] {
  return [(color >>> 24) & 0xff, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** The colour as CSS text; `opacity` scales its own alpha. */
export function cssColor(color: Color, opacity = 1): string {
  const [alpha, red, green, blue] = channels(color);
  const a = (alpha / 255) * opacity;
  if (a >= 1) return `#${((red << 16) | (green << 8) | blue).toString(16).padStart(6, "0")}`;
  return `rgb(${red} ${green} ${blue} / ${Number(a.toFixed(4))})`;
}

/** WCAG 2 relative luminance of the colour's red, green and blue. */
export function relativeLuminance(color: Color): number {
  const [, ...rgb] = channels(color);
  const [r, g, b] = rgb.map((byte) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Color, b: Color): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `amount` of `color` over `base`, opaque. */
function mix(color: Color, base: Color, amount: number): Color {
  const [, r1, g1, b1] = channels(color);
  const [, r2, g2, b2] = channels(base);
  const blend = (top: number, bottom: number) => Math.round(top * amount + bottom * (1 - amount));
  return (0xff000000 | (blend(r1, r2) << 16) | (blend(g1, g2) << 8) | blend(b1, b2)) >>> 0;
}

/** Text on a colour: white wherever white is readable (WCAG AA for normal text), else ink. */
function onColor(color: Color): Color {
  return contrast(palette.white, color) >= 4.5 ? palette.white : palette.ink;
}

// ---------------------------------------------------------------------------------------------
// Theme

/** The colour scheme of one school; everything else in the theme is fixed (theme.css). */
export interface CampusTheme {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly surface: Color;
  /** Borders of outlined controls in the school's colour. */
  readonly outline: Color;
  /** The CSS custom properties that carry the scheme; theme.css reads them. */
  readonly properties: Readonly<Record<`--z-${string}`, string>>;
}

/** The app theme for a school's three colours (primary carries white text). */
export function campusTheme(accent: Color, primary: Color, secondary: Color): CampusTheme {
  const scheme = {
    primary,
    onPrimary: onColor(primary),
    primaryContainer: mix(primary, palette.white, 0.12),
    onPrimaryContainer: mix(primary, 0xff000000, 0.55),
    secondary,
    onSecondary: onColor(secondary),
    tertiary: accent,
    onTertiary: onColor(accent),
    surface: palette.white,
    outline: mix(primary, palette.white, 0.45),
  };
  return {
    ...scheme,
    properties: {
      "--z-primary": cssColor(scheme.primary),
      "--z-on-primary": cssColor(scheme.onPrimary),
      "--z-primary-container": cssColor(scheme.primaryContainer),
      "--z-on-primary-container": cssColor(scheme.onPrimaryContainer),
      "--z-secondary": cssColor(scheme.secondary),
      "--z-on-secondary": cssColor(scheme.onSecondary),
      "--z-tertiary": cssColor(scheme.tertiary),
      "--z-on-tertiary": cssColor(scheme.onTertiary),
      "--z-surface": cssColor(scheme.surface),
      "--z-outline": cssColor(scheme.outline),
    },
  };
}

/** Sets the theme's custom properties on `target`; theme.css animates the change over 200 ms. */
export function applyTheme(theme: CampusTheme, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.properties)) target.style.setProperty(name, value);
}

/** Wears `theme` on the document while mounted. */
export function ThemeRoot({ theme, children }: { theme: CampusTheme; children: ReactNode }) {
  const worn = useRef(theme);
  useLayoutEffect(() => {
    applyTheme(theme);
    worn.current = theme;
  }, [theme]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    return () => {
      for (const name of Object.keys(worn.current.properties)) root.style.removeProperty(name);
    };
  }, []);
  return children;
}

// ---------------------------------------------------------------------------------------------
// Controls

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** A leading glyph. */
  icon?: IconGlyph;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = "filled", icon, className, type = "button", children, ...rest }: ButtonProps) {
  const classes = `z-button z-button--${variant}${className === undefined ? "" : ` ${className}`}`;
  return (
    <button type={type} className={classes} {...rest}>
      {icon !== undefined && <Icon glyph={icon} size={20} />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  glyph: IconGlyph;
  /** What the button does, for screen readers. */
  label: string;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ glyph, label, className, type = "button", ...rest }: IconButtonProps) {
  return (
    <button type={type} className={className === undefined ? "z-icon-button" : `z-icon-button ${className}`} aria-label={label} {...rest}>
      <Icon glyph={glyph} />
    </button>
  );
}

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "placeholder"> {
  label: string;
  ref?: Ref<HTMLInputElement>;
  /** An icon standing in front of the text. */
  leading?: IconGlyph;
  /** A control behind the text, such as a show-password button. */
  trailing?: ReactNode;
  /** Text standing before the typed text once the label has floated, such as a currency sign. */
  prefix?: string;
  /** Shown under the field while it has no error, and read with it. */
  hint?: string;
  /** Shown under the field and announced with it. */
  error?: string;
}

/** A filled, outlined text field whose label floats when it is focused or filled. */
export function TextField({ label, id, className, leading, trailing, prefix, hint, error, ...rest }: TextFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const errorId = `${inputId}-error`;
  const hintId = `${inputId}-hint`;
  const describedBy = error !== undefined ? errorId : hint !== undefined ? hintId : undefined;
  const classes = [
    "z-field",
    leading && "z-field--leading",
    trailing !== undefined && "z-field--trailing",
    prefix !== undefined && "z-field--prefix",
    error !== undefined && "z-field--error",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={classes}>
      <div className="z-field__box">
        {leading !== undefined && (
          <span className="z-field__leading">
            <Icon glyph={leading} size={22} />
          </span>
        )}
        {/* The blank placeholder lets CSS tell an empty field (label resting) from a filled one. */}
        <input
          id={inputId}
          className="z-field__input"
          placeholder=" "
          aria-invalid={error !== undefined ? true : undefined}
          aria-describedby={describedBy}
          {...rest}
        />
        <label htmlFor={inputId} className="z-field__label">
          {label}
        </label>
        {prefix !== undefined && (
          <span className="z-field__prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        {trailing !== undefined && <span className="z-field__trailing">{trailing}</span>}
      </div>
      {error !== undefined ? (
        <p id={errorId} className="z-field__error">
          {error}
        </p>
      ) : (
        hint !== undefined && (
          <p id={hintId} className="z-body-small z-field__hint">
            {hint}
          </p>
        )
      )}
    </div>
  );
}

/** The bar at the top of a page: a back button above the home page, the title, actions. */
export function AppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const page = useCurrentPage();
  const navigator = useNavigator();
  return (
    <header className="z-app-bar">
      {!page.isHome && <IconButton glyph={iconArrowBack} label="Back" onClick={() => void navigator.back()} />}
      <h1 className="z-app-bar__title z-title-large">{title}</h1>
      {actions !== undefined && <div className="z-app-bar__actions">{actions}</div>}
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** The app mark: a violet square with an open book; announced as "Zivaru". */
export function CampusMark({ size }: { size: number }) {
  return (
    <div role="img" aria-label="Zivaru" className="z-campus-mark" style={{ width: size, height: size, borderRadius: size * 0.3 }}>
      <Icon glyph={iconOpenBook} size={size * 0.55} />
    </div>
  );
}

export interface SurfaceProps {
  children: ReactNode;
  /** Inner padding in CSS pixels; 16 unless given. */
  padding?: number;
  /** White unless given. */
  color?: Color;
  className?: string;
}

/** The card every screen is built from. */
export function Surface({ children, padding = 16, color, className }: SurfaceProps) {
  return (
    <div
      className={className === undefined ? "z-surface" : `z-surface ${className}`}
      style={{ padding, background: color === undefined ? undefined : cssColor(color) }}
    >
      {children}
    </div>
  );
}

/** A small status chip in `color` (brand violet unless given). */
export function CampusBadge({ text, color = palette.brandViolet }: { text: string; color?: Color }) {
  return (
    // The tint is laid over white, not over whatever is behind, so the text keeps its contrast on
    // tinted pages too.
    <span className="z-badge" style={{ color: cssColor(color), background: `linear-gradient(${cssColor(color, 0.09)}, ${cssColor(color, 0.09)}) #ffffff` }}>
      {text}
    </span>
  );
}

export interface SectionTitleProps {
  title: string;
  subtitle?: string;
  /** The heading level in the page's outline; 2 unless given. */
  level?: 2 | 3;
}

export function SectionTitle({ title, subtitle, level = 2 }: SectionTitleProps) {
  const Heading = level === 3 ? "h3" : "h2";
  return (
    <div className="z-section-title">
      <Heading className="z-title-large">{title}</Heading>
      {subtitle !== undefined && <p className="z-body-small">{subtitle}</p>}
    </div>
  );
}

/** The error card; "Try again" appears only with a retry action. Screen readers announce the message. */
export function ErrorNotice({ message, retry }: { message: string; retry?: () => void }) {
  return (
    <Surface className="z-error-notice" padding={20} color={palette.errorSurface}>
      <Icon glyph={iconErrorCircle} className="z-error-notice__icon" />
      <p role="alert" className="z-error-notice__message">
        {message}
      </p>
      {retry !== undefined && (
        <Button variant="text" className="z-error-notice__retry" onClick={() => retry()}>
          Try again
        </Button>
      )}
    </Surface>
  );
}

export function EmptyView({ title, message, icon }: { title: string; message: string; icon: IconGlyph }) {
  return (
    <Surface className="z-empty-view" padding={20}>
      <div className="z-empty-view__content">
        <Icon glyph={icon} size={38} className="z-empty-view__icon" />
        <p className="z-empty-view__title z-title-medium">{title}</p>
        <p className="z-empty-view__message z-body-small">{message}</p>
      </div>
    </Surface>
  );
}

/** The frame of every page body: at most 760 wide, centred, clear of the unsafe areas but the top. */
export function PageBody({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className === undefined ? "z-page-body" : `z-page-body ${className}`}>{children}</div>;
}

/**
 * The frosted background of the bottom navigation bar, fixed to the bottom of its page; the
 * page keeps room for it at the end of its content.
 */
export function FrostBar({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className === undefined ? "z-frost-bar" : `z-frost-bar ${className}`}>{children}</div>;
}

// ---------------------------------------------------------------------------------------------
// Toasts and confirmations

/** How long a toast stays unless closed. */
const TOAST_MS = 4000;
const ERROR_TOAST_MS = 7000;

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly plain: boolean;
}

interface ConfirmEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly answer: (value: boolean) => void;
}

class Overlays extends ChangeNotifier {
  hosts = 0;
  private _nextId = 1;
  private _toast: ToastEntry | undefined;
  private _confirms: readonly ConfirmEntry[] = [];

  get toast(): ToastEntry | undefined {
    return this._toast;
  }

  get confirms(): readonly ConfirmEntry[] {
    return this._confirms;
  }

  showToast(message: string, error: boolean, plain: boolean): void {
    this._requireHost();
    this._toast = { id: this._nextId++, message, error, plain };
    this.notifyListeners();
  }

  closeToast(id: number): void {
    if (this._toast?.id !== id) return;
    this._toast = undefined;
    this.notifyListeners();
  }

  ask(title: string, message: string, cancelLabel: string, confirmLabel: string): Promise<boolean> {
    this._requireHost();
    return new Promise((resolve) => {
      const entry: ConfirmEntry = {
        id: this._nextId++,
        title,
        message,
        cancelLabel,
        confirmLabel,
        answer: (value) => {
          if (!this._confirms.includes(entry)) return;
          this._confirms = this._confirms.filter((other) => other !== entry);
          this.notifyListeners();
          resolve(value);
        },
      };
      this._confirms = [...this._confirms, entry];
      this.notifyListeners();
    });
  }

  /** The last host left: nothing is left to show a question, so every open one answers no. */
  clear(): void {
    for (const entry of this._confirms) entry.answer(false);
    if (this._toast !== undefined) this.closeToast(this._toast.id);
  }

  private _requireHost(): void {
    if (this.hosts === 0) throw new Error("DesignHost is not mounted.");
  }
}

const overlays = new Overlays();

export interface ToastOptions {
  /** An error toast: error colour, exclamation icon, 7 seconds. */
  error?: boolean;
  /** The theme's plain toast, without the icon: the text alone says what happened. */
  plain?: boolean;
}

/** Shows a short message at the bottom of the screen, replacing the one shown at once. */
export function campusToast(message: string, options: ToastOptions = {}): void {
  overlays.showToast(message, options.error ?? false, options.plain ?? false);
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The action that answers no; "Cancel" unless the page names it. */
  cancelLabel?: string;
  /** The default action, answering yes; "Confirm" unless the page names it. */
  confirmLabel?: string;
}

/** Asks a yes/no question: "Confirm" answers true; "Cancel" and every other way out answer false. */
export function confirm({ title, message, cancelLabel = "Cancel", confirmLabel = "Confirm" }: ConfirmOptions): Promise<boolean> {
  return overlays.ask(title, message, cancelLabel, confirmLabel);
}

/**
 * What every modal alert does alike: it opens as a modal <dialog> with its default action focused,
 * and Escape, the back action and any close it did not ask for itself answer no. `answer` must
 * stay the same function for the dialog's life.
 */
export function useAlertDialog(answer: (agreed: boolean) => void) {
  const dialog = useRef<HTMLDialogElement>(null);
  const defaultAction = useRef<HTMLButtonElement>(null);
  // Our own close() on unmount fires a close event later; it is not the person leaving.
  const closingOurselves = useRef(false);
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    defaultAction.current?.focus();
    return () => {
      if (!element.open) return;
      closingOurselves.current = true;
      element.close();
    };
  }, []);

  useEffect(() => registerBackLayer(() => answer(false)), [answer]);

  const dialogProps = {
    ref: dialog,
    role: "alertdialog",
    "aria-labelledby": titleId,
    "aria-describedby": messageId,
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      event.preventDefault();
      answer(false);
    },
    onClose: () => {
      if (closingOurselves.current) {
        closingOurselves.current = false;
        return;
      }
      answer(false);
    },
  } as const;
  return { dialogProps, defaultAction, titleId, messageId };
}

function ConfirmDialog({ entry }: { entry: ConfirmEntry }) {
  const { dialogProps, defaultAction, titleId, messageId } = useAlertDialog(entry.answer);
  return (
    <dialog
      {...dialogProps}
      className="z-alert"
      onClick={(event) => {
        // A tap on the backdrop reaches the dialog element itself; its content covers the box.
        if (event.target === event.currentTarget) entry.answer(false);
      }}
    >
      <div className="z-alert__body">
        <h2 id={titleId} className="z-alert__title">
          {entry.title}
        </h2>
        <p id={messageId} className="z-alert__message">
          {entry.message}
        </p>
      </div>
      <div className="z-alert__actions">
        <button type="button" className="z-alert__action" onClick={() => entry.answer(false)}>
          {entry.cancelLabel}
        </button>
        <button ref={defaultAction} type="button" className="z-alert__action z-alert__action--default" onClick={() => entry.answer(true)}>
          {entry.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

function Toast({ toast }: { toast: ToastEntry | undefined }) {
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => overlays.closeToast(toast.id), toast.error ? ERROR_TOAST_MS : TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // The live region stays in the document between toasts: screen readers announce what is
  // added to a region they already know, not a region that appears with its text.
  return (
    <div className="z-toast-layer">
      <div className={toast === undefined ? "z-toast z-toast--idle" : "z-toast"} data-error={toast?.error || undefined}>
        <div role="status" className="z-toast__text">
          {toast !== undefined && (
            <Fragment key={toast.id}>
              {!toast.plain && <Icon glyph={toast.error ? iconErrorCircle : iconCheckCircleFilled} size={22} />}
              <span>{toast.message}</span>
            </Fragment>
          )}
        </div>
        {toast !== undefined && (
          <IconButton glyph={iconClose} label="Close" className="z-toast__close" onClick={() => overlays.closeToast(toast.id)} />
        )}
      </div>
    </div>
  );
}

/** Hosts the toast and the `confirm` dialogs; the app root renders it once, beside the navigator. */
export function DesignHost() {
  useNotifier(overlays);
  useEffect(() => {
    overlays.hosts += 1;
    return () => {
      overlays.hosts -= 1;
      if (overlays.hosts === 0) overlays.clear();
    };
  }, []);
  return (
    <>
      {overlays.confirms.map((entry) => (
        <ConfirmDialog key={entry.id} entry={entry} />
      ))}
      <Toast toast={overlays.toast} />
    </>
  );
}
