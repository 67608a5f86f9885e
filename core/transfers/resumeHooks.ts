/**
 * Ties one upload or download of a run to its record in the resume store: finds the record an earlier
 * run left, checks it still fits (the same local file for an upload, the parts the server lists),
 * and keeps the record current while the transfer moves, so a failure, an exit or a crash leaves
 * what the next run needs to send only what is missing.
 */
import fsp from 'node:fs/promises';
import type { S3Credentials } from '../s3/client.ts';
import { makeClient } from '../s3/client.ts';
import { partSizeFor, type PartedResume } from '../s3/partedUpload.ts';
import { RANGE_SIZE } from '../s3/objectIo.ts';
import type { PartialDownload } from '../s3/resumableDownload.ts';
import { abortStoredUpload, heldParts } from '../s3/resumableUpload.ts';
import type { DownloadRecord, ResumeRecord, ResumeStore, UploadRecord } from './resumeStore.ts';

/** The stored account id a record names, or null for an account record without one. */
export function accountIdOf(account: S3Credentials): string | null {
  const id = (account as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export interface TransferResume<Hooks> {
  hooks: Hooks;
  /** The record's id while one is kept. */
  recordId(): string | undefined;
  /**
   * After the transfer ended (`ok` when it succeeded): drops the record unless the failure left it
   * for a later run.
   */
  settle(ok: boolean): Promise<void>;
}

/**
 * The resume hooks of a multipart upload, or null when the file goes up in one request (nothing to
 * continue) or the account has no id. `keep` tells whether a failure leaves the upload for later.
 */
export async function uploadResume(
  store: ResumeStore,
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  size: number,
  keep: (error: unknown) => boolean,
): Promise<TransferResume<PartedResume> | null> {
  const accountId = accountIdOf(account);
  const partSize = partSizeFor(size);
  if (accountId === null || size <= partSize) return null;
  const status = await fsp.stat(localPath);
  let record = store.find('upload', accountId, bucket, key, localPath) as UploadRecord | undefined;
  let held: Map<number, string> | null = null;
  if (record) {
    // A file changed since its parts went up would make an object of two versions: start again.
    if (record.size === size && status.size === size && record.mtimeMs === status.mtimeMs && record.partSize === partSize) {
      held = await heldParts(makeClient(account), bucket, key, record.uploadId, record.parts, size, partSize);
    }
    if (held === null) {
      await abortStoredUpload(account, bucket, key, record.uploadId).catch(() => {});
      await store.remove(record.id);
      record = undefined;
    } else {
      record.parts = [...held].map(([partNumber, etag]) => ({ partNumber, etag }));
      store.changed(record);
    }
  }
  let kept = false;
  const hooks: PartedResume = {
    ...(record && held ? { uploadId: record.uploadId, held } : {}),
    async started(uploadId, parts) {
      record = (await store.add({
        direction: 'upload',
        accountId,
        bucket,
        key,
        localPath,
        size,
        mtimeMs: status.mtimeMs,
        uploadId,
        partSize: parts,
        parts: [],
      })) as UploadRecord;
    },
    partDone(partNumber, etag) {
      if (!record) return;
      record.parts.push({ partNumber, etag });
      store.changed(record);
    },
    keepOnFailure(error) {
      kept = record !== undefined && keep(error);
      return kept;
    },
  };
  return {
    hooks,
    recordId: () => record?.id,
    settle: async (ok) => {
      if (!record || kept) return;
      // A failure before the parts went out (the file gone, say) left the upload on the server.
      if (!ok) await abortStoredUpload(account, bucket, key, record.uploadId).catch(() => {});
      await store.remove(record.id);
    },
  };
}

export interface DownloadResumeHooks {
  partial: PartialDownload | null;
  begun(partial: PartialDownload): Promise<void>;
  rangeDone(start: number): void;
  keepOnFailure(error: unknown): boolean;
}

/** The resume hooks of a download into `localPath`, or null when the account has no id. */
export function downloadResume(
  store: ResumeStore,
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  keep: (error: unknown) => boolean,
): TransferResume<DownloadResumeHooks> | null {
  const accountId = accountIdOf(account);
  if (accountId === null) return null;
  let record = store.find('download', accountId, bucket, key, localPath) as DownloadRecord | undefined;
  if (record && record.rangeSize !== RANGE_SIZE) {
    void store.remove(record.id);
    record = undefined;
  }
  const earlier: ResumeRecord | undefined = record;
  let kept = false;
  const hooks: DownloadResumeHooks = {
    partial: record ? { partialPath: record.partialPath, size: record.size, etag: record.etag, done: [...record.done] } : null,
    async begun(partial) {
      // A partial file that did not fit the object was removed; its record goes with it.
      if (earlier) await store.remove(earlier.id);
      record = (await store.add({
        direction: 'download',
        accountId,
        bucket,
        key,
        localPath,
        size: partial.size,
        partialPath: partial.partialPath,
        etag: partial.etag,
        done: [],
        rangeSize: RANGE_SIZE,
      })) as DownloadRecord;
    },
    rangeDone(start) {
      if (!record) return;
      record.done.push(start);
      store.changed(record);
    },
    keepOnFailure(error) {
      kept = record !== undefined && keep(error);
      return kept;
    },
  };
  return {
    hooks,
    recordId: () => record?.id,
    settle: async () => {
      if (record && !kept) await store.remove(record.id);
    },
  };
}
