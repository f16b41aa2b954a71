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
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="ins-h">Highlights</h2><p class="note" id="ins-sub"></p></div>
      <div class="insights" id="insights"></div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="when-h">When the commits happen</h2><p class="note" id="tz-note"></p></div>
      <div class="tiles" id="tiles"></div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head">
        <h2 id="punch-h">Hour × weekday</h2>
        <div class="key">Fewer<span class="ramp6" aria-hidden="true"><i class="b1"></i><i class="b2"></i><i class="b3"></i><i class="b4"></i><i class="b5"></i><i class="b6"></i></span>More<span class="sw sw-office"></span>Office hours</div>
      </div>
      <div class="punch" id="punch"></div>
    </section>
    <div class="duo git-only">
      <section class="d-sec">
        <div class="sec-head"><h2 id="hour-h">Share of commits by hour</h2><div class="key" id="hour-key"></div></div>
        <div class="hours" id="hours"></div>
      </section>
      <section class="d-sec">
        <div class="sec-head"><h2 id="wd-h">By weekday</h2><div class="key" id="wd-key"></div></div>
        <div class="wds" id="wds"></div>
      </section>
    </div>
    <section class="d-sec git-only">
      <div class="sec-head">
        <h2 id="cal-h">Every day, every commit</h2>
        <div class="key">1<span class="ramp5" aria-hidden="true"><i class="d1"></i><i class="d2"></i><i class="d3"></i><i class="d4"></i><i class="d5"></i></span>11+ commits<span class="sw sw-late"></span>Committed after midnight</div>
      </div>
      <div class="cals" id="cals"></div>
      <div class="facts" id="facts"></div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="act-h">Activity overview</h2><p class="note" id="act-sub"></p></div>
      <div class="act">
        <div class="act-text" id="act-text"></div>
        <div class="act-chart" id="act-chart"></div>
      </div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="proj-h">What was built each quarter</h2><div class="key" id="proj-key"></div></div>
      <p class="note" id="proj-note"></p>
      <div class="stackq" id="stackq"></div>
      <div class="mx-head">
        <h3 id="mx-title"></h3>
        <div class="mx-rows"><span class="flabel">Rows</span>
          <div class="seg" id="grp" role="group" aria-label="Rows">
            <button type="button" data-grp="product">Product</button><button type="button" data-grp="repo">Repository</button><button type="button" data-grp="person">Contributor</button>
          </div>
        </div>
      </div>
      <div class="table-scroll mx-scroll"><table class="mx" id="mx"></table></div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head">
        <h2 id="cf-h">Code frequency</h2>
        <div class="key" id="cf-key"><span class="sw sw-add"></span>Lines added<span class="sw sw-del"></span>Lines removed</div>
      </div>
      <p class="cf-sum" id="cf-sum"></p>
      <div class="series-box" id="cf-chart"></div>
      <p class="note" id="cf-note"></p>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="dl-h">Pull requests</h2><p class="note" id="dl-sub"></p></div>
      <p class="note" id="dl-empty" hidden></p>
      <div id="dl-body">
        <div class="tiles" id="dl-tiles"></div>
        <div class="duo">
          <div class="dl-part">
            <div class="sec-head"><h3 id="dlm-h">Merged over time</h3><div class="key" id="dlm-key"></div></div>
            <div class="series-box" id="dl-chart"></div>
          </div>
          <div class="dl-part">
            <div class="sec-head"><h3 id="dlt-h">Time to merge</h3><div class="key" id="dlt-key"></div></div>
            <div class="dl-dist" id="dl-dist"></div>
          </div>
        </div>
        <div class="sec-head"><h3 id="dlo-h">Waiting longest</h3><p class="note">Open, not draft</p></div>
        <div class="table-scroll">
          <table class="dl-open-t">
            <thead><tr><th scope="col">Pull request</th><th scope="col">Author</th><th scope="col" class="num">Open for</th></tr></thead>
            <tbody id="dl-open"></tbody>
          </table>
        </div>
      </div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head"><h2 id="ah-h">After hours, by contributor</h2><p class="note" id="ah-note">Click a name to explore that person</p></div>
      <div class="table-scroll">
        <table class="board ah">
          <thead><tr>
            <th scope="col">Contributor</th><th scope="col" class="num">Commits</th><th scope="col">Outside office hours</th>
            <th scope="col" class="num">Late night <small id="ah-late"></small></th><th scope="col" class="num">After midnight</th>
            <th scope="col" class="num">Weekend</th><th scope="col" class="num">Weekend days</th><th scope="col" class="num">Busiest hour</th>
          </tr></thead>
          <tbody id="ah-body"></tbody>
        </table>
      </div>
    </section>
    <section class="d-sec git-only">
      <div class="sec-head">
        <h2 id="ct-h">Contributors</h2>
        <div class="ct-show"><span class="flabel">Show</span>
          <div class="seg" id="cmetric" role="group" aria-label="Show">
            <button type="button" data-metric="commits">Commits</button><button type="button" data-metric="add">Lines added</button><button type="button" data-metric="del">Lines removed</button>
          </div>
        </div>
      </div>
      <h3 id="ct-title"></h3>
      <p class="note" id="ct-sub"></p>
      <div class="series-box" id="ct-chart"></div>
      <div class="ct-cards" id="ct-cards"></div>
      <button type="button" class="btn-ghost" id="ct-more" hidden></button>
      <p class="note" id="ct-note"></p>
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
  // The lookup is limited to the given screen and decides whether anything is built. On the first
  // call it finds nothing, so the markup is appended below; on the second call with the same
  // screen it finds that element and nothing is inserted. The element in the page is itself the
  // record of having been built, with no separate flag to keep in step: if the screen is emptied,
  // the next call builds the skeleton again, with new elements in place of any references held
  // from before.
  const have = screen.querySelector<HTMLElement>("#d-wrap");
  // The existing element is returned as it stands. Text, filled lists, hidden attributes and
  // listeners left by an earlier load or scope are still there, so whoever renders next has to
  // overwrite or clear what no longer applies. Returning here also keeps the ids unique: a second
  // copy would repeat every id, and getElementById, which $ relies on, gives the first match in
  // document order, so the later copy would not be reached through it.
  if (have) return have;
  // Appending with "beforeend" leaves the screen's other children in place, along with their
  // listeners, where assigning innerHTML would replace them. The string is a constant without
  // interpolated values, so the same structure comes out whatever data is loaded. Several parts
  // start out hidden, such as d-empty, d-pending and chapter, and stay so until other code shows
  // them.
  screen.insertAdjacentHTML("beforeend", SKELETON);
  // A second query is needed because insertAdjacentHTML returns nothing. The cast drops the null
  // case, which holds as long as the root of the markup carries the id d-wrap. That id appears in
  // the markup and in both queries of this function and has to change in all of them together: if
  // the first query no longer matched, each call would append one more copy of the whole page.
  return screen.querySelector("#d-wrap") as HTMLElement;
}

