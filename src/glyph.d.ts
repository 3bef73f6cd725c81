// One Material Symbol as its name and path data: see materialGlyphs in vite.config.ts.
declare module "*.svg?glyph" {
  const glyph: import("./ui/icons.tsx").IconGlyph;
  export default glyph;
}
