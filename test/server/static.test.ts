/*
 * Sends raw requests to a running test server and checks status, headers and body for static
 * files, for paths pointing outside the web root, and for the HTML page that the server rewrites
 * before sending. One server starts before the tests and serves every suite, so its web root and
 * data folder are shared state. The two page suites write files there first, then request the
 * page, and undo their writes in afterEach so that no test sees another's settings.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { injectAttributes } from "../../src/server/pageAttributes.js";
import { PAGE, raw, startTestServer, type TestServer } from "./helpers.js";

/**
 * Assigned in the before hook, so read it only inside tests and hooks: the describe bodies run
 * while tests are still being registered.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe("paths that try to leave the web root", () => {
  // Covers dot segments in plain form, encoded once and encoded twice (%252e decodes to %2e, which
  // must not be decoded again into a dot), an overlong UTF-8 dot (%c0%ae), backslashes, NUL,
  // broken escapes, very long paths and a directory asked for as if it were a file.
  const vectors = [
    "/../app.config.json",
    "/%2e%2e/app.config.json",
    "/%2e%2e%2fapp.config.json",
    "/..%2fapp.config.json",
    "/..%5capp.config.json",
    "/%252e%252e%252fapp.config.json",
    "/%c0%ae%c0%ae/app.config.json",
    "//etc/passwd",
    "/%2f%2fetc/passwd",
    "/./index.html/..",
    "/sub/../../app.config.json",
    "/index.html\\",
    "/..\\app.config.json",
    "/%00",
    "/index.html%00.js",
    "/%",
    "/%E0%A4%A",
    `/${"a".repeat(10_000)}`,
    `/${"a/".repeat(3_000)}x`,
    "/sub",
    "/sub/",
  ];
  for (const path of vectors) {
    // Only the title is shortened; the request carries the whole path. The first long vector shows
    // as its first 20 characters and "(10001 characters)", the slash included.
    test(`${path.length > 60 ? `${path.slice(0, 20)}… (${path.length} characters)` : path}`, async () => {
      const r = await raw(server.port, path);
      // The vectors are refused for different reasons, so any of the three statuses will do; a 200
      // or a 500 fails.
      assert.ok([400, 403, 404].includes(r.status), `status ${r.status}`);
      assert.doesNotMatch(r.body, /outside|root:/);
      assert.equal(r.headers["x-content-type-options"], "nosniff");
    });
  }
  test("a path resolving to the web root itself is refused with an empty body", async () => {
    const r = await raw(server.port, "/.");
    assert.equal(r.status, 403);
    assert.equal(r.body, "");
  });
});

describe("static files", () => {
  // The font row pins the generic binary type, so giving .woff2 a type of its own means changing
  // this row too.
  const types: [string, string][] = [
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/styles.css", "text/css; charset=utf-8"],
    ["/sub/data.json", "application/json; charset=utf-8"],
    ["/font.woff2", "application/octet-stream"],
    ["/index.html", "text/html; charset=utf-8"],
  ];
  for (const [path, type] of types) {
    test(`${path} is served as ${type}`, async () => {
      const r = await raw(server.port, path);
      assert.equal(r.status, 200);
      assert.equal(r.headers["content-type"], type);
      assert.equal(r.headers["cache-control"], "no-cache");
    });
  }
  test("a percent-encoded name is decoded", async () => {
    await writeFile(join(server.webRoot, "a b.css"), "x{}");
    // The name on disk has a real space, so %20 must be decoded and ?v=1 dropped before the file
    // is looked up.
    const r = await raw(server.port, "/a%20b.css?v=1");
    assert.equal(r.status, 200);
    assert.equal(r.body, "x{}");
  });
  test("any method is served", async () => {
    const r = await raw(server.port, "/styles.css", {
      method: "DELETE",
      headers: { "content-type": "application/json" },
    });
    assert.equal(r.status, 200);
  });
  test("a missing file is plain-text 404, a missing API path JSON 404", async () => {
    const file = await raw(server.port, "/nothing.js");
    assert.equal(file.status, 404);
    assert.equal(file.body, "Not found");
    // Besides unknown names, the pairs hold a known path with another method and one with a
    // trailing slash: a wrong method answers 404, not 405.
    for (const [method, path] of [
      ["GET", "/api/nothing"],
      ["POST", "/api/app"],
      ["GET", "/api/prefs"],
      ["GET", "/api/"],
      ["GET", "/api/app/"],
    ]) {
      const api = await raw(server.port, path, { method, headers: { "content-type": "application/json" } });
      assert.equal(api.status, 404, `${method} ${path}`);
      assert.equal(api.headers["content-type"], "application/json; charset=utf-8");
      assert.deepEqual(JSON.parse(api.body), { error: "Not found" });
    }
  });
  test("favicon and theme stylesheet", async () => {
    const icon = await raw(server.port, "/favicon.svg");
    assert.equal(icon.headers["content-type"], "image/svg+xml");
    assert.equal(icon.headers["cache-control"], "no-cache");
    assert.match(icon.body, /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 24 24">/);
    assert.match(icon.body, /fill="#5b45d6"/);
    const css = await raw(server.port, "/theme.css");
    assert.equal(css.headers["content-type"], "text/css; charset=utf-8");
    // The bare :root shares its rule with violet, so a page without data-accent still gets the
    // default colours.
    assert.match(css.body, /^:root,:root\[data-accent="violet"\]\{--t-accent-l:#5b45d6;/);
  });
});

describe("page attributes", () => {
  afterEach(async () => {
    // force lets this pass when a test stored nothing and the folder doesn't exist.
    await rm(server.dataDir, { recursive: true, force: true });
  });
  // Gives back just the html start tag, so tests can compare its attributes and their order
  // exactly; undefined if there is none.
  const page = async (headers: Record<string, string> = {}) => {
    const r = await raw(server.port, "/", { headers });
    assert.equal(r.status, 200);
    return /<html[^>]*>/.exec(r.body)?.[0];
  };
  const writeData = async (name: string, value: unknown) => {
    // Creates the data folder along with cache, since afterEach removes both; names such as
    // "cache/org-acme.json" need the subfolder.
    await mkdir(join(server.dataDir, "cache"), { recursive: true });
    await writeFile(join(server.dataDir, name), JSON.stringify(value));
  };
  const session = { user: "ann", targets: ["org:Acme", "user:ann"] };

  test("nothing stored: the default accent, no theme, boot auth", async () => {
    assert.equal(await page(), '<html lang="en" data-accent="violet" data-boot="auth">');
  });
  test("a stored account boots the picker; a selection with stored data boots the dashboard", async () => {
    await writeData("viewer.json", { login: "ann", name: null, avatar: null, source: "app" });
    assert.match(String(await page()), /data-boot="onb"/);
    await writeData("config.json", { ui: { session, mode: "dark", theme: "teal" } });
    assert.match(String(await page()), /data-boot="onb"/, "a selection without stored data");
    // File name, owner and the target org:Acme differ in case and must still match. Nothing is
    // stored for user:ann, so data for one of the two targets is enough for the dashboard.
    await writeData("cache/org-acme.json", { kind: "org", owner: "ACME", commits: [], repos: [] });
    assert.equal(await page(), '<html lang="en" data-accent="teal" data-theme="dark" data-boot="dash">');
    // a selection the page opens as it stands, saved by the account signed in: its data can be asked
    // for as the page starts; another account's selection is never named
    for (const [viewer, named] of [
      ["ANN", true],
      ["bob", false],
      [null, false],
    ] as const) {
      // ANN differs from the stored login ann only in case and counts as the same account; null
      // leaves the viewer out, which must not count as a match. The account and cache files
      // written above stay, so each round still boots the dashboard.
      await writeData("config.json", {
        ui: { session: { ...session, v: 2, ...(viewer ? { viewer } : {}) }, mode: "dark", theme: "teal" },
      });
      const tag = String(await page());
      assert.match(tag, /data-boot="dash"/);
      assert.equal(tag.includes(' data-targets="org:Acme,user:ann"'), named, String(viewer));
    }
  });
  test("the desktop window is marked; an unknown theme falls back", async () => {
    // The settings are judged separately: the unknown theme becomes violet while the valid light
    // mode is kept.
    await writeData("config.json", { ui: { theme: "nope", mode: "light" } });
    const tag = await page({ "user-agent": "Mozilla/5.0 QuorvelDesktop/0.1.0 Chrome/120" });
    assert.equal(
      tag,
      '<html lang="en" data-accent="violet" data-theme="light" data-shell="desktop" data-boot="auth">',
    );
  });
  test("a broken user config still serves the page with defaults", async () => {
    await mkdir(server.dataDir, { recursive: true });
    // Written directly because writeData always produces valid JSON.
    await writeFile(join(server.dataDir, "config.json"), "{ broken");
    assert.equal(await page(), '<html lang="en" data-accent="violet" data-boot="auth">');
  });
  test("only the first html start tag changes", () => {
    const attrs = { accent: "x", theme: null, shell: null, boot: "auth" } as const;
    // The tag name matches in any case and keeps its spelling, <htmlx> is passed over because its
    // name goes on after html, a second html tag stays as it is, and text without one comes back
    // unchanged. Null attributes are left out.
    const cases: [string, string][] = [
      ["<HTML>", '<HTML data-accent="x" data-boot="auth">'],
      [
        "<!-- <htmlx> --><html a=1><html>",
        '<!-- <htmlx> --><html a=1 data-accent="x" data-boot="auth"><html>',
      ],
      ["<p>no root</p>", "<p>no root</p>"],
      [PAGE, PAGE.replace('<html lang="en">', '<html lang="en" data-accent="x" data-boot="auth">')],
    ];
    for (const [html, want] of cases) assert.equal(injectAttributes(html, attrs), want);
  });
});

describe("the page's first script", () => {
  const withScript = PAGE.replace(
    "</head>",
    '<script src="/early.js" async fetchpriority="high"></script></head>',
  );
  afterEach(async () => {
    await writeFile(join(server.webRoot, "index.html"), PAGE);
    await rm(join(server.webRoot, "early.js"), { force: true });
  });

  test("goes inline, allowed by the hash of its text and by nothing looser", async () => {
    // The $& is deliberate: a string replacement in String.replace would expand it to the matched
    // text, and the body check would fail. The final newline counts towards the hash too.
    const script = 'window.x = "a $& b";\n';
    await writeFile(join(server.webRoot, "index.html"), withScript);
    await writeFile(join(server.webRoot, "early.js"), script);
    const r = await raw(server.port, "/");
    assert.ok(r.body.includes(`<script>${script}</script></head>`), r.body);
    assert.ok(!r.body.includes('src="/early.js"'));
    const hash = createHash("sha256").update(script).digest("base64");
    const csp = String(r.headers["content-security-policy"]);
    // Base64 can contain + and /, so they are escaped before going into the pattern. The semicolon
    // straight after the hash proves that script-src allows nothing more.
    assert.match(csp, new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, "\\$&")}';`));
    // [^;]* keeps the search within script-src, so another directive may differ.
    assert.doesNotMatch(csp, /script-src[^;]*unsafe/);
    // other responses keep the plain policy
    const other = await raw(server.port, "/app.js");
    assert.match(String(other.headers["content-security-policy"]), /script-src 'self';/);
  });

  test("stays a file when it is missing or its text could end the element", async () => {
    await writeFile(join(server.webRoot, "index.html"), withScript);
    // null stands for no file. An inline </script> would end the element early, and <!-- can
    // change how the HTML parser looks for its end.
    for (const script of [null, 'document.write("</script>")', "a = 1; <!-- b"]) {
      if (script === null) await rm(join(server.webRoot, "early.js"), { force: true });
      else await writeFile(join(server.webRoot, "early.js"), script);
      const r = await raw(server.port, "/");
      assert.ok(
        r.body.includes('<script src="/early.js" async fetchpriority="high"></script>'),
        String(script),
      );
      // With nothing inlined, the policy must not carry a hash either.
      assert.match(String(r.headers["content-security-policy"]), /script-src 'self';/);
    }
  });
});
