import { openDB, type IDBPDatabase } from 'idb';

// What the share-target service worker and the page agree on: where shares are posted, the limits a share
// is held to, and the one waiting share, kept in IndexedDB until the page takes it. Shared files are data:
// their bytes are stored and handed on, and their declared type is only a label.

/** The manifest's share action: an installed app's share sheet posts here (multipart form data). */
export const SHARE_TARGET_PATH = '/share-target/';
/** The worker's script and the scope it controls (only the share action, so it never meets the push worker). */
export const SHARE_WORKER_PATH = '/share-target-sw.js';
export const SHARE_WORKER_SCOPE = '/share-target/';
/** Where the worker sends the window after keeping a share. */
export const SHARE_LANDING_URL = '/?shared=1';
/** The worker tells running pages of a new share here. */
export const SHARE_BROADCAST = 'nuvra-share-target';

export const SHARE_MAX_FILES = 10;
export const SHARE_MAX_FILE_BYTES = 100 * 1024 * 1024;
export const SHARE_MAX_TOTAL_BYTES = 256 * 1024 * 1024;
/** Title, text and link together. */
export const SHARE_MAX_TEXT_CHARS = 64 * 1024;
/** The form's text fields, boundaries and headers on top of the files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;
export const SHARE_MAX_BODY_BYTES = SHARE_MAX_TOTAL_BYTES + FORM_OVERHEAD_BYTES;
const NAME_MAX_CHARS = 120;

export interface SharedFile {
  readonly name: string;
  /** The declared type as a label ("image/jpeg"); "application/octet-stream" when it is not one. */
  readonly type: string;
  readonly blob: Blob;
}

export interface PendingShare {
  readonly id: string;
  readonly receivedAt: number;
  readonly text: string | null;
  readonly files: readonly SharedFile[];
}

/** A file name that is one plain path segment: no separators, control characters or leading dots. */
export function safeSharedFileName(name: string, index: number): string {
  const cleaned = [...name.normalize('NFC')]
    .map((c) => (/[\p{Cc}\p{Cf}/\\:*?"<>|]/u.test(c) ? '_' : c))
    .join('')
    .replace(/^[\s.]+/, '')
    .trim();
  const cut = [...cleaned].slice(0, NAME_MAX_CHARS).join('');
  return cut === '' ? `shared-${index + 1}` : cut;
}

function typeLabel(type: string): string {
  const plain = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(plain) && plain.length <= 127
    ? plain
    : 'application/octet-stream';
}

function fieldText(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/** The shared text: title, text and link, each once, a link already in the text not repeated. */
function sharedText(form: FormData): string | null {
  const title = fieldText(form, 'title');
  const text = fieldText(form, 'text');
  const url = fieldText(form, 'url');
  const parts: string[] = [];
  for (const part of [title, text, url]) {
    if (part === '' || parts.some((kept) => kept.includes(part))) continue;
    parts.push(part);
  }
  const joined = parts.join('\n');
  if (joined === '') return null;
  return [...joined].slice(0, SHARE_MAX_TEXT_CHARS).join('');
}

/**
 * Reads a posted share within the limits: the first 10 non-empty files that fit (a file over the per-file
 * limit, or one that would pass the total, is left out) and the text. Null when nothing is left.
 */
export function readSharedForm(form: FormData, id: string, now: number): PendingShare | null {
  const files: SharedFile[] = [];
  let total = 0;
  for (const entry of form.getAll('files')) {
    if (files.length === SHARE_MAX_FILES) break;
    if (typeof entry === 'string' || entry.size === 0) continue;
    if (entry.size > SHARE_MAX_FILE_BYTES || total + entry.size > SHARE_MAX_TOTAL_BYTES) continue;
    total += entry.size;
    files.push({ name: safeSharedFileName(entry.name, files.length), type: typeLabel(entry.type), blob: entry });
  }
  const text = sharedText(form);
  if (files.length === 0 && text === null) return null;
  return { id, receivedAt: now, text, files };
}

/** Whether a declared body length is past what a share may carry (an absent length is read and checked). */
export function shareBodyTooLarge(contentLength: string | null): boolean {
  if (contentLength === null || !/^\d+$/.test(contentLength)) return false;
  return Number(contentLength) > SHARE_MAX_BODY_BYTES;
}

/** A stored share read back: anything that is not one (another version, a damaged record) is none. */
export function readPendingShare(value: unknown): PendingShare | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<Record<keyof PendingShare, unknown>>;
  if (typeof record.id !== 'string' || typeof record.receivedAt !== 'number') return null;
  const text = typeof record.text === 'string' && record.text.trim() !== '' ? record.text : null;
  const files = (Array.isArray(record.files) ? (record.files as unknown[]) : [])
    .filter(
      (f): f is SharedFile =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as SharedFile).name === 'string' &&
        typeof (f as SharedFile).type === 'string' &&
        (f as SharedFile).blob instanceof Blob,
    )
    .slice(0, SHARE_MAX_FILES)
    .map((f, i) => ({ name: safeSharedFileName(f.name, i), type: typeLabel(f.type), blob: f.blob }));
  if (files.length === 0 && text === null) return null;
  return { id: record.id, receivedAt: record.receivedAt, text, files };
}

/**
 * Whether a post to the share action was started by the person (a share sheet, an address they opened) or by
 * this app, rather than by a page elsewhere planting a share. "Sec-Fetch-Site" says so where the worker can
 * read it ("none" or "same-origin"); browsers that hide it from workers still give the referrer, which a
 * page elsewhere fills with its own address unless it sends none.
 */
export function startedByUserOrApp(request: Pick<Request, 'headers' | 'referrer'>, origin: string): boolean {
  const site = request.headers.get('sec-fetch-site');
  if (site !== null) return site === 'none' || site === 'same-origin';
  if (request.referrer === '' || request.referrer === 'about:client') return true;
  try {
    return new URL(request.referrer).origin === origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The waiting share: one record in IndexedDB, which both the worker and the page can reach.

const DB_NAME = 'nuvra-share-target';
const STORE = 'pending';
const KEY = 'share';

function openShareDb(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, { upgrade: (db) => void db.createObjectStore(STORE) });
}

/** Keeps a share as the waiting one, replacing one that waits. */
export async function putPendingShare(share: PendingShare): Promise<void> {
  const db = await openShareDb();
  try {
    await db.put(STORE, share, KEY);
  } finally {
    db.close();
  }
}

export async function getPendingShare(): Promise<PendingShare | null> {
  const db = await openShareDb();
  try {
    return readPendingShare(await db.get(STORE, KEY));
  } finally {
    db.close();
  }
}

/** Forgets the waiting share; with an id, only that one (a newer share that replaced it stays). */
export async function deletePendingShare(id: string | null = null): Promise<void> {
  const db = await openShareDb();
  try {
    const tx = db.transaction(STORE, 'readwrite');
    const current = readPendingShare(await tx.store.get(KEY));
    if (id === null || current === null || current.id === id) await tx.store.delete(KEY);
    await tx.done;
  } finally {
    db.close();
  }
}
