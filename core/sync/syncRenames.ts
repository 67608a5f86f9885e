/**
 * Renames without re-upload: a file with no object of its own yet whose content equals that of a
 * file the state knows and that is gone from the folder (renamed or moved within it) is copied on
 * the server from the old key instead of uploaded. The old key stays (the sync never deletes). The
 * copy counts only once the new key holds the content: its ETag equals the state's, or is one the
 * local file's bytes give.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mime from 'mime-types';
import type { SyncStateEntry } from '../../common/types/sync.ts';
import { copyObjectIfUnchanged } from '../s3/serverCopy.ts';
import type { S3Credentials } from '../s3/client.ts';
import { localMatchesEtag, normalizeEtag } from './syncCompare.ts';
import type { SyncDeps, SyncSession } from './syncSession.ts';
import { toS3Key } from './syncText.ts';

/** The largest object one copy request may make. */
const MAX_SINGLE_COPY = 5 * 1024 ** 3;

/** Multipart ETags tried against one file at most (each is a read of it). */
const MULTIPART_TRIES = 3;

const PLAIN = /^[0-9a-f]{32}$/;
const MULTIPART = /^[0-9a-f]{32}-\d+$/;

/** A file the state knows, whose object the new path may be copied from. */
export interface RenameSource {
  relativePath: string;
  key: string;
  entry: SyncStateEntry;
}

/** The keys of `entries` (state entries whose files may be gone) by size, leaving out empty files. */
export function goneBySize(entries: Iterable<[string, SyncStateEntry]>): Map<number, string[]> {
  const index = new Map<number, string[]>();
  for (const [key, entry] of entries) {
    if (entry.size === 0) continue;
    const list = index.get(entry.size);
    if (list) list.push(key);
    else index.set(entry.size, [key]);
  }
  return index;
}

/** The MD5 of the plain file at `file`, never of what a link there points at. */
/** How long a live lookup's index of the state by size serves before it is built again. */
const SIZE_INDEX_MS = 10_000;

/** The task's state keys by size, built at most every few seconds, for live lookups. */
export interface StateSizeIndex {
  builtAt: number;
  bySize: Map<number, string[]>;
}

/**
 * The state's keys by size. Built afresh only when the last one is a few seconds old: a renamed
 * folder's files then share one pass over the state. An entry newer than the index is missed (its
 * file is uploaded, as without renames); one that changed since is checked against the state again.
 */
function liveSizeIndex(session: SyncSession): Map<number, string[]> {
  const now = Date.now();
  if (session.renameIndex && now - session.renameIndex.builtAt < SIZE_INDEX_MS) return session.renameIndex.bySize;
  session.renameIndex = { builtAt: now, bySize: goneBySize(session.state) };
  return session.renameIndex.bySize;
}

async function plainMd5(file: string): Promise<string> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`not a plain file: ${file}`);
    const hash = createHash('md5');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

function isGone(file: string): boolean {
  try {
    fs.lstatSync(file);
    return false;
  } catch {
    return true;
  }
}

/**
 * The known file that this one is a rename of, or null. Candidates are the state's entries of the
 * same size (from `candidates` when given) whose file is gone and whose content type is the same
 * (a copy keeps the old object's); the content must equal by the entry's ETag. Reads the file only
 * when a candidate of its size exists. Never throws: null when anything fails.
 */
export async function findRenameSource(
  deps: SyncDeps,
  session: SyncSession,
  file: { absolutePath: string; relativePath: string; size: number },
  candidates?: readonly string[],
): Promise<RenameSource | null> {
  if (file.size === 0 || file.size > MAX_SINGLE_COPY) return null;
  const type = mime.lookup(file.relativePath) || '';
  const keys = candidates ?? liveSizeIndex(session).get(file.size) ?? [];
  const sameSize: RenameSource[] = [];
  for (const relativePath of keys) {
    const entry = session.state.get(relativePath);
    if (!entry || entry.size !== file.size || relativePath === file.relativePath) continue;
    if ((mime.lookup(relativePath) || '') !== type) continue;
    sameSize.push({ relativePath, key: toS3Key(session.prefix, relativePath), entry });
  }
  if (sameSize.length === 0) return null;
  try {
    // Only the plain file examined is compared; a link put in its place is never read.
    if (!(await fs.promises.lstat(file.absolutePath)).isFile()) return null;
    const plain = sameSize.filter((source) => PLAIN.test(source.entry.etag));
    let matching: RenameSource[] = [];
    if (plain.length > 0) {
      const md5 = await plainMd5(file.absolutePath);
      matching = plain.filter((source) => source.entry.etag === md5);
    }
    const multipart = sameSize.filter((source) => MULTIPART.test(source.entry.etag));
    const tried = new Set<string>();
    for (const source of multipart) {
      if (tried.size >= MULTIPART_TRIES) break;
      if (tried.has(source.entry.etag)) continue;
      tried.add(source.entry.etag);
      if (await localMatchesEtag(deps.md5, file.absolutePath, file.size, source.entry.etag)) {
        matching.push(...multipart.filter((other) => other.entry.etag === source.entry.etag));
      }
    }
    return matching.find((source) => isGone(path.join(session.localPath, ...source.relativePath.split('/')))) ?? null;
  } catch {
    return null;
  }
}

/**
 * Copies the source's object to `key` and answers the ETag now under `key`, once it is shown to be
 * the file's content. Throws when the copy fails or cannot be shown right; the caller then uploads.
 */
export async function copyRenamed(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  source: RenameSource,
  key: string,
  file: { absolutePath: string; size: number },
): Promise<string> {
  const stored = normalizeEtag(await copyObjectIfUnchanged(deps.clients, account, session.bucket, source.key, key, source.entry.etag));
  if (stored === source.entry.etag) return stored;
  // Some servers give a copy an ETag of their own: it must still be one of these bytes.
  if (await localMatchesEtag(deps.md5, file.absolutePath, file.size, stored)) return stored;
  throw new Error(`the copy of ${source.key} holds other content (ETag ${stored})`);
}

/** The note a history record of a copied file carries. */
export function renameNote(source: RenameSource): string {
  return `Sao chép trên máy chủ từ ${source.key} (tệp đã đổi tên hoặc di chuyển, nội dung không đổi)`;
}

/**
 * Sends one file: as a copy of the object of the file it was renamed from when there is one (see
 * `findRenameSource`; `candidates` null means do not look), else, or when the copy fails, by
 * `upload`. Answers the ETag now under the key and the note for the history (empty for an upload).
 */
export async function sendRenamedOrUpload(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  file: { absolutePath: string; relativePath: string; size: number },
  key: string,
  candidates: readonly string[] | null | undefined,
  upload: () => Promise<string>,
): Promise<{ etag: string; note: string }> {
  const source = candidates === null ? null : await findRenameSource(deps, session, file, candidates);
  if (source && !session.deleted) {
    try {
      const etag = await copyRenamed(deps, session, account, source, key, file);
      return { etag, note: renameNote(source) };
    } catch (error) {
      deps.log.warn('[sync] copy of a renamed file failed, uploading it instead:', error instanceof Error ? error.message : String(error));
    }
  }
  return { etag: await upload(), note: '' };
}
