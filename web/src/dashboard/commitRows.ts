/**
 * A view's commit rows as one flat typed array, four numbers per row in the order of the C_ positions:
 * what the model reads. Rows decoded off the main thread arrive in this form; rows given as lists are
 * packed once.
 */
import type { ViewCommitRow } from "../../../src/common/rows.js";
import type { View } from "../../../src/common/view.js";

export const COMMIT_STRIDE = 4;

const packedOf = new WeakMap<object, Int32Array>();

/** Rows [person, repository, minute, offset] as one array; none of the numbers exceed 32 bits. */
export function packCommits(commits: readonly ArrayLike<number>[]): Int32Array {
  const out = new Int32Array(commits.length * COMMIT_STRIDE);
  for (let i = 0, k = 0; i < commits.length; i++, k += COMMIT_STRIDE) {
    const c = commits[i];
    out[k] = c[0];
    out[k + 1] = c[1];
    out[k + 2] = c[2];
    out[k + 3] = c[3];
  }
  return out;
}

/** The packed rows of a view, packed from its lists on first need. */
export function packedCommits(view: View): Int32Array {
  let packed = packedOf.get(view);
  if (!packed) {
    packed = packCommits(view.commits);
    packedOf.set(view, packed);
  }
  return packed;
}

/**
 * Gives a view its rows in packed form. Its `commits` then reads them as lists again, row by row on
 * demand, for whatever reads a view as it came over the wire.
 */
export function adoptPackedCommits(view: View, packed: Int32Array): void {
  packedOf.set(view, packed);
  const n = packed.length / COMMIT_STRIDE;
  const row = (i: number): ViewCommitRow => {
    const k = i * COMMIT_STRIDE;
    return [packed[k], packed[k + 1], packed[k + 2], packed[k + 3]] as ViewCommitRow;
  };
  view.commits = new Proxy([] as ViewCommitRow[], {
    get(target, key, receiver) {
      if (key === "length") return n;
      if (typeof key === "string") {
        const i = Number(key);
        if (Number.isInteger(i) && i >= 0 && String(i) === key) return i < n ? row(i) : undefined;
      }
      if (key === Symbol.iterator)
        return function* () {
          for (let i = 0; i < n; i++) yield row(i);
        };
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (typeof key === "string" && String(Number(key)) === key) return Number(key) < n;
      return Reflect.has(target, key);
    },
  });
}
