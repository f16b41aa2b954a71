/**
 * Writing into a saved page: each part of the report in the escape syntax of its context, so
 * no text from GitHub or the config can end an element early, and the file is plain ASCII.
 */
export { esc } from "../../../src/common/format.js";

const hex4 = (code: number) => code.toString(16).padStart(4, "0");

// "<", ">" and "&" never occur in JSON outside strings, nor do non-ASCII characters
const JSON_UNSAFE = /[<>&\u007f-\uffff]/g;

/** JSON text that can sit inside a script element: no "</script", no "<!--", ASCII only. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(JSON_UNSAFE, (c) => `\\u${hex4(c.charCodeAt(0))}`);
}

/**
 * A script's text for an inline script element. "</script" becomes "<\/script" (the same in
 * strings, templates and comments, where alone it can occur); "<!--" would start the parser's
 * escaped state, so its "<" is written "\x3C". Character references mean nothing inside a
 * script, so any non-ASCII character becomes a \u escape.
 */
export function inlineScript(text: string): string {
  return text
    .replace(/<\/(script)/gi, "<\\/$1")
    .replace(/<!--/g, "\\x3C!--")
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${hex4(c.charCodeAt(0))}`);
}

/**
 * A stylesheet's text for an inline style element: "</style" cannot close it, and non-ASCII
 * characters become CSS escapes (a hex code and the one space that ends it).
 */
export function inlineStyle(text: string): string {
  return text
    .replace(/<\/style/gi, "<\\/style")
    .replace(/[\u0080-\u{10ffff}]/gu, (c) => `\\${(c.codePointAt(0) as number).toString(16)} `);
}

/** Markup made plain ASCII: every character above U+007F becomes a hexadecimal character reference. */
export function asciiMarkup(html: string): string {
  return html.replace(/[\u0080-\u{10ffff}]/gu, (c) => `&#x${(c.codePointAt(0) as number).toString(16)};`);
}
