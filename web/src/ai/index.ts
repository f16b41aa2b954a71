/** The AI tools page, shown by the dashboard in its AI scope. */
export { createAiPage } from "./page.js";
export type { AiPage } from "./page.js";