/** An element of the skeleton by id. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  // The search covers the whole document, not one screen, so the skeleton must already be built
  // and its screen attached to the document; elements in a detached screen are not found. It takes
  // the bare id, as in $("tiles"), whereas the selectors in ensureSkeleton need the leading #.
  // Nothing is cached, so a call after a rebuild gives the current element. The hidden attribute
  // makes no difference: $("chapter") finds its element before it is shown.
  const el = document.getElementById(id);
  // A missing id stops here with its name in the message instead of surfacing later as a null
  // error somewhere in the rendering. For example, $("tiles") called before the skeleton exists
  // throws "The dashboard page has no #tiles." Callers therefore need no null check, but this
  // function can't be used to test whether an element is present. Renaming an id in the markup
  // means changing the calls that use it too, since ids are plain strings the type checker does
  // not compare.
  if (!el) throw new Error(`The dashboard page has no #${id}.`);
  // The type argument is a promise by the caller and is not checked at run time.
  // $<HTMLSelectElement>("tz") fits, because the markup has a select under that id, but
  // $<HTMLInputElement>("tz") would compile just as well and go wrong only where an input's own
  // members are used. When the tag of an element in the markup changes, the type given at its
  // calls has to follow. Without a type argument the result is a plain HTMLElement, which is
  // enough for text, classes and the hidden flag.
  return el as T;
}
