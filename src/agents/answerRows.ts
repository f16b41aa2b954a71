/**
 * The rows part of a harness answer, built from the rows packed as numbers: the four lists without their
 * keys, each ordered by minute. Packed, the rows cross to a reader thread cheaply, so a scan's thread can
 * write the store while another builds this text.
 */

/** One list's rows without their keys, one after the other, `width` numbers each, in the store's order. */
export interface PackedList {
  width: number;
  nums: Float64Array;
}

/** The answer's lists in answer order: requests, prompts, tool calls, tasks. */
export type PackedRows = [PackedList, PackedList, PackedList, PackedList];

export const ANSWER_LISTS = ["requests", "prompts", "toolCalls", "tasks"] as const;

/** Packs rows (each a key, then numbers) given as lists of row lists, in order. */
export function packList(width: number, groups: unknown[][][]): PackedList {
  let count = 0;
  for (const rows of groups) count += rows.length;
  const nums = new Float64Array(count * width);
  let at = 0;
  for (const rows of groups) {
    for (const r of rows) {
      for (let j = 1; j <= width; j++) nums[at++] = r[j] as number;
    }
  }
  return { width, nums };
}

/** One list's rows as arrays, by minute; rows of one minute keep their order. */
function sortedList({ width, nums }: PackedList): number[][] {
  const n = nums.length / width;
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => nums[a * width] - nums[b * width] || a - b);
  const out = new Array<number[]>(n);
  for (let i = 0; i < n; i++) {
    const at = order[i] * width;
    const row = new Array<number>(width);
    for (let j = 0; j < width; j++) row[j] = nums[at + j];
    out[i] = row;
  }
  return out;
}

/** `"requests":[…],"prompts":[…],"toolCalls":[…],"tasks":[…]` */
export function packedRowsJson(lists: PackedRows): string {
  const doc: Record<string, number[][]> = {};
  ANSWER_LISTS.forEach((name, i) => {
    doc[name] = sortedList(lists[i]);
  });
  return JSON.stringify(doc).slice(1, -1);
}

/** The buffers of packed rows, to be moved rather than copied to another thread. */
export const packedBuffers = (lists: PackedRows): ArrayBuffer[] =>
  lists.map((l) => l.nums.buffer as ArrayBuffer);
