/** The dashboard page skeleton: built once, reused for every data load and scope. */

const SKELETON = `
<div class="wrap dash" id="d-wrap">
  <header class="d-head">
    <p class="eyebrow" id="d-eyebrow"></p>
    <h1 class="d-h1" id="d-h1"></h1>
    <p class="lede" id="d-lede"></p>
  </header>
  <p class="d-empty note" id="d-empty" hidden>No commits found here yet. Try re-syncing, or check that your GitHub CLI account can read these repositories.</p>
  <section class="d-pending" id="d-pending" hidden aria-live="polite">
    <div class="dp-top"><span class="spinner" aria-hidden="true"></span><span id="d-pending-step">Syncing</span><span class="dp-count" id="d-pending-count"></span></div>
    <div class="dp-track"><div class="dp-bar" id="d-pending-bar"></div></div>
    <p class="note" id="d-pending-note">This source is being synced for the first time. It appears here as soon as its commits are read.</p>
    <div class="dp-ph" aria-hidden="true"><div></div><div></div><div></div></div>
  </section>
  <section class="d-share git-only" id="d-share">
    <div class="sec-head">
      <h2 id="share-h">Your share of team output</h2>
      <div class="key"><span class="sw sw-you"></span>You<span class="sw sw-mate"></span>Each teammate (hover for name)</div>
    </div>
    <div class="strips" id="strips"></div>
    <p class="note" id="share-note"></p>
  </section>
  <section class="d-board git-only">
    <div class="sec-head">
      <h2 id="board-h">Leaderboard</h2>
      <p class="note" id="board-note">All time · click a name to explore that person below</p>
    </div>
    <div class="table-scroll">
      <table class="board">
        <thead><tr>
          <th scope="col">Contributor</th><th scope="col" class="num">Commits</th><th scope="col" class="num">PRs opened</th>
          <th scope="col" class="num">Merged</th><th scope="col" class="num">Merge rate</th>
          <th scope="col" class="num">Reviewed <small id="board-rev"></small></th><th scope="col" class="num">Issues</th>
          <th scope="col" class="num">Repos</th><th scope="col">Active</th>
        </tr></thead>
        <tbody id="board-body"></tbody>
      </table>
    </div>
  </section>
  <div class="chapter" id="chapter" hidden>
    <div class="filters" role="group" aria-label="Filters" id="filters">
      <div class="fgroup git-only">
        <span class="flabel" id="person-label">Contributor</span>
        <div class="picker" id="person-wrap">
          <button type="button" class="pick-btn" id="person" aria-haspopup="listbox" aria-expanded="false" aria-labelledby="person-label person"></button>
          <ul class="pick-list" id="person-list" role="listbox" tabindex="-1" aria-labelledby="person-label" hidden></ul>
        </div>
      </div>
      <div class="fgroup">
        <span class="flabel">Period</span>
        <div class="seg" id="year"></div>
        <div class="range-wrap">
          <select id="year-older" aria-label="All time, an older year, or a custom range"></select>
          <div class="range-pop" id="range-pop" role="dialog" aria-label="Custom period" hidden>
            <div class="rp-quick" role="group" aria-label="Quick picks">
              <button type="button" data-quick="today">Today</button>
              <button type="button" data-quick="yesterday">Yesterday</button>
              <button type="button" data-quick="7d">Last 7 days</button>
              <button type="button" data-quick="30d">Last 30 days</button>
              <button type="button" data-quick="month">This month</button>
            </div>
            <div class="rp-row"><label for="rp-from">From</label><input type="date" id="rp-from"><input type="time" id="rp-from-t" aria-label="From time (optional)"></div>
            <div class="rp-row"><label for="rp-to">To</label><input type="date" id="rp-to"><input type="time" id="rp-to-t" aria-label="To time (optional)"></div>
            <p class="note" id="rp-note"></p>
            <p class="err" id="rp-err" role="alert" hidden></p>
            <div class="rp-actions">
              <button type="button" class="btn-ghost" id="rp-all">All time</button>
              <span class="spacer"></span>
              <button type="button" class="btn-ghost" id="rp-cancel">Cancel</button>
              <button type="button" class="btn-primary" id="rp-apply">Apply</button>
            </div>
          </div>
        </div>
      </div>
      <div class="fgroup">
        <span class="flabel">Time of day</span>
        <select id="tod-from" aria-label="Time of day from"></select>
        <span id="tod-sep">to</span>
        <select id="tod-to" aria-label="Time of day to"></select>
      </div>
      <div class="fgroup">
        <span class="flabel">Office hours, Mon–Fri</span>
        <select id="office-start" aria-label="Office hours start"></select>
        <span>to</span>
        <select id="office-end" aria-label="Office hours end"></select>
      </div>
      <div class="fgroup">
        <span class="flabel">Clock</span>
        <select id="tz" aria-label="Clock"></select>
        <div class="seg" id="clockfmt" role="group" aria-label="Time format">
          <button type="button" data-fmt="12">12h</button><button type="button" data-fmt="24">24h</button>
        </div>
      </div>
    </div>
    <section class="d-sec">
      <div class="sec-head"><h2 id="when-h">When the commits happen</h2><p class="note" id="tz-note"></p></div>
      <div class="tiles" id="tiles"></div>
    </section>
    <section class="d-sec">
      <div class="sec-head">
        <h2 id="punch-h">Hour × weekday</h2>
        <div class="key">Fewer<span class="ramp6" aria-hidden="true"><i class="b1"></i><i class="b2"></i><i class="b3"></i><i class="b4"></i><i class="b5"></i><i class="b6"></i></span>More<span class="sw sw-office"></span>Office hours</div>
      </div>
      <div class="punch" id="punch"></div>
    </section>
    <div class="duo">
      <section class="d-sec">
        <div class="sec-head"><h2 id="hour-h">Share of commits by hour</h2><div class="key" id="hour-key"></div></div>
        <div class="hours" id="hours"></div>
      </section>
      <section class="d-sec">
        <div class="sec-head"><h2 id="wd-h">By weekday</h2><div class="key" id="wd-key"></div></div>
        <div class="wds" id="wds"></div>
      </section>
    </div>
    <section class="d-sec">
      <div class="sec-head">
        <h2 id="cal-h">Every day, every commit</h2>
        <div class="key">1<span class="ramp5" aria-hidden="true"><i class="d1"></i><i class="d2"></i><i class="d3"></i><i class="d4"></i><i class="d5"></i></span>11+ commits<span class="sw sw-late"></span>Committed after midnight</div>
      </div>
      <div class="cals" id="cals"></div>
      <div class="facts" id="facts"></div>
    </section>
  </div>
  <section class="d-notes git-only">
    <h2>How these numbers were counted</h2>
    <dl>
      <dt>Commits</dt>
      <dd>Every non-merge commit on every branch and pull-request ref, read from commit history downloaded to this computer (no code is downloaded). Rebased copies of the same commit in a repo count once. Forks are skipped. Repositories deleted from GitHub keep the history already synced.</dd>
      <dt>Timing</dt>
      <dd>Uses the author timestamp. "Author's local time" uses the timezone recorded in each commit; pick a fixed offset under Clock to compare everyone on one clock. Late night is <span id="note-late"></span> and weekends are Saturday and Sunday. Public holidays aren't accounted for.</dd>
      <dt>People</dt>
      <dd>Emails are matched to GitHub accounts through the commits API. Emails without an account are grouped by author name. Bots are left out. Fix any mismatch under Identities.</dd>
      <dt>PRs, reviews, issues</dt>
      <dd>Pull requests, merges and issues are counted from the lists synced for each repository, open and closed, so they cover the same repositories as the commits (forks left out) and follow the period. Reviews are the one number still counted by searching GitHub, because a review isn't in those lists: they cover the whole organization or account, forks included, and stay all-time because they aren't dated. "Reviewed" means other people's PRs, not your own. People without a linked account show —.</dd>
    </dl>
  </section>
</div>`;

/** Builds the skeleton into the screen once; later calls find it there. */
export function ensureSkeleton(screen: HTMLElement): HTMLElement {
  const have = screen.querySelector<HTMLElement>("#d-wrap");
  if (have) return have;
  screen.insertAdjacentHTML("beforeend", SKELETON);
  return screen.querySelector("#d-wrap") as HTMLElement;
}

/** An element of the skeleton by id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The dashboard page has no #${id}.`);
  return el as T;
}
