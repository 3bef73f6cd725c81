import { useLayoutEffect, useRef, type ReactNode } from "react";
import "./theme.css";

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
