/*
 * Covers the exported HTML report from its small text helpers up to its scope. The escaping tests
 * push the same awkward strings through JSON, script, stylesheet and markup, then through a whole
 * document built by reportDocument. The drill-down tests run drillDownJson on contexts with fake
 * loaders and parse the joined result, checking which rows get details or titles. The last group
 * asks reportScope what a given selection would report, and one of its tests registers a provider
 * that stays in place afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ClockRow, IssueRef, TraceIssue, TracePr } from "../../../src/common/trace.js";
import type { Dashboard } from "../../../web/src/dashboard/dashboard.js";
import { defaultSelection } from "../../../web/src/dashboard/selection.js";
import type { Selection } from "../../../web/src/dashboard/types.js";
import { DETAIL_ROWS, drillDownJson, TITLE_ISSUES } from "../../../web/src/report/data.js";
import { asciiMarkup, inlineScript, inlineStyle, scriptJson } from "../../../web/src/report/escape.js";
import { reportDocument } from "../../../web/src/report/page.js";
import { provideAiReportInfo, reportScope } from "../../../web/src/report/source.js";
import { aiFilters, gitFilters, reportFileName, slug } from "../../../web/src/report/text.js";
import { ctxOf, REPOS } from "../trace/fixtures.js";

/**
 * Closing tags in both letter cases, a comment opener, a bare ampersand, and characters outside
 * ASCII. The last one, 𝄞, takes two UTF-16 units, so code that escapes unit by unit is exercised
 * too.
 */
const HOSTILE = [
  "</script><script>alert(1)</script>",
  "<!--<script>",
  "</SCRIPT >",
  "a & b > c",
  "Zoë — ☃ 𝄞",
];

/** What an HTML parser does with a script element's text: it ends at the first "</script". */
function survivesScriptElement(text: string): boolean {
  // The comment opener is refused as well: once a parser has seen it inside a script, a following
  // "<script" makes the next closing tag no longer end the element.
  return !/<\/script/i.test(text) && !text.includes("<!--");
}

describe("file name", () => {
  // Each run of characters outside a–z and 0–9 becomes one hyphen, so ë and ü split "Zoë Müller"
  // into zo-m-ller. Hyphens at the edges go, and an empty result falls back to "report". In the
  // row with 39 letters plus " b", a cut at 40 would end on the hyphen, so that is trimmed too and
  // 39 letters remain.
  const cases: [string, string][] = [
    ["Acme", "acme"],
    ["Whole team", "whole-team"],
    ["  --Acme  Corp!!  ", "acme-corp"],
    ["!!!", "report"],
    ["", "report"],
    ["Zoë Müller", "zo-m-ller"],
    ["2 sources combined", "2-sources-combined"],
    ["a".repeat(45), "a".repeat(40)],
    [`${"a".repeat(39)} b`, "a".repeat(39)],
    ["<img src=x onerror=alert(1)>", "img-src-x-onerror-alert-1"],
  ];
  for (const [text, want] of cases)
    test(`slug of ${JSON.stringify(text)}`, () => assert.equal(slug(text), want));

  test("product, title, contributor and the UTC date", () => {
    // Months count from 0, so 1 is February. At 23:30 UTC, zones an hour or more ahead are already
    // on the 4th, so a name built from the local date would fail there.
    const at = new Date(Date.UTC(2025, 1, 3, 23, 30));
    assert.equal(
      reportFileName("Quorvel", "acme", "Whole team", at),
      "quorvel-acme-whole-team-2025-02-03.html",
    );
    assert.equal(
      reportFileName("Quorvel", "...", "All tools", at),
      "quorvel-report-all-tools-2025-02-03.html",
    );
  });
});

