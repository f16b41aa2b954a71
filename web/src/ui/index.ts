/** The page's shared primitives: builders, text formats, the tooltip and chart blocks. */
export * from "../../../src/common/format.js";
export * from "./avatar.js";
export * from "./blocks.js";
export * from "./dom.js";
export * from "./tip.js";
