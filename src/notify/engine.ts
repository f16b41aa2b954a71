/** The notice list in notifications.json: adding once per key, reading, marking and clearing. */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { errorMessage } from "../common/errors.js";
import {
  isNoticeKind,
  type Notice,
  type NoticeAction,
  type NoticeKind,
  type NoticeList,
  type NotifyPrefs,
} from "../common/notices.js";
import { atomicWrite } from "../runtime/atomicWrite.js";
import { logError } from "../runtime/log.js";
import type { FoundNotice } from "./finders.js";

/**
 * Applied when the file is read and again after each add. Since new items go in front, the ones
 * cut are at the old end; their keys stay in the store, so being cut doesn't bring a notice back.
 */
export const MAX_NOTICES = 60;
/** A key raised longer ago than this may be raised again. */
export const KEY_KEPT_MS = 180 * 86_400_000;

interface StoredItem {
  id: string;
  kind: NoticeKind;
  key: string;
  at: string;
  title: string;
  body: string;
  url?: string;
  action?: NoticeAction;
  read: boolean;
  alert: boolean;
  alerted: boolean;
}

/**
 * `keys` maps each raised key to the ISO time it was raised and outlives the items, which is how a
 * cleared or cut notice is still recognised. `checkedFor` is the viewer of the last pass that had
 * one.
 */
interface Store {
  items: StoredItem[];
  keys: Record<string, string>;
  checkedAt?: string;
  checkedFor?: string;
}

export type AlertHandler = (notices: Notice[]) => unknown;

export interface AddInput {
  found: readonly FoundNotice[];
  prefs: NotifyPrefs;
  /** The lower-case login the pass runs for; null when no source was read. */
  viewer: string | null;
  /** Keys of the review notices found. */
  reviewing: readonly string[];
  /** Keys of every pull request still known. */
  prKeys: readonly string[];
  now: number;
}

export interface NoticeEngine {
  listNotices(): Promise<NoticeList>;
  markRead(which: { ids?: readonly string[]; all?: boolean }): Promise<NoticeList>;
  markAlerted(ids: readonly string[]): Promise<void>;
  clearNotices(): Promise<NoticeList>;
  resetNotices(): void;
  onAlert(handler: AlertHandler | null): void;
  addNotices(input: AddInput): Promise<Notice[]>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Repairs an entry rather than trusting it: without an id or a known kind it is dropped, other
 * fields get defaults. A missing `alerted` reads as true, so an incomplete entry isn't taken for
 * one still waiting to be announced.
 */
function storedItem(v: unknown): StoredItem | null {
  if (!isObject(v) || typeof v.id !== "string" || v.id === "" || !isNoticeKind(v.kind)) return null;
  const item: StoredItem = {
    id: v.id,
    kind: v.kind,
    key: typeof v.key === "string" ? v.key : "",
    at: typeof v.at === "string" ? v.at : new Date(0).toISOString(),
    title: typeof v.title === "string" ? v.title : "",
    body: typeof v.body === "string" ? v.body : "",
    read: v.read === true,
    alert: v.alert === true,
    alerted: v.alerted !== false,
  };
  if (typeof v.url === "string" && v.url) item.url = v.url;
  if (v.action === "dash" || v.action === "sync") item.action = v.action;
  return item;
}

/** The store from the file's text; anything unusable reads as empty, bad entries are dropped. */
export function parseStore(text: string | null): Store {
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!isObject(parsed)) return { items: [], keys: {} };
  // Bad entries go before the cut, so they don't use up any of the 60 places.
  const items = (Array.isArray(parsed.items) ? parsed.items : [])
    .map(storedItem)
    .filter((x): x is StoredItem => x !== null)
    .slice(0, MAX_NOTICES);
  const keys: Record<string, string> = {};
  if (isObject(parsed.keys)) {
    for (const [k, v] of Object.entries(parsed.keys)) if (typeof v === "string") keys[k] = v;
  }
  const store: Store = { items, keys };
  if (typeof parsed.checkedAt === "string") store.checkedAt = parsed.checkedAt;
  if (typeof parsed.checkedFor === "string") store.checkedFor = parsed.checkedFor;
  return store;
}

/**
 * Leaves out `key`, which only the store needs, and turns absent optional fields into null.
 */
export function publicNotice(item: StoredItem): Notice {
  return {
    id: item.id,
    kind: item.kind,
    at: item.at,
    title: item.title,
    body: item.body,
    url: item.url ?? null,
    action: item.action ?? null,
    read: item.read,
    alert: item.alert,
    alerted: item.alerted,
  };
}

const listOf = (store: Store): NoticeList => ({
  items: store.items.map(publicNotice),
  unread: store.items.filter((i) => !i.read).length,
});

