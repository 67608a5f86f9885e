/**
 * The failures of the browser's transfer runs as the window shows them: every one a person can act on
 * gets a catalogue key and its values beside its English words, so the Tasks tab says it in the
 * window's language. S3 and network failures take their sentences from `s3Errors.ts`; the local
 * file's own failures (gone, not allowed, in use, disk full), a file replaced or an upload the server
 * did not confirm get the "tasks.error.*" sentences below. Anything else passes through as it came.
 */
import type { FailureText } from '../../common/types/transfers.ts';
import { errorText } from '../errorText.ts';
import { classifyFailure, s3FailureAnswer } from '../s3/s3Errors.ts';

/** The English sentence of each kind; the catalogues carry the same under "tasks.error.KIND". */
export const TRANSFER_FAILURE_SENTENCES = {
  localMissing: 'The local file or folder is not there (any more): it was moved, renamed or deleted ({raw})',
  notFolder: 'A file stands where a folder of this path should be: rename or move that file, then try again ({raw})',
  notFile: 'A folder stands where the file should be: rename or move that folder, then try again ({raw})',
  localDenied: 'This computer does not allow the file to be read or written here: check its permissions ({raw})',
  localBusy: 'The file is in use by another program: close it and try again ({raw})',
  diskFull: 'The disk is full: free some space and try again ({raw})',
  fileReplaced: 'The file was replaced by another one while it was being sent: try again ({raw})',
  unconfirmed: 'The server did not confirm that it stored what was sent: send the file again ({raw})',
  fileNotFound: 'File not found: {path}',
} as const;

export type TransferFailureKind = keyof typeof TRANSFER_FAILURE_SENTENCES;

/** One failure of a run: the English words and, where it has one, the key and values of its sentence. */
export interface TransferFailure {
  error: string;
  failure?: FailureText;
}

const CODE_KINDS: Readonly<Record<string, TransferFailureKind>> = {
  ENOENT: 'localMissing',
  ENOTDIR: 'notFolder',
  EISDIR: 'notFile',
  EACCES: 'localDenied',
  EPERM: 'localDenied',
  EROFS: 'localDenied',
  EBUSY: 'localBusy',
  ENOSPC: 'diskFull',
  EDQUOT: 'diskFull',
};

function fill(kind: TransferFailureKind, params: Record<string, string>): TransferFailure {
  const error = TRANSFER_FAILURE_SENTENCES[kind].replace(/\{([a-z]+)\}/g, (whole, name: string) => params[name] ?? whole);
  return { error, failure: { key: `tasks.error.${kind}`, params } };
}

/** The kind of a failure of the local side or of the sent bytes, or null. */
function transferKind(error: unknown): TransferFailureKind | null {
  const { kind, code } = classifyFailure(error);
  if (kind === 'fileReplaced') return 'fileReplaced';
  if (kind === 'unconfirmed') return 'unconfirmed';
  // Making a folder where a file of that name stands.
  if (code === 'EEXIST' && (error as { syscall?: unknown }).syscall === 'mkdir') return 'notFolder';
  return (code && CODE_KINDS[code]) || null;
}

/** The failure of one file of a run, in English with its sentence's key where it has one. */
export function transferFailure(error: unknown): TransferFailure {
  const s3 = s3FailureAnswer(error);
  if (s3.failure) return s3;
  const kind = transferKind(error);
  return kind ? fill(kind, { raw: errorText(error) }) : { error: errorText(error) };
}

/** A retried or continued upload whose local file cannot be read: "File not found: " and the path. */
export function fileNotFound(path: string): TransferFailure {
  return fill('fileNotFound', { path });
}
