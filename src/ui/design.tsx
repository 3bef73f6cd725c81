// The theme and the shared pieces every screen is built from, under the one name screens use.
export * from "./theme.tsx";
export * from "./controls.tsx";
export * from "./shared_pieces.tsx";
export * from "./overlays.tsx";
