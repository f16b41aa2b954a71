/**
 * The sections a section pass draws around the timing charts, in page order. Each inner list is
 * drawn as one part (a large model draws each part as its own task). The parts after the timing
 * charts lie below the fold: with a large model each waits until the sections it fills (named by
 * their headings) come near the window.
 */
import { drawActivity } from "./activityView.js";
import { drawAfterHours } from "./afterHours.js";
import { drawCodeFrequency } from "./codeFrequency.js";
import type { Dash } from "./context.js";
import { drawContributors } from "./contributors.js";
import { drawHighlights } from "./highlightsView.js";
import { drawPullRequests } from "./pullRequests.js";
import { drawMatrix, drawProducts } from "./quartersView.js";

export type Draw = (d: Dash) => void;

export interface LaterPart {
  draws: Draw[];
  /** heading ids of the sections it fills */
  near: string[];
}

export const SECTIONS: { before: Draw[][]; after: LaterPart[] } = {
  before: [[drawHighlights]],
  after: [
    { draws: [drawActivity, drawProducts, drawMatrix], near: ["act-h", "proj-h"] },
    { draws: [drawCodeFrequency, drawPullRequests], near: ["cf-h", "dl-h"] },
    { draws: [drawAfterHours, drawContributors], near: ["ah-h", "ct-h"] },
  ],
};