/** The engine over one file; `file` is asked on every load so a moved data folder is followed. */
export function createNoticeEngine(parts: { file: () => string; makeId?: () => string }): NoticeEngine {
  const makeId = parts.makeId ?? randomUUID;
  let loaded: Promise<Store> | null = null;
  let handler: AlertHandler | null = null;
  // every change runs after the previous one settled; a failing change doesn't stop the queue
  let queue: Promise<unknown> = Promise.resolve();

  // Keeps the promise rather than its result, so callers arriving during the read share one read
  // and then one mutable store. A failed read gives an empty store.
  const load = (): Promise<Store> => {
    loaded ??= readFile(parts.file(), "utf8").then(
      (text) => parseStore(text),
      () => parseStore(null),
    );
    return loaded;
  };
  const write = (store: Store) => atomicWrite(parts.file(), JSON.stringify(store));
  // The store is loaded inside the turn, so a reset made while the change was waiting takes
  // effect. The caller still sees a rejection; only the copy kept in `queue` swallows it.
  const change = <T>(work: (store: Store) => Promise<T>): Promise<T> => {
    const turn = queue.then(async () => work(await load()));
    queue = turn.catch(() => {});
    return turn;
  };

  return {
    async listNotices() {
      // Changes asked for before this call are included in the answer.
      await queue;
      return listOf(await load());
    },

    markRead({ ids = [], all = false }) {
      return change(async (store) => {
        const wanted = new Set(ids);
        let changed = false;
        for (const item of store.items) {
          // Items already read are passed over, so marking them again causes no write.
          if (!item.read && (all || wanted.has(item.id))) {
            item.read = true;
            changed = true;
          }
        }
        if (changed) await write(store);
        return listOf(store);
      });
    },

    markAlerted(ids) {
      return change(async (store) => {
        const wanted = new Set(ids);
        let changed = false;
        for (const item of store.items) {
          if (!item.alerted && wanted.has(item.id)) {
            item.alerted = true;
            changed = true;
          }
        }
        if (changed) await write(store);
      });
    },

    clearNotices() {
      return change(async (store) => {
        // the keys stay, so cleared notices don't come back
        store.items = [];
        await write(store);
        return listOf(store);
      });
    },

    resetNotices() {
      // Only forgets the cached store; the file is untouched and the next load reads it again.
      loaded = null;
    },

    onAlert(next) {
      handler = next;
    },

    addNotices(input) {
      return change(async (store) => {
        const checkedAt = new Date(input.now).toISOString();
        // True when the viewer differs from the last recorded one, or none was recorded. Such a
        // pass adds its notices with `alert` off, so a new account's backlog isn't announced. It
        // also counts as a change, so that `checkedFor` gets saved.
        const first = input.viewer !== null && input.viewer !== store.checkedFor;
        let changed = first;
        if (input.viewer !== null) store.checkedFor = input.viewer;
        store.checkedAt = checkedAt;

        const reviewing = new Set(input.reviewing);
        const known = new Set(input.prKeys);
        // `slice(7)` strips "review:", so "review:o/r#5" is looked up as "o/r#5". A key whose pull
        // request isn't known this time is kept, because its absence doesn't show that the request
        // was withdrawn.
        for (const key of Object.keys(store.keys)) {
          // a withdrawn review request may be asked again later, and is then raised again
          if (key.startsWith("review:") && known.has(key.slice(7)) && !reviewing.has(key)) {
            delete store.keys[key];
            changed = true;
          }
        }

        const added: StoredItem[] = [];
        for (const n of input.found) {
          // A kind that is switched off leaves no key behind, so its notice can still be raised
          // once the kind is on again.
          if (input.prefs.kinds[n.kind] === false || Object.hasOwn(store.keys, n.key)) continue;
          // Recorded inside the loop, so a second find with the same key in this pass is skipped.
          store.keys[n.key] = checkedAt;
          const item: StoredItem = {
            id: makeId(),
            kind: n.kind,
            key: n.key,
            at: checkedAt,
            title: n.title,
            body: n.body ?? "",
            read: false,
            alert: !first && n.alert !== false,
            alerted: false,
          };
          if (n.url) item.url = n.url;
          if (n.action) item.action = n.action;
          added.push(item);
        }

        // Runs after the adding, so an expired key still blocks its notice in this pass: one 181
        // days old is deleted here and can be raised by the next. Unreadable times are deleted
        // too.
        for (const [key, at] of Object.entries(store.keys)) {
          const t = Date.parse(at);
          if (!Number.isFinite(t) || input.now - t > KEY_KEPT_MS) {
            delete store.keys[key];
            changed = true;
          }
        }
        // With a then b added to a stored c, the list becomes b, a, c. The copy keeps `added`
        // itself in found order for the steps below.
        store.items = [...[...added].reverse(), ...store.items].slice(0, MAX_NOTICES);

        // These are the same objects as in `store.items`, so setting `alerted` on them reaches the
        // file. With system notifications on and no handler they stay unalerted until
        // `markAlerted` is called.
        const alerting = added.filter((i) => i.alert);
        // the shell announces them itself; with system notifications off nobody does
        if (handler || !input.prefs.os) for (const i of alerting) i.alerted = true;
        // a pass that found nothing new leaves the file as it was
        if (changed || added.length > 0) await write(store);
        // Called after the write and still within the queued turn, so a handler must not await
        // another queued method or `listNotices`: each would wait for the other. If it throws, the
        // error is logged, the notices stay marked as alerted and the add still succeeds.
        if (handler && input.prefs.os && alerting.length > 0) {
          try {
            await handler(alerting.map(publicNotice));
          } catch (e) {
            logError("notification", errorMessage(e));
          }
        }
        return added.map(publicNotice);
      });
    },
  };
}
