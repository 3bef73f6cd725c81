import type { CSSProperties, HTMLAttributes } from "react";
import "./spinner.css";

export interface SpinnerProps extends Omit<HTMLAttributes<HTMLSpanElement>, "className"> {
  /** The inner width and height, in CSS pixels. */
  size: number;
  /** The ring's width. */
  line: number;
  /** The school's primary colour, the brand violet, or the colour of the text around it (inside a button). */
  tone: "primary" | "brand" | "current";
  /** Drawn without turning, as the pull of a list that is not refreshing yet. */
  still?: boolean;
}

/** The one turning ring of every wait in the app. */
export function Spinner({ size, line, tone, still, style, ...rest }: SpinnerProps) {
  const shape: CSSProperties = { width: size, height: size, borderWidth: line, ...style };
  return <span className="z-spinner" data-tone={tone} data-still={still || undefined} style={shape} {...rest} />;
}
