// Glyphs only these pages draw, imported one by one so that the bundle keeps only these.
export { default as iconSchool } from "@material-symbols/svg-400/outlined/school.svg?glyph";
export { default as iconSend } from "@material-symbols/svg-400/outlined/send.svg?glyph";
export { default as iconReceipt } from "@material-symbols/svg-400/outlined/receipt_long.svg?glyph";
export { default as iconCircleFilled } from "@material-symbols/svg-400/outlined/circle-fill.svg?glyph";
export { default as iconSync } from "@material-symbols/svg-400/outlined/sync.svg?glyph";
export { default as iconArrowDownward } from "@material-symbols/svg-400/outlined/arrow_downward.svg?glyph";
