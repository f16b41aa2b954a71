// The web root's pages: the device approval page, profiles, pull requests and avatars.
import type { IncomingMessage } from "node:http";
import { type DeviceFlow, formOrJson } from "./device.js";
import { readBody } from "./body.js";
import { decodePart, type Reply } from "./rest.js";
import type { Roots } from "./shapes.js";
import type { SimState } from "./state.js";

/**
 * Replaces each special character with its numeric reference, so `<` becomes `&#60;`. Both kinds
 * of quotes are covered, so the result also fits inside quoted attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title itself but inserts `body` as it is, so callers must escape any text they put
 * into it. `no-store` makes a reload fetch the current state, which the device page depends on.
 */
function page(title: string, body: string, status = 200): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:2rem auto;max-width:40rem;padding:0 1rem;color:#1f2328}
code{font-size:1.3em;letter-spacing:.1em}li{margin:.6rem 0}button{margin-left:.5rem}
.muted{color:#656d76}</style></head><body>${body}</body></html>`;
  return {
    status,
    body: html,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  };
}

const PALETTE = ["#5b45d6", "#0969da", "#1a7f37", "#bf3989", "#9a6700", "#cf222e", "#6e7781", "#8250df"];

/**
 * Draws an account's initials on a coloured square. An id that no account has still gets a
 * picture, with a question mark.
 */
