/**
 * The sections a section pass draws around the timing charts, in page order. Each inner list is
 * drawn as one part (a large model draws each part as its own task).
 */
import { drawActivity } from "./activityView.js";
import { drawAfterHours } from "./afterHours.js";
import { drawCodeFrequency } from "./codeFrequency.js";
import type { Dash } from "./context.js";
import { drawContributors } from "./contributors.js";
import { drawHighlights } from "./highlightsView.js";
import { drawPullRequests } from "./pullRequests.js";
import { drawMatrix, drawProducts } from "./quartersView.js";

type Draw = (d: Dash) => void;

export const SECTIONS: { before: Draw[][]; after: Draw[][] } = {
  before: [[drawHighlights]],
  after: [
    [drawActivity, drawProducts, drawMatrix],
    [drawCodeFrequency, drawPullRequests],
    [drawAfterHours, drawContributors],
  ],
};
