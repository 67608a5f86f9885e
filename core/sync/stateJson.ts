/**
 * The state file's text: one JSON object, a member per file, written and read in pieces. A task of a
 * million files has a state file of about 100 MB; reading it as one string and parsing it whole
 * needed several times that in memory at once, and writing it as one string the same.
 */
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { SyncStateEntry } from '../../common/types/sync.ts';

/** Text gathered before it is written: large enough that writes are few, small enough to stay young. */
const PIECE_CHARS = 64 * 1024;

/** Bytes read from the file at a time. */
const READ_BYTES = 1024 * 1024;

/** The map as one JSON object, handed out in pieces. */
export function* stateJsonPieces(entries: Iterable<[string, SyncStateEntry]>): Generator<string> {
  let piece = '{';
  let first = true;
  for (const [key, entry] of entries) {
    piece += `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(entry)}`;
    first = false;
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}}`;
}

/** The file's text is not one JSON object; nothing of it was taken. */
export class StateTextError extends Error {}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/** Where the string starting at `from` (its opening quote) ends, past its closing quote; -1 when not in `text` yet. */
function stringEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) i++;
    else if (code === QUOTE) return i + 1;
  }
  return -1;
}

/** Where the JSON value starting at `from` ends; -1 when it may go on past `text`. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      if (depth === 0) return end;
      i = end - 1;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth++;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (code === COMMA || isSpace(code))) {
      return i;
    }
  }
  return -1;
}

/**
 * Reads the state file at `fd` member by member, handing each to `take` in file order. Throws
 * `StateTextError` when the text is not one JSON object (the caller then sets the file aside), and
 * the read error when the file cannot be read.
 */
export function readStateMembers(fd: number, take: (key: string, entry: SyncStateEntry) => void): void {
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(READ_BYTES);
  let text = '';
  let at = 0;
  let ended = false;
  /** More text, keeping what is not consumed yet; false at the file's end. */
  const more = (): boolean => {
    if (ended) return false;
    const read = fs.readSync(fd, buffer, 0, buffer.length, null);
    text = text.slice(at) + (read > 0 ? decoder.write(buffer.subarray(0, read)) : decoder.end());
    at = 0;
    if (read === 0) ended = true;
    return true;
  };
  const skipSpace = (): number => {
    for (;;) {
      while (at < text.length && isSpace(text.charCodeAt(at))) at++;
      if (at < text.length) return text.charCodeAt(at);
      if (!more()) return -1;
    }
  };
  if (skipSpace() !== OPEN_BRACE) throw new StateTextError('not a JSON object');
  at++;
  let first = true;
  for (;;) {
    let code = skipSpace();
    if (code === CLOSE_BRACE) {
      at++;
      break;
    }
    if (!first) {
      if (code !== COMMA) throw new StateTextError('not valid JSON');
      at++;
      code = skipSpace();
    }
    if (code !== QUOTE) throw new StateTextError('not valid JSON');
    let keyEnd: number;
    while ((keyEnd = stringEnd(text, at)) < 0) if (!more()) throw new StateTextError('not valid JSON');
    const key = parsePiece(text.slice(at, keyEnd));
    at = keyEnd;
    if (skipSpace() !== COLON) throw new StateTextError('not valid JSON');
    at++;
    skipSpace();
    let end: number;
    while ((end = valueEnd(text, at)) < 0) if (!more()) throw new StateTextError('not valid JSON');
    const entry = parsePiece(text.slice(at, end));
    at = end;
    if (typeof key !== 'string') throw new StateTextError('not valid JSON');
    take(key, entry as SyncStateEntry);
    first = false;
  }
  if (skipSpace() !== -1) throw new StateTextError('not valid JSON');
}

function parsePiece(piece: string): unknown {
  try {
    return JSON.parse(piece);
  } catch {
    // The parser's message quotes the text; it stays out of the reason.
    throw new StateTextError('not valid JSON');
  }
}

/** Hands each line of the file at `fd` (without its line feed) to `take`, reading it in pieces. */
export function forEachLine(fd: number, take: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(READ_BYTES);
  let rest = '';
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, buffer.length, null);
    const text = rest + (read > 0 ? decoder.write(buffer.subarray(0, read)) : decoder.end());
    const lines = text.split('\n');
    rest = read > 0 ? (lines.pop() ?? '') : '';
    for (const line of lines) take(line);
    if (read === 0) return;
  }
}
