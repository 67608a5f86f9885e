/**
 * File handling of the account store: JSON read with a verdict, replacement by writing beside and
 * renaming into place, and setting a damaged file aside so that it is never silently overwritten.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { errorText } from '../errorText.ts';

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  /** The file exists but cannot be read or is not JSON; `reason` never quotes the file's content. */
  | { kind: 'unreadable'; reason: string };

/** Reads and parses a JSON file. Never throws. */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: errorText(error) };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(text) };
  } catch {
    // The parser's message quotes part of the text, which may be a secret: it stays out of the reason.
    return { kind: 'unreadable', reason: 'not valid JSON' };
  }
}

/**
 * Replaces `file` with `text` (UTF-8) as a whole: written and flushed beside it, then renamed into
 * place, so a crash leaves either the old file or the new one. Throws when either step fails, leaving
 * the old file as it was.
 */
export function writeFileReplacing(file: string, text: string, mode = 0o666): void {
  const temp = `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Renames a damaged file to `{file}.unreadable-{ms}` and answers the new path. Throws if it cannot. */
export function setAside(file: string): string {
  let aside = `${file}.unreadable-${Date.now()}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.unreadable-${Date.now()}-${n}`;
  fs.renameSync(file, aside);
  return aside;
}
