/** The AI page's parts of the dashboard skeleton, put in place the first time the scope is shown. */

const STATUS = `
<section class="d-pending ai-status ai-only" id="ai-status" hidden aria-live="polite">
  <div class="dp-top"><span class="spinner" aria-hidden="true"></span><span id="ai-status-step">Looking for logs</span><span class="dp-count" id="ai-status-count"></span></div>
  <div class="dp-track"><div class="dp-bar" id="ai-status-bar"></div></div>
  <p class="note">The first read goes through every log the tools have kept on this computer. After that, only what is new is read.</p>
</section>
<p class="note ai-empty ai-only" id="ai-empty" hidden></p>`;

/**
 * Two sibling groups with no wrapper around them, because they join the dashboard's own filter row
 * as further `.fgroup` children. That is why each carries `ai-only` itself. Both `seg` containers
 * start empty, so the labels are all that this string supplies.
 */
const SWITCHES = `
<div class="fgroup ai-only"><span class="flabel">Tool</span><div class="seg" id="ai-tool" role="group" aria-label="Tool"></div></div>
<div class="fgroup ai-only"><span class="flabel">Count</span><div class="seg" id="ai-measure" role="group" aria-label="Count"></div></div>`;

/**
 * The outer id `ai-sections` doubles as the marker that `ensureAiMarkup` looks for, so renaming it
 * here alone would let the markup be inserted again on every call. Headings and colour keys are
 * fixed text, while tiles, charts and tables start as empty containers with ids. The "Every day"
 * key promises a fifth of the active days per shade, which fits its five swatches `d1` to `d5`; a
 * change to the number of shades needs new wording too.
 */
const SECTIONS = `
<div class="ai-sections ai-only" id="ai-sections">
  <section class="d-sec">
    <div class="sec-head"><h2 id="ai-did-h">What the agents did</h2><p class="note" id="ai-did-note"></p></div>
    <div class="tiles" id="ai-did"></div>
  </section>
  <section class="d-sec">
    <div class="sec-head"><h2 id="ai-when-h">When the tokens happen</h2><p class="note" id="ai-when-note"></p></div>
    <div class="tiles" id="ai-when"></div>
  </section>
  <section class="d-sec">
    <div class="sec-head">
      <h2 id="ai-punch-h">Hour × weekday</h2>
      <div class="key">Fewer<span class="ramp6" aria-hidden="true"><i class="b1"></i><i class="b2"></i><i class="b3"></i><i class="b4"></i><i class="b5"></i><i class="b6"></i></span>More<span class="sw sw-office"></span>Office hours</div>
    </div>
    <div class="punch" id="ai-punch"></div>
  </section>
  <div class="duo">
    <section class="d-sec">
      <div class="sec-head"><h2 id="ai-hour-h">Share of tokens by hour</h2><div class="key" id="ai-hour-key"></div></div>
      <div class="hours" id="ai-hours"></div>
    </section>
    <section class="d-sec">
      <div class="sec-head"><h2 id="ai-wd-h">By weekday</h2><div class="key" id="ai-wd-key"></div></div>
      <div class="wds" id="ai-wds"></div>
    </section>
  </div>
  <section class="d-sec">
    <div class="sec-head">
      <h2 id="ai-cal-h">Every day</h2>
      <div class="key">Less<span class="ramp5" aria-hidden="true"><i class="d1"></i><i class="d2"></i><i class="d3"></i><i class="d4"></i><i class="d5"></i></span>More, a fifth of the active days each<span class="sw sw-late"></span>Past midnight</div>
    </div>
    <div class="cals" id="ai-cals"></div>
    <div class="facts" id="ai-facts"></div>
  </section>
  <section class="d-sec">
    <div class="sec-head"><h2 id="ai-model-h">By model</h2><p class="note" id="ai-model-note"></p></div>
    <div class="table-scroll"><table class="board ai-table" id="ai-models"></table></div>
  </section>
  <section class="d-sec">
    <div class="sec-head"><h2 id="ai-folder-h">By folder</h2><p class="note" id="ai-folder-note"></p></div>
    <div class="table-scroll"><table class="board ai-table" id="ai-folders"></table></div>
  </section>
  <section class="d-sec">
    <div class="sec-head"><h2 id="ai-tools-h">Tools the agents called</h2><p class="note" id="ai-tools-note"></p></div>
    <div class="table-scroll"><table class="board ai-table" id="ai-tools"></table></div>
  </section>
</div>`;

