/** "Copy as Markdown": the shown items as one text, with every text from data escaped. */
import { count, dateLabel, plural } from "../../../src/common/format.js";

export type MarkdownItem =
  | {
      kind: "commit";
      date: string;
      time: string;
      repo: string;
      /** the author's name, given only when several people are listed */
      name?: string;
      /** null when no details are known */
      subject: string | null;
      /**
       * Without a hash the commit's line ends after its subject, and `url` goes unused.
       */
      sha?: string | null;
      url?: string | null;
    }
  | { kind: "pr"; opened: boolean; mergedHere: boolean; n: number; url: string; title: string; repo: string }
  | { kind: "issue"; n: number; url: string; title: string | null; repo: string; closed: boolean };

export interface MarkdownData {
  title: string;
  subtitle: string;
  /** the copied items in order (at most the newest 5 000) */
  items: MarkdownItem[];
  /** how many items are shown in all */
  total: number;
}

/**
 * `toMarkdown` does not apply this limit: it prints the items it is given and compares their
 * number with `total`.
 */
export const COPY_MAX = 5000;

/** A backslash before each character that Markdown would read. */
export function mdEscape(text: string): string {
  // The backslash is in the set too, so one already in the text is doubled and can't cancel the
  // escape after it.
  return text.replace(/[\\`*_[\]<>]/g, (c) => `\\${c}`);
}

export function toMarkdown(data: MarkdownData): string {
  const commits = data.items.filter((x) => x.kind === "commit");
  const prs = data.items.filter((x) => x.kind === "pr");
  const issues = data.items.filter((x) => x.kind === "issue");
  // Kinds without items become empty strings and drop out; if none is left, the summary line says
  // "Nothing".
  const counts = [
    commits.length ? plural(commits.length, "commit") : "",
    prs.length ? plural(prs.length, "pull request") : "",
    issues.length ? plural(issues.length, "issue") : "",
  ].filter(Boolean);
  const repos = new Set(data.items.map((x) => x.repo)).size;
  const out = [
    `### ${data.title}`,
    `_${data.subtitle}_`,
    "",
    `${counts.length ? counts.join(" and ") : "Nothing"} in ${plural(repos, "repo")}`,
  ];
  // Dates become headings only when the commits span more than one.
  const severalDates = new Set(commits.map((c) => c.date)).size > 1;
  let lastDate: string | null = null;
  for (const c of commits) {
    if (severalDates) {
      // A heading is written where the date differs from the previous commit's, so commits of one
      // date must be adjacent or its heading repeats.
      if (c.date !== lastDate) out.push("", `**${dateLabel(c.date)}**`, "");
    } else if (lastDate === null) out.push("");
    // With a single date, this also marks the blank line before the list as written, so it comes
    // once.
    lastDate = c.date;
    const meta = [c.time, c.repo, c.name].filter((x) => x).join(" \u00b7 ");
    // Null means the message is unknown, while an empty subject is known but blank; each gets its
    // own placeholder.
    const subject = c.subject === null ? "_(message not available)_" : mdEscape(c.subject || "(no subject)");
    const link = c.sha ? ` ([${c.sha.slice(0, 7)}](${c.url ?? ""}))` : "";
    out.push(`- ${meta} \u2014 ${subject}${link}`);
  }
  if (prs.length) {
    out.push("", "**Pull requests**", "");
    for (const p of prs) {
      // "Merged" is also the fallback, so an item needs at least one of the two flags set.
      const what = p.opened && p.mergedHere ? "Opened and merged" : p.opened ? "Opened" : "Merged";
      out.push(`- ${what} [#${p.n}](${p.url}) ${mdEscape(p.title || "(no title)")} \u00b7 ${p.repo}`);
    }
  }
  if (issues.length) {
    out.push("", "**Issues**", "");
    for (const i of issues) {
      const title = i.title === null ? "_(title not synced yet)_" : mdEscape(i.title);
      out.push(`- [#${i.n}](${i.url}) ${title} \u00b7 ${i.repo} \u00b7 ${i.closed ? "closed" : "open"}`);
    }
  }
  // With 5000 items of a total of 7200, the text ends with a note that it is partial.
  if (data.items.length < data.total)
    out.push(
      "",
      `_The newest ${count(data.items.length)} of ${count(data.total)}: narrow the list to copy the rest._`,
    );
  return `${out.join("\n")}\n`;
}
