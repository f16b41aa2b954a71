// A small world: one organization with a public and a private repository, a personal repository, and a bot.
import type { WorldSpec } from "../../tools/github-sim/index.js";

/**
 * Alice's account carries both repo and read:org, while Bob's has repo alone, so the two tokens
 * differ in what their scopes allow.
 */
export const ALICE = "tok-alice";
export const BOB = "tok-bob";

/**
 * Each call builds new arrays and objects, so a test can alter the world it receives without
 * changing another's.
 */
export function smallWorld(): WorldSpec {
  const commits = [];
  // Even numbers are Alice at +09:00, odd ones Bob at -05:00. For i = 0 the date is
  // 2024-03-01T09:15:00+09:00, which is 00:15 UTC; for i = 1 it is 2024-03-02T10:15:00-05:00, or
  // 15:15 UTC. The day has a fixed leading zero, so the loop can't go past i = 8 and still give
  // valid dates.
  for (let i = 0; i < 7; i++) {
    commits.push({
      author: i % 2 ? "Bob Stone <bob@acme.test>" : "Alice Wong <alice@acme.test>",
      date: `2024-03-0${i + 1}T${String(9 + i).padStart(2, "0")}:15:00${i % 2 ? "-05:00" : "+09:00"}`,
      message: `Change ${i}\n\nBody of change ${i}.`,
    });
  }
  // This address belongs to none of the accounts below, so the commit has an author without a
  // login.
  commits.push({
    author: "Someone <who@nowhere.test>",
    date: "2024-03-09T12:00:00+00:00",
    message: "Drive-by fix",
  });
  // The one commit that names a branch. Its local day is the 10th, but in UTC it is 23:00 on the
  // 9th.
  commits.push({
    author: "Alice Wong <alice@acme.test>",
    date: "2024-03-10T08:00:00+09:00",
    message: "Topic work",
    branch: "topic",
  });
  // Carol has no token and her membership of acme is concealed; Bob commits to rocket without
  // being a member. The three pulls cover merged, open and closed without a merge, and the
  // repository "empty" has no commits.
  return {
    accounts: [
      {
        login: "alice",
        name: "Alice Wong",
        token: ALICE,
        scopes: ["repo", "read:org"],
        emails: ["alice@acme.test"],
      },
      { login: "bob", name: "Bob Stone", token: BOB, scopes: ["repo"], emails: ["bob@acme.test"] },
      { login: "carol", name: "Carol" },
      {
        login: "acme",
        type: "Organization",
        name: "Acme",
        description: "Rockets",
        members: ["alice", "carol"],
        concealedMembers: ["carol"],
      },
      { login: "dependabot[bot]", id: 49699333, type: "Bot" },
    ],
    repos: [
      {
        owner: "acme",
        name: "rocket",
        commits,
        statsPending: 2,
        pulls: [
          {
            author: "alice",
            title: "Add fins",
            createdAt: "2024-03-02T10:00:00Z",
            mergedAt: "2024-03-03T10:00:00Z",
            reviewers: ["carol"],
          },
          {
            author: "bob",
            title: "Paint it",
            createdAt: "2024-03-04T10:00:00Z",
            requestedReviewers: ["alice"],
            reviewers: ["alice"],
          },
          {
            author: "carol",
            title: "Old idea",
            createdAt: "2024-03-05T10:00:00Z",
            closedAt: "2024-03-06T10:00:00Z",
            reviewers: ["alice"],
          },
        ],
        issues: [{ author: "bob", title: "It wobbles", createdAt: "2024-03-01T10:00:00Z" }],
      },
      {
        owner: "acme",
        name: "secret",
        private: true,
        commits: [
          { author: "Alice Wong <alice@acme.test>", date: "2024-04-01T10:00:00+02:00", message: "Hidden" },
        ],
      },
      { owner: "acme", name: "empty" },
      {
        owner: "alice",
        name: "dotfiles",
        commits: [
          { author: "Alice Wong <alice@acme.test>", date: "2023-12-24T22:30:00-08:00", message: "vimrc" },
        ],
      },
    ],
  };
}