function avatar(state: SimState, id: number): Reply {
  const a = state.world.accounts.find((x) => x.id === id);
  // `||` lets an empty name fall back to the login. `Ann-Marie Lee` splits into three words, and
  // the first two give `AM`. Dropping empty pieces ensures that `w[0]` exists.
  const label = (a?.name || a?.login || "?")
    .split(/[\s-]+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join("");
  // The colour depends on the id alone: with eight colours, id 10 takes index 2. Reordering the
  // palette changes existing avatars.
  const color = PALETTE[id % PALETTE.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="${color}"/><text x="48" y="60" font-family="sans-serif" font-size="40" fill="#fff" text-anchor="middle">${escapeHtml(label)}</text></svg>`;
  return {
    status: 200,
    body: svg,
    headers: { "content-type": "image/svg+xml", "cache-control": "max-age=3600" },
  };
}

function devicePage(device: DeviceFlow, state: SimState, note = ""): Reply {
  // `users()` leaves out organizations but not bots, so the type is checked again here.
  const users = state.users().filter((u) => u.type === "User");
  // Preselects the login set for the device flow in the world, or else the first user with a
  // token. If neither exists, no option is marked.
  const preferred = (state.world.device?.login ?? users.find((u) => u.token)?.login ?? "").toLowerCase();
  const options = users
    .map(
      (u) =>
        `<option${u.login.toLowerCase() === preferred ? " selected" : ""}>${escapeHtml(u.login)}</option>`,
    )
    .join("");
  const codes = device.pending().filter((c) => c.status === "pending");
  // Each waiting code gets a form of its own with the code in a hidden field, so a button acts on
  // just that code.
  const items = codes
    .map(
      (
        c,
      ) => `<li><code>${escapeHtml(c.userCode)}</code> <span class="muted">${escapeHtml(c.scopes || "no scopes")}</span>
<form method="post" action="/login/device" style="display:inline"><input type="hidden" name="user_code" value="${escapeHtml(c.userCode)}">
as <select name="login">${options}</select><button name="action" value="approve">Approve</button><button name="action" value="deny">Deny</button></form></li>`,
    )
    .join("");
  const list = items
    ? `<ul>${items}</ul>`
    : `<p class="muted">No device codes are waiting. Start the sign-in in Quorvel, then reload this page.</p>`;
  return page(
    "Device activation",
    `<h1>Device activation</h1>${note ? `<p>${escapeHtml(note)}</p>` : ""}${list}`,
  );
}

/**
 * Tries the routes from top to bottom and returns at the first that answers; whatever is left ends
 * in the 404 at the bottom. A POST to `/login/device` is the one request here that acts on device
 * codes.
 */
export async function handleWeb(
  req: IncomingMessage,
  url: URL,
  state: SimState,
  roots: Roots,
  device: DeviceFlow,
): Promise<Reply> {
  const path = url.pathname;
  const avatarMatch = /^\/avatars\/u\/(\d+)$/.exec(path);
  if (avatarMatch) return avatar(state, Number(avatarMatch[1]));
  if (path === "/login/device") {
    if (req.method === "POST") {
      const form = formOrJson(await readBody(req, 100_000), req);
      // A failed approval or denial is shown as a note above the current list instead of failing
      // the request. The page is built after the action, so it reflects the new state.
      try {
        if (form.action === "deny") {
          device.deny(form.user_code);
          return devicePage(device, state, `Code ${form.user_code} was denied.`);
        }
        device.approve(form.user_code, form.login || undefined);
        return devicePage(
          device,
          state,
          `Code ${form.user_code} was approved. Quorvel signs in at its next poll.`,
        );
      } catch (e) {
        return devicePage(device, state, e instanceof Error ? e.message : String(e));
      }
    }
    return devicePage(device, state);
  }
  if (path === "/") {
    const links = state.world.accounts
      .map(
        (a) =>
          `<li><a href="/${encodeURIComponent(a.login)}">${escapeHtml(a.login)}</a> <span class="muted">${a.type}</span></li>`,
      )
      .join("");
    return page(
      "github-sim",
      `<h1>github-sim</h1><p>API at <code>${escapeHtml(roots.api)}</code>. <a href="/login/device">Approve a device code</a>.</p><ul>${links}</ul>`,
    );
  }
  // Either word in the path finds either kind: the lookup goes by number through pull requests and
  // then issues. Former repository names work too, through `findRepo`.
  const pull = /^\/([^/]+)\/([^/]+)\/(pull|issues)\/(\d+)$/.exec(path);
  if (pull) {
    const r = state.findRepo(decodePart(pull[1]), decodePart(pull[2]));
    const n = Number(pull[4]);
    const item = r && [...r.spec.pulls!, ...r.spec.issues!].find((x) => x.number === n);
    // This page knows no viewer, so a private repository gets the same 404 as a missing one.
    if (r && item && !r.spec.private) {
      return page(
        item.title,
        `<h1>${escapeHtml(item.title)} <span class="muted">#${n}</span></h1><p>${escapeHtml(r.spec.owner)}/${escapeHtml(r.spec.name)} · opened by <a href="/${encodeURIComponent(item.author)}">${escapeHtml(item.author)}</a> on ${escapeHtml(item.createdAt)}</p>`,
      );
    }
    return page("Not Found", "<h1>Not Found</h1>", 404);
  }
  const profile = /^\/([^/]+)$/.exec(path);
  if (profile) {
    const a = state.account(decodePart(profile[1]));
    // A private organization falls through to the 404 below, just like an unknown login.
    if (a && !(a.type === "Organization" && a.private)) {
      // Lists the account's public repositories; with no viewer to check, private ones are left
      // out.
      const repos = state
        .liveRepos()
        .filter((r) => r.spec.owner.toLowerCase() === a.login.toLowerCase() && !r.spec.private)
        .map((r) => `<li>${escapeHtml(r.spec.name)}</li>`)
        .join("");
      return page(
        a.login,
        `<h1><img src="/avatars/u/${a.id}" width="48" height="48" alt="" style="vertical-align:middle;border-radius:50%"> ${escapeHtml(a.name ?? a.login)}</h1><p class="muted">${escapeHtml(a.login)} · ${a.type}</p>${a.description ? `<p>${escapeHtml(a.description)}</p>` : ""}<ul>${repos}</ul>`,
      );
    }
  }
  return page("Not Found", "<h1>Not Found</h1>", 404);
}
