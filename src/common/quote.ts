/** How much of a bad value a message shows. */
export const QUOTE_LENGTH = 40;

const MAX_DEPTH = 4;
const MAX_ITEMS = 8;

/**
 * A compact, JSON-like preview of any value that never throws and never walks further than
 * it shows: a body nesting an array thousands deep costs a few steps, not the whole stack.
 */
export function previewValue(value: unknown, length = QUOTE_LENGTH): string {
  let out = "";
  const full = () => out.length > length;
  const walk = (v: unknown, depth: number): void => {
    if (full()) return;
    if (typeof v === "string") {
      out += JSON.stringify(v.length > length ? v.slice(0, length + 1) : v);
      return;
    }
    if (v === null || typeof v === "number" || typeof v === "boolean") {
      out += String(v);
      return;
    }
    if (typeof v !== "object") {
      out += typeof v === "undefined" ? "undefined" : typeof v === "bigint" ? `${v}n` : `[${typeof v}]`;
      return;
    }
    if (depth >= MAX_DEPTH) {
      out += Array.isArray(v) ? "[…]" : "{…}";
      return;
    }
    if (Array.isArray(v)) {
      out += "[";
      for (let i = 0; i < v.length && i < MAX_ITEMS && !full(); i++) {
        if (i > 0) out += ",";
        walk(v[i], depth + 1);
      }
      if (v.length > MAX_ITEMS) out += ",…";
      out += "]";
      return;
    }
    out += "{";
    let i = 0;
    for (const key in v) {
      if (!Object.hasOwn(v, key)) continue;
      if (i > 0) out += ",";
      if (i >= MAX_ITEMS || full()) {
        out += "…";
        break;
      }
      out += `${JSON.stringify(key.slice(0, length + 1))}:`;
      walk((v as Record<string, unknown>)[key], depth + 1);
      i++;
    }
    out += "}";
  };
  try {
    walk(value, 0);
  } catch {
    // a getter or a proxy that throws still leaves whatever was written
  }
  return out.slice(0, length);
}

/** A value as messages quote it: text as it is, anything else as its preview; cut, as a JSON string. */
export function quoted(value: unknown, length = QUOTE_LENGTH): string {
  const text = typeof value === "string" ? value.slice(0, length) : previewValue(value, length);
  return JSON.stringify(text);
}
