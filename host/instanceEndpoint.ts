/**
 * Where the instance socket lives, and whether one found there may be trusted. Beside the data (a
 * folder only the user can enter) when the path is short enough for a Unix socket; otherwise in a
 * fresh private folder with an unguessable name, recorded in the data directory, so that no other
 * user can take the name first and no start talks to a socket someone else made.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Unix socket paths are limited to about 104 bytes (108 on Linux). */
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';
/** The data-directory file that names the socket when it cannot lie beside the data. */
export const ENDPOINT_RECORD = 'instance.endpoint';

/**
 * The fixed socket path or pipe name for a data directory, or null when the socket must live in a
 * private folder elsewhere (a data path too long for a socket).
 */
export function fixedEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    const id = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\palvor-s3-browser-${id}`;
  }
  const beside = path.join(dataDir, SOCKET_NAME);
  return Buffer.byteLength(beside) <= MAX_SOCKET_PATH ? beside : null;
}

/**
 * The socket a running first instance recorded in the data directory, if it is one this user may
 * trust: a socket owned by the user in a folder that only the user can enter. Null otherwise.
 */
export function recordedEndpoint(dataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, ENDPOINT_RECORD), 'utf8').trim();
  } catch {
    return null;
  }
  return path.isAbsolute(text) && isPrivateFolder(path.dirname(text)) && isOwnSocket(text) ? text : null;
}

/**
 * Makes a fresh private folder for the socket (mode 0700, a random name) in the user's runtime folder
 * or the temp folder, whichever gives a path short enough. Throws when none does.
 */
export function makePrivateEndpoint(env: Record<string, string | undefined> = process.env): string {
  const bases = [env.XDG_RUNTIME_DIR, os.tmpdir(), '/tmp'].filter(
    (base): base is string => typeof base === 'string' && path.isAbsolute(base),
  );
  for (const base of bases) {
    // "palvor-" + 6 random characters + "/" + the socket's name.
    if (Buffer.byteLength(path.join(base, 'palvor-XXXXXX', SOCKET_NAME)) > MAX_SOCKET_PATH) continue;
    let folder: string;
    try {
      folder = fs.mkdtempSync(path.join(base, 'palvor-'));
    } catch {
      continue;
    }
    fs.chmodSync(folder, 0o700);
    if (isPrivateFolder(folder)) return path.join(folder, SOCKET_NAME);
    fs.rmSync(folder, { recursive: true, force: true });
  }
  throw new Error('No folder for the instance socket: the runtime and temp folders are missing or their paths too long.');
}

/** Records the socket of this first instance in the data directory (written beside, renamed in). */
export function recordEndpoint(dataDir: string, endpoint: string): void {
  const file = path.join(dataDir, ENDPOINT_RECORD);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${endpoint}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** Removes the record when it still names `endpoint`, and the private folder of `endpoint`. */
export function removePrivateEndpoint(dataDir: string, endpoint: string): void {
  const file = path.join(dataDir, ENDPOINT_RECORD);
  try {
    if (fs.readFileSync(file, 'utf8').trim() === endpoint) fs.rmSync(file, { force: true });
  } catch {
    // no record
  }
  const folder = path.dirname(endpoint);
  if (isPrivateFolder(folder)) fs.rmSync(folder, { recursive: true, force: true });
}

/** A run that ended without cleaning up leaves its private folder behind: removed when it is ours. */
export function removeLeftEndpoint(dataDir: string): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, ENDPOINT_RECORD), 'utf8').trim();
  } catch {
    return;
  }
  if (path.isAbsolute(text) && path.basename(path.dirname(text)).startsWith('palvor-')) removePrivateEndpoint(dataDir, text);
  else fs.rmSync(path.join(dataDir, ENDPOINT_RECORD), { force: true });
}

/** A real folder (not a link) owned by this user that nobody else may enter or change. */
export function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && stat.uid === currentUid() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A socket owned by this user. */
export function isOwnSocket(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isSocket() && stat.uid === currentUid();
  } catch {
    return false;
  }
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}
