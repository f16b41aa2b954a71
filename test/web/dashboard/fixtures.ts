/** Small views for the dashboard's pure modules. */
import { DAY_MIN, daysFromCivil } from "../../../src/common/time.js";
import type { View, ViewPerson } from "../../../web/src/dashboard/types.js";

/** Epoch minute of a UTC wall-clock reading. */
export function at(y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Months are given from 1 here but counted from 0 by daysFromCivil, hence the minus one. For
  // example, at(1970, 1, 2, 1) is 1440 + 60 = 1500.
  return daysFromCivil(y, mo - 1, d) * DAY_MIN + h * 60 + mi;
}

/**
 * A key starting with "name:" stands for someone without a login, so login becomes null.
 */
export function person(key: string, extra: Partial<ViewPerson> = {}): ViewPerson {
  return {
    key,
    login: key.startsWith("name:") ? null : key,
    name: "",
    emails: [`${key}@example.com`],
    avatar: null,
    member: true,
    bot: false,
    prs: null,
    merged: null,
    reviews: null,
    issues: null,
    sources: [key],
    ...extra,
  };
}

/**
 * Commits refer to people and repos by position, so a test with more than one of either passes its
 * own lists.
 */
export function view(extra: Partial<View> = {}): View {
  return {
    kind: "org",
    owner: "acme",
    syncedAt: "2025-01-10T00:00:00.000Z",
    lastCommitMinute: null,
    repos: [{ name: "api" }],
    totals: null,
    errors: [],
    partial: false,
    people: [person("ana")],
    commits: [],
    identities: [],
    prs: null,
    issues: null,
    lines: null,
    products: {},
    ...extra,
  };
}
