/**
 * Entry names as the file system gives them: bytes. A name that is not valid UTF-8 has no text of
 * its own: decoding it replaces the bad bytes, so two such names can decode to the same text and one
 * would be taken for the other. Callers read names as bytes and pass such names over, naming them in
 * escaped form.
 */
const strict = new TextDecoder('utf-8', { fatal: true });

/** The name's text, or null when its bytes are not valid UTF-8. */
export function decodeFileName(name: Buffer): string | null {
  try {
    return strict.decode(name);
  } catch {
    return null;
  }
}

/** The name with every byte that is not part of valid UTF-8 written as \xNN, for a log line. */
export function escapedFileName(name: Buffer): string {
  let text = '';
  let start = 0;
  while (start < name.length) {
    const length = validSequenceAt(name, start);
    if (length > 0) {
      text += name.subarray(start, start + length).toString('utf8');
      start += length;
    } else {
      text += `\\x${name[start]!.toString(16).padStart(2, '0')}`;
      start++;
    }
  }
  return text;
}

/** The length of the valid UTF-8 sequence that starts at `at`, or 0 when the byte there starts none. */
function validSequenceAt(bytes: Buffer, at: number): number {
  for (const length of [1, 2, 3, 4]) {
    if (at + length > bytes.length) break;
    if (decodeFileName(bytes.subarray(at, at + length)) !== null) return length;
  }
  return 0;
}
