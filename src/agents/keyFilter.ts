/**
 * The keys of a store's rows as a Bloom filter kept beside it, so that an append can be checked against the
 * store without its rows: a key the filter says is absent is absent; one it says is present may not be,
 * which only costs the path that loads the rows. Small and quick to read, test and extend, whatever the
 * number of keys.
 */

const HASHES = 7;
const BITS_PER_KEY = 10;
/** Keys are counted in, and room is made for this many times those there are when the filter is made. */
const HEADROOM = 2;
const MIN_KEYS = 4096;

/** Two 32-bit hashes of a text (FNV-1a, then mixed), for the filter's probes. */
function hashes(key: string): [number, number] {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let g = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  g ^= g >>> 13;
  // odd, so the probes walk every bit of a power-of-two filter
  return [h >>> 0, (g | 1) >>> 0];
}

export class KeyFilter {
  private constructor(
    readonly bits: Uint8Array,
    /** Keys added; past the room made, false hits get more frequent. */
    public count: number,
  ) {}

  /** An empty filter with room for `keys` keys and as many again. */
  static withRoom(keys: number): KeyFilter {
    const wanted = Math.max(MIN_KEYS, keys * HEADROOM) * BITS_PER_KEY;
    let bits = 8;
    while (bits < wanted) bits *= 2;
    return new KeyFilter(new Uint8Array(bits / 8), 0);
  }

  /** A filter of every key of the given lists. */
  static of(lists: Iterable<string>[], count: number): KeyFilter {
    const filter = KeyFilter.withRoom(count);
    for (const keys of lists) for (const k of keys) filter.add(k);
    return filter;
  }

  add(key: string): void {
    const [h, g] = hashes(key);
    const mask = this.bits.length * 8 - 1;
    for (let i = 0; i < HASHES; i++) {
      const bit = (h + Math.imul(i, g)) & mask;
      this.bits[bit >>> 3] |= 1 << (bit & 7);
    }
    this.count++;
  }

  /** False when the key was never added; true when it was, or rarely when it wasn't. */
  has(key: string): boolean {
    const [h, g] = hashes(key);
    const mask = this.bits.length * 8 - 1;
    for (let i = 0; i < HASHES; i++) {
      const bit = (h + Math.imul(i, g)) & mask;
      if ((this.bits[bit >>> 3] & (1 << (bit & 7))) === 0) return false;
    }
    return true;
  }

  copy(): KeyFilter {
    return new KeyFilter(this.bits.slice(), this.count);
  }

  /** The file: a JSON line naming what the keys belong to, then the filter's bytes. */
  toFile(base: unknown): Buffer {
    const head = JSON.stringify({ base, hashes: HASHES, count: this.count, bytes: this.bits.length });
    return Buffer.concat([Buffer.from(`${head}\n`), this.bits]);
  }

  /** The filter of a file made by `toFile`, and what it names; null when it isn't whole or isn't one. */
  static fromFile(bytes: Buffer): { filter: KeyFilter; base: unknown } | null {
    const end = bytes.indexOf(10);
    if (end < 0) return null;
    let head: { base?: unknown; hashes?: unknown; count?: unknown; bytes?: unknown };
    try {
      head = JSON.parse(bytes.toString("latin1", 0, end));
    } catch {
      return null;
    }
    const size = bytes.length - end - 1;
    const powerOfTwo = size > 0 && (size & (size - 1)) === 0;
    if (head?.hashes !== HASHES || head.bytes !== size || !powerOfTwo || !Number.isInteger(head.count))
      return null;
    return { filter: new KeyFilter(bytes.subarray(end + 1), head.count as number), base: head.base };
  }
}