describe("escaping where it is written", () => {
  test("embedded JSON reads back the same and cannot end its element", () => {
    const value = { subjects: HOSTILE, n: [1, -2.5, null] };
    const json = scriptJson(value);
    assert.ok(survivesScriptElement(json));
    // The range runs from space to tilde, so raw line breaks and control characters are excluded
    // too.
    assert.ok(/^[\x20-\x7e]*$/.test(json), "ASCII");
    assert.deepEqual(JSON.parse(json), value);
  });

  test("a script's text keeps its meaning and cannot end its element", () => {
    // The dangerous text sits in string literals, a regular expression and a comment, so the
    // escapes have to be valid and keep the meaning in each of these places.
    const source = `var s = ${JSON.stringify(HOSTILE)}; var r = /<!--x/; /* </script> ☃ */ window.out = [s, r.test("a<!--x")];`;
    const text = inlineScript(source);
    assert.ok(survivesScriptElement(text));
    assert.ok(/^[\x00-\x7f]*$/.test(text));
    const scope: { out?: unknown } = {};
    // Runs the escaped text with a plain object as its window. The strings must come out unchanged
    // and the pattern must still match "a<!--x".
    new Function("window", text)(scope);
    assert.deepEqual(scope.out, [HOSTILE, true]);
  });

  test("stylesheets cannot end their element and stay ASCII", () => {
    const css = inlineStyle('.a::after{content:"· —"} /* </style><script>x</script> */');
    assert.ok(!/<\/style/i.test(css));
    // CSS swallows one space after a hex escape. The first of the two spaces after b7 ends the
    // escape and the second is the original one. The script tags stay as they are, since only a
    // closing style tag ends a stylesheet.
    assert.equal(css, '.a::after{content:"\\b7  \\2014 "} /* <\\/style><script>x</script> */');
  });

  test("markup becomes ASCII through character references", () => {
    // The input is already markup, so the existing &amp; must not be escaped again. 𝄞 becomes one
    // reference to its code point, not two for its surrogate halves.
    assert.equal(asciiMarkup("Zoë · 𝄞 &amp;"), "Zo&#xeb; &#xb7; &#x1d11e; &amp;");
  });

  test("the document: title and eyebrow escaped, data and module inline, plain ASCII", () => {
    // The title, theme and eyebrow are plain text and get escaped, while content is markup whose
    // tags must survive. The data arrives in pieces that are written one after the other, with the
    // hostile strings already passed through scriptJson.
    const parts = reportDocument({
      title: '<img src=x onerror="alert(1)"> · Zoë',
      theme: 'dark" onload="x',
      accent: null,
      styles: "body{}",
      eyebrow: "Exported </p><script>",
      content: "<p>Zoë</p>",
      tooltipScript: "void 0",
      data: ['{"a":', scriptJson(HOSTILE), "}"],
      module: 'console.log("</script>")',
    });
    const html = parts.join("");
    assert.ok(/^[\x00-\x7f]*$/.test(html));
    assert.match(html, /<title>&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt; &#xb7; Zo&#xeb;<\/title>/);
    assert.match(html, / data-theme="dark&quot; onload=&quot;x"/);
    assert.match(html, /<p class="eyebrow">Exported &lt;\/p&gt;&lt;script&gt;<\/p>/);
    assert.match(html, /<main><p>Zo&#xeb;<\/p><\/main>/);
    // exactly the scripts the page writes: the tooltip, the data block and the module
    assert.equal(html.match(/<script\b/g)?.length, 3);
    // As many closing tags as opening ones shows that none of the hostile strings added its own.
    assert.equal(html.match(/<\/script>/g)?.length, 3);
    assert.match(html, /<script type="module">console.log\("<\\\/script>"\)<\/script>/);
    assert.match(
      html,
      /family=IBM\+Plex\+Mono:wght@400;500&amp;family=Schibsted\+Grotesk:wght@500;600;700&amp;family=IBM\+Plex\+Sans:wght@400;500;600/,
    );
  });

  test("without drill-down data there is no data block and no module", () => {
    const base = {
      title: "t",
      theme: null,
      accent: null,
      styles: "",
      eyebrow: "",
      content: "",
      tooltipScript: "",
    };
    const html = reportDocument({ ...base, data: null, module: null }).join("");
    assert.ok(!html.includes("trace-data") && !html.includes('type="module"'));
  });
});

describe("filter summaries", () => {
  // Times are minutes after midnight: 615 is 10 × 60 + 15, or 10:15, and 1110 is 18:30.
  const state = { start: 615, end: 1110, clock12: false, tz: "local", tod: null, period: "All time" };
  test("git scopes, with and without a window and a fixed clock", () => {
    assert.deepEqual(gitFilters(state, "acme", "Whole team", null), [
      ["Scope", "acme"],
      ["Contributor", "Whole team"],
      ["Period", "All time"],
      ["Office hours", "Mon–Fri 10:15–18:30"],
      ["Clock", "Author's local time"],
      ["Data synced", "—"],
    ]);
    // A window from 1320 to 300 runs past midnight, from 22:00 to 5:00. The tz string is an offset
    // in minutes, so "-330" reads as UTC-05:30.
    const f = gitFilters(
      { ...state, clock12: true, tz: "-330", tod: { from: 1320, to: 300 } },
      "a",
      "ana",
      null,
    );
    // The time window adds a row after Period, which moves Office hours and Clock down by one.
    assert.deepEqual(f.slice(3, 6), [
      ["Time of day", "10:00 PM–5:00 AM each day"],
      ["Office hours", "Mon–Fri 10:15 AM–6:30 PM"],
      ["Clock", "UTC-05:30"],
    ]);
    // Day, hour and minute are left open, so the check doesn't depend on the time zone of the
    // machine running it.
    assert.match(
      gitFilters(state, "a", "b", "2025-02-03T14:05:00Z")[5][1],
      /^\d{1,2} Feb 2025, \d{2}:\d{2}$/,
    );
  });
  test("the AI scope lists Tool, Count and Logs read", () => {
    assert.deepEqual(
      aiFilters(state, "AI tools", "All tools", "Tokens", null).map((f) => f[0]),
      ["Scope", "Tool", "Count", "Period", "Office hours", "Clock", "Logs read"],
    );
    assert.equal(aiFilters(state, "AI tools", "Codex", "Tokens", null)[5][1], "Each log's local time");
  });
});

describe("drill-down data", () => {
  // Base for the third number of a row, which the loader sees as m.
  const M = 29_000_000;
  // drillDownJson resolves to pieces of text that are parsed only after joining.
  const parse = async (...args: Parameters<typeof drillDownJson>) =>
    JSON.parse((await drillDownJson(...args)).join(""));
  const always = () => true;

  test("rows of the selection, details for the newest 20 000 only, 12-character shas", async () => {
    const n = DETAIL_ROWS + 5000;
    // The third number grows by one per row, so the newest rows are the last ones and the 5000
    // without details come first.
    const rows = Array.from(
      { length: n },
      (_, i) => [i % 3, i % 2, M + i, i % 2 ? 60 : 0] as [number, number, number, number],
    );
    const asked: ClockRow[][] = [];
    const ctx = ctxOf({
      rows,
      load: async (list) => {
        asked.push(list);
        // The map is keyed by the row objects themselves, so details are found only by looking up
        // the same objects that were handed to the loader.
        return {
          map: new Map(
            list.map((r) => [
              r,
              { sha: `${r.m}`.padEnd(40, "f"), subject: `s${r.m}`, body: "b", name: null },
            ]),
          ),
          errors: [{ ri: 1, message: "No messages" }],
        };
      },
    });
    const data = await parse({ ctx, inPeriod: always });
    assert.equal(data.v, 1);
    assert.equal(data.rows.length, n);
    assert.deepEqual(data.rows[7], [7 % 3, 1, M + 7, 60]);
    assert.equal(asked.length, 1);
    assert.equal(asked[0].length, DETAIL_ROWS);
    assert.equal(asked[0][0].m, M + 5000);
    assert.equal(data.details.length, n);
    // A row without details holds 0, which keeps details and rows aligned by index.
    assert.ok(data.details.slice(0, 5000).every((d: unknown) => d === 0));
    // M + 5000 has eight digits, so its 12-character sha is those digits and four f's. The body
    // and name the loader returned are not carried over.
    assert.deepEqual(data.details[5000], [`${M + 5000}`.padEnd(12, "f"), `s${M + 5000}`]);
    assert.deepEqual(data.errors, [{ ri: 1, error: "No messages" }]);
    assert.deepEqual(data.repos[0], { label: REPOS[0].label, prod: "Api", owner: "acme", name: "api" });
    // A person is exported with a name and nothing else, so a field added there fails this check.
    assert.deepEqual(Object.keys(data.people[0]), ["name"]);
    assert.deepEqual(Object.keys(data.ctx).sort(), [
      "clock12",
      "clockLabel",
      "end",
      "eventShift",
      "named",
      "period",
      "periodLabel",
      "pi",
      "quarters",
      "start",
      "tod",
      "tzFixed",
      "who",
    ]);
  });

  test("a failed load is one error of the whole load; no loader, no details", async () => {
    const rows: [number, number, number, number][] = [[0, 0, M, 0]];
    const failed = await parse({
      ctx: ctxOf({ rows, load: async () => Promise.reject(new Error("offline")) }),
      inPeriod: always,
    });
    // An ri of -1 marks an error that belongs to no single repository. The row still gets its 0 in
    // details.
    assert.deepEqual(failed.errors, [{ ri: -1, error: "offline" }]);
    assert.deepEqual(failed.details, [0]);
    const none = await parse({ ctx: ctxOf({ rows }), inPeriod: always });
    assert.deepEqual([none.details, none.errors], [[0], []]);
  });

  test("pull requests opened or merged in the period; issues opened in it with the newest titles", async () => {
    // The fourth number is when a pull request was opened and the fifth when it was merged. With a
    // period starting at 200, number 2 counts through its merge at 300 and number 3 through its
    // opening at 250, while number 1 has neither.
    const prs: TracePr[] = [
      [0, 0, 1, 100, null, null, 0, "old"],
      [0, 0, 2, 100, 300, null, 0, "merged in"],
      [1, 1, 3, 250, null, null, 0, "opened in"],
    ];
    // Issue k + 1 is opened at 200 + k, so a higher number means a newer issue.
    const issues: TraceIssue[] = Array.from(
      { length: TITLE_ISSUES + 2 },
      (_, k) => [0, 0, 200 + k, null, k + 1] as TraceIssue,
    );
    // Opened at 50, before the period, so it must not raise the count.
    issues.push([0, 0, 50, null, 9999]);
    let titled: IssueRef[] = [];
    const ctx = ctxOf({
      rows: [[0, 0, M, 0]],
      prs,
      issues,
      loadIssues: async (refs) => {
        titled = refs;
        return new Map(refs.map((r) => [r, `#${r.n} </script>`]));
      },
    });
    // The time may be null, as with a pull request that was never merged, so that is ruled out
    // before comparing.
    const data = await parse({ ctx, inPeriod: (m) => m !== null && m >= 200 });
    assert.deepEqual(
      data.prs.map((p: TracePr) => p[2]),
      [2, 3],
    );
    assert.equal(data.issues.length, TITLE_ISSUES + 2);
    assert.equal(titled.length, TITLE_ISSUES);
    assert.equal(titled[0].n, TITLE_ISSUES + 2, "newest first");
    // The issues stay oldest first in the data even though titles are requested newest first.
    assert.equal(data.issues[0][5], null, "the two oldest get no title");
    assert.equal(data.issues.at(-1)[5], `#${TITLE_ISSUES + 2} </script>`);
  });

  test("without pull requests or issues both are null", async () => {
    const data = await parse({
      ctx: ctxOf({ rows: [[0, 0, M, 0]], prs: null, issues: null }),
      inPeriod: always,
    });
    assert.equal(data.prs, null);
    assert.equal(data.issues, null);
  });
});

describe("the scope reported", () => {
  // Supplies only the dashboard members these tests need; the model and the trace context are both
  // null.
  const dashIn = (over: Partial<Selection>) =>
    ({
      sel: { ...defaultSelection(), ...over },
      model: null,
      pi: -1,
      traceContext: () => null,
      now: () => 29_000_000,
    }) as unknown as Dashboard;

  test("the AI scope: no drill-down, the tool and measure named, the logs' scan time from the AI page", () => {
    const scope = reportScope(dashIn({ scope: "ai", aiTool: "codex", aiMeasure: "prompts" }));
    assert.ok(scope);
    assert.equal(scope.drillDown, null);
    assert.equal(scope.who, "Codex");
    assert.deepEqual(scope.filters.slice(0, 3), [
      ["Scope", "AI tools"],
      ["Tool", "Codex"],
      ["Count", "Prompts"],
    ]);
    assert.deepEqual(scope.filters.at(-1), ["Logs read", "—"]);
    // The registration outlives this call, so the check for a dash under "Logs read" has to come
    // before it.
    provideAiReportInfo(() => ({ tool: "All tools", logsRead: "2025-02-03T14:05:00Z" }));
    const named = reportScope(dashIn({ scope: "ai" }));
    assert.equal(named?.who, "All tools");
    assert.match(named?.filters.at(-1)?.[1] ?? "", /^\d{1,2} Feb 2025, \d{2}:\d{2}$/);
  });

  test("a git scope without a model has nothing to report", () => {
    assert.equal(reportScope(dashIn({ scope: "all" })), null);
  });
});
