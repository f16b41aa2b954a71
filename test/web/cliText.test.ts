/*
 * Checks the one-line summary of what a command-line account may read, and which scopes it lacks.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { scopeSummary } from "../../web/src/shell/cliText.js";

test("scope summary of a CLI account", () => {
  // Both null and an empty list count as unknown scopes, not as missing ones. The text then names
  // the host, unless it is the default host passed as the second argument.
  const cases: [string, { host?: string; scopes?: string[] | null }, string][] = [
    [
      "both scopes",
      { scopes: ["repo", "read:org", "gist"] },
      "Can read private repositories and organizations",
    ],
    [
      "admin:org stands in for read:org",
      { scopes: ["repo", "admin:org"] },
      "Can read private repositories and organizations",
    ],
    ["one missing", { scopes: ["repo"] }, "Missing read:org - some data will be hidden"],
    ["both missing", { scopes: ["gist"] }, "Missing repo and read:org - some data will be hidden"],
    ["unknown scopes on another host", { host: "ghe.example.com", scopes: null }, "ghe.example.com"],
    ["unknown scopes on GitHub", { host: "github.com", scopes: [] }, "Signed in to the GitHub CLI"],
  ];
  for (const [name, account, want] of cases) assert.equal(scopeSummary(account, "github.com"), want, name);
});
