/**
 * File helpers of the folder sync beside the core's store files: the history's plain-text read, a
 * replacing write that makes the folder first, and the per-task file name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../errorText.ts';
import { writeFileReplacing, type ReplacingContent } from '../storeFiles.ts';

export type StoredText =
  | { kind: 'missing' }
  | { kind: 'text'; text: string }
  /** The file is there but could not be read; it was not touched. */
  | { kind: 'failed'; reason: string };

/** Reads a stored text file as UTF-8. Never throws. */
export function readStoredText(file: string): StoredText {
  try {
    return { kind: 'text', text: fs.readFileSync(file, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'failed', reason: errorText(error) };
  }
}

/** Replaces `file` as a whole (written beside, renamed into place), making its folder first. Throws on failure. */
export function replaceFile(file: string, content: ReplacingContent): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileReplacing(file, content);
}

/** The file name of a task's state or history: every character but ASCII letters, digits, "_" and "-" made "_". */
export function taskFileName(id: string): string {
  return String(id).replace(/[^A-Za-z0-9_-]/g, '_');
}