/**
 * These texts state counting rules that code elsewhere carries out, so the two have to change
 * together. For example, "A sub-agent counts with the session that started it" rests on
 * `sessionRoots` in merge.ts, which follows `parent` links. The span `ai-note-late` is empty here
 * and needs its hours filled in for the Timing sentence to read whole.
 */
const NOTES = `
<section class="d-notes ai-only" id="ai-notes">
  <h2>How these numbers were counted</h2>
  <dl>
    <dt>Where from</dt>
    <dd>The logs that Claude Code and Codex keep on this computer (in their own folders, or where <code>CLAUDE_CONFIG_DIR</code> and <code>CODEX_HOME</code> point). They are only read: nothing is sent anywhere, and only numbers, model and tool names, folders and titles are kept, in the data folder's <code>agents</code> files. Those outlive the agents' own clean-up of old logs.</dd>
    <dt>Tokens</dt>
    <dd>Each request's fresh input, output, cache writes and cache reads. A reply counts once however often its log repeats it, a resumed or forked session's copy of earlier turns adds nothing, and Codex's cached input is counted once, as cache reads.</dd>
    <dt>Against the tools' own totals</dt>
    <dd>The agents' own figures differ: Claude Code's counts each log line of a reply and keeps days whose logs were deleted; Codex's covers the whole account, on every computer. Sessions that Codex imported from Claude Code are left out of Codex.</dd>
    <dt>Prompts</dt>
    <dd>What someone typed or queued for the agent, without tool results, slash commands, the tools' own notes and the instructions one agent gives a sub-agent.</dd>
    <dt>Timing</dt>
    <dd>Every event is placed on the clock of the computer it happened on (Codex records its time zone; Claude Code's are read on this computer's). Late night is <span id="ai-note-late"></span> and weekends are Saturday and Sunday. "Your commits" are yours from every synced source, in the same period.</dd>
    <dt>Sessions and folders</dt>
    <dd>A sub-agent counts with the session that started it, and each session belongs to the folder it was started in. The Claude app's scratch folders are listed together as "Claude app chats".</dd>
  </dl>
</section>`;

/** Puts the AI page's parts into the dashboard skeleton once. */
export function ensureAiMarkup(): void {
  // Makes repeated calls harmless: a second copy would duplicate every id, and `getElementById`
  // would then find only the first. The test sees SECTIONS alone, so it stands for all four parts
  // only if `#chapter` existed on the first call.
  if (document.getElementById("ai-sections")) return;
  const board = document.querySelector("#d-wrap > .d-board");
  // Inserting beside an element leaves the existing nodes and their listeners untouched, unlike
  // rewriting the parent's `innerHTML`. If the anchor is absent, `?.` skips this part without an
  // error, and the same goes for the three parts below.
  board?.insertAdjacentHTML("afterend", STATUS);
  // Takes the first group directly under `#filters`, so the switches land second and third in the
  // row, ahead of any other groups.
  const person = document.querySelector("#filters > .fgroup");
  person?.insertAdjacentHTML("afterend", SWITCHES);
  // `beforeend` puts the sections inside `#chapter`, after whatever it already holds; the other
  // three parts become siblings of their anchors.
  document.getElementById("chapter")?.insertAdjacentHTML("beforeend", SECTIONS);
  // NOTES has the class `d-notes` as well, but it goes in after the matched element.
  document.querySelector("#d-wrap > .d-notes")?.insertAdjacentHTML("afterend", NOTES);
}
