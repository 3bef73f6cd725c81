import type { ReactNode } from "react";
import { Button } from "./controls.tsx";
import { Icon, iconErrorCircle, iconOpenBook, type IconGlyph } from "./icons.tsx";
import { palette, cssColor, type Color } from "./theme.tsx";

/** The app mark: a violet square with an open book; announced as "Zivaru". */
export function CampusMark({ size }: { size: number }) {
  return (
    <div role="img" aria-label="Zivaru" style={{ width: size, height: size, borderRadius: size * 0.3 }} className="z-campus-mark">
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
