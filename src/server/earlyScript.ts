/**
 * The page's first script (it asks for the dashboard's data as the page starts) goes inline in the
 * page: it then runs as the page is parsed instead of a round trip later. The page's policy allows
 * that one script by the hash of its text.
 */
import { createHash } from "node:crypto";

const TAG = /<script src="\/early\.js"[^>]*><\/script>/;

export interface InlinedPage {
  html: string;
  /** the CSP source that allows the inlined script, or null when it stayed a file */
  scriptHash: string | null;
}

export function inlineEarlyScript(html: string, script: Buffer | null): InlinedPage {
  if (!script || !TAG.test(html)) return { html, scriptHash: null };
  const text = script.toString("utf8");
  // a text that could end the element early stays a file
  if (/<\/script|<!--/i.test(text)) return { html, scriptHash: null };
  const scriptHash = `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  return { html: html.replace(TAG, () => `<script>${text}</script>`), scriptHash };
}
