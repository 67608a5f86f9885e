/** The `s3` requests that change buckets and objects, move files in and out, and open a preview. */
import type { PropertiesResult, RenameResult, S3AccountRef } from '../types/s3.ts';
import type { CountResult, OpResult, RetryUploadResult, TransferSummary, UnfinishedTransfer } from '../types/transfers.ts';

export interface S3TransfersApi {
  /** Creates the bucket (location "us-east-1"); the server judges the name. */
  createBucket(account: S3AccountRef, name: string): Promise<OpResult>;
  /** Creates the empty marker object of a folder key (ending with "/"). */
  createFolder(account: S3AccountRef, bucket: string, folderKey: string): Promise<OpResult>;
  /**
   * Copies the keys (a key ending with "/" stands for the folder and everything under it) to
   * `destPrefix` in `destBucket`; with `move`, deletes the sources once every copy succeeded.
   */
  copyPaste(
    account: S3AccountRef,
    sourceBucket: string,
    sourceKeys: string[],
    destBucket: string,
    destPrefix: string,
    move: boolean,
  ): Promise<OpResult>;
  /**
   * Renames an object or a folder (a key ending with "/") within its folder: a move to `newName`,
   * copied server-side and deleted only where the copy is confirmed. A destination that already holds
   * something is refused. A folder's run reports `s3.renameProgress` under `renameId` and stops at
   * `cancelDownload(renameId)`, keeping what it moved.
   */
  renameObject(account: S3AccountRef, bucket: string, key: string, newName: string, renameId: string): Promise<RenameResult>;
  /** Size, ETag, content type, storage class, date and user metadata of one object. */
  objectProperties(account: S3AccountRef, bucket: string, key: string): Promise<PropertiesResult>;
  /**
   * Replaces the object's content type and user metadata by copying it onto itself, only while its
   * ETag is still `etag`; the content and its ETag stay. Answers the properties as they are then.
   */
  changeObjectMetadata(
    account: S3AccountRef,
    bucket: string,
    key: string,
    etag: string,
    contentType: string,
    metadata: Record<string, string>,
  ): Promise<PropertiesResult>;
  /**
   * How many objects `deleteObjects` with these keys would remove: each key once, a folder with
   * every object under it; counted up to `COUNT_LIMIT` (then `capped`).
   */
  countObjects(account: S3AccountRef, bucket: string, keys: string[]): Promise<CountResult>;
  /** Deletes the keys and folders; an empty list sends nothing. */
  deleteObjects(account: S3AccountRef, bucket: string, keys: string[]): Promise<OpResult>;
  /** Deletes every object of the bucket, then the bucket. */
  deleteBucket(account: S3AccountRef, name: string): Promise<OpResult>;
  /** Mode "folder" picks folders, anything else files; answers the chosen paths, or null. */
  chooseUploadItems(mode: string): Promise<string[] | null>;
  /**
   * Uploads the files and folders of a drop on the window under `currentPrefix`, as `uploadObjects`
   * does picked ones; the drop is named by the number the page's port gave it, and can be uploaded
   * once (a drop unknown by then uploads nothing). The paths are learnt from the browser, not the page.
   */
  uploadDropped(account: S3AccountRef, bucket: string, dropId: number, currentPrefix: string, sessionId: string): Promise<TransferSummary>;
  /** Uploads the files and folders under `currentPrefix`; `TransferProgress` events come before the answer. */
  uploadObjects(
    account: S3AccountRef,
    bucket: string,
    localPaths: string[],
    currentPrefix: string,
    sessionId: string,
  ): Promise<TransferSummary>;
  /** Uploads one file again under its key, without a "started" event. */
  retryUpload(
    account: S3AccountRef,
    bucket: string,
    localPath: string,
    key: string,
    sessionId: string,
  ): Promise<RetryUploadResult>;
  /**
   * Picks the download folder (it becomes the last one used); answers it, or null. The picker opens
   * in `startIn` when that is an existing folder (the user's default download folder), else in the
   * last folder used.
   */
  chooseSaveDir(startIn?: string | null): Promise<string | null>;
  /**
   * Downloads the keys (folders expanded when `recursive`) into `saveDir`, each at its key's path below
   * `currentPrefix`; `TransferProgress` events come before the answer.
   */
  downloadObjects(
    account: S3AccountRef,
    bucket: string,
    keys: string[],
    saveDir: string,
    currentPrefix: string,
    sessionId: string,
    recursive: boolean,
  ): Promise<TransferSummary>;
  /** The transfers earlier runs (of this start or an earlier one) left unfinished. */
  listUnfinished(): Promise<UnfinishedTransfer[]>;
  /**
   * Continues the unfinished transfer as a run of one file under `sessionId`, without a "started"
   * event, with the stored account it names; what the server or the partial file holds is not sent
   * again. Answers like a retried upload.
   */
  resumeUnfinished(id: string, sessionId: string): Promise<RetryUploadResult>;
  /**
   * Stops the run like a cancel, but keeps what its files in flight have sent or received, so the
   * next start lists them as unfinished (the exit with transfers running). An unknown id changes nothing.
   */
  stopForResume(sessionId: string): Promise<void>;
  /**
   * Stops one file of a run (`key`), which then ends "cancelled"; the run's other files go on. With
   * `keepForResume` (a pause) what it has sent or received is kept, and a Retry continues from there.
   */
  stopFile(sessionId: string, key: string, keepForResume: boolean): Promise<void>;
  /** Drops the unfinished transfer: its multipart upload is aborted on the server, its partial file removed. */
  discardUnfinished(id: string): Promise<OpResult>;
  /** Copies the object into the preview folder and opens it with the system's default application. */
  openFile(account: S3AccountRef, bucket: string, key: string): Promise<OpResult>;
}
