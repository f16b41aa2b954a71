import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
// @ts-expect-error: a plain build script without type declarations
import { rewriteFaces } from "../../scripts/fonts.mjs";
import { APP_DIR } from "../../src/runtime/settings.js";
import { contentSecurityPolicy } from "../../src/server/guard.js";

describe("fonts served from the project", () => {
  test("a package face keeps its subset range and points at /fonts/ with woff2 only", () => {
    const css = `/* x */
@font-face {
  font-family: 'IBM Plex Sans';
  font-weight: 400;
  src: url(./files/ibm-plex-sans-latin-400-normal.woff2) format('woff2'), url(./files/ibm-plex-sans-latin-400-normal.woff) format('woff');
  unicode-range: U+0000-00FF;
}`;
    const { rules, files } = rewriteFaces(css);
    // The .woff alternative in the same src is left out of the file list as well as out of the
    // rewritten rule.
    assert.deepEqual(files, ["ibm-plex-sans-latin-400-normal.woff2"]);
    assert.equal(rules.length, 1);
    assert.match(rules[0], /src: url\(\/fonts\/ibm-plex-sans-latin-400-normal\.woff2\) format\('woff2'\);/);
    assert.doesNotMatch(rules[0], /\.woff\)/);
    assert.match(rules[0], /unicode-range: U\+0000-00FF;/);
  });

  test("the built stylesheet names the three families, and every file it names exists", () => {
    const dir = join(APP_DIR, "web", "fonts");
    const css = readFileSync(join(dir, "fonts.css"), "utf8");
    for (const family of ["IBM Plex Mono", "IBM Plex Sans", "Schibsted Grotesk"]) {
      assert.ok(css.includes(`font-family: '${family}'`), family);
    }
    const named = [...css.matchAll(/url\(\/fonts\/([^)]+)\)/g)].map((m) => m[1]!);
    // Without this, a stylesheet with no matching url() would pass, since the loop below would
    // have nothing to check.
    assert.ok(named.length > 0);
    for (const f of named) assert.ok(existsSync(join(dir, f)), f);
    assert.doesNotMatch(css, /https?:/);
  });

  test("the page links its own font stylesheet, and the policy admits no outside font host", () => {
    const page = readFileSync(join(APP_DIR, "web", "index.html"), "utf8");
    assert.match(page, /href="\/fonts\/fonts\.css"/);
    assert.doesNotMatch(page, /fonts\.googleapis|fonts\.gstatic/);
    const policy = contentSecurityPolicy();
    // The ending (;|$) requires 'self' to be the whole value, so a host added after it would fail
    // the test.
    assert.match(policy, /font-src 'self'(;|$)/);
    assert.match(policy, /style-src 'self' 'unsafe-inline'(;|$)/);
  });
});
