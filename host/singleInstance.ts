/**
 * One running application per user and data directory. The first start listens on a local socket
 * (a named pipe on Windows) beside its data; a later start connects, asks the first to activate and
 * leaves, so two cores never write the same files. On Unix a lock file guards the moment of taking
 * the socket over from a run that crashed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type InstanceClaim =
  | { role: 'first'; endpoint: string; release(): Promise<void> }
  | { role: 'second'; endpoint: string };

export interface ClaimOptions {
  dataDir: string;
  /** Called in the first instance each time a later start hands over; the reply waits for it. */
  onActivate(): Promise<void> | void;
  platform?: NodeJS.Platform;
  /** How long a later start waits for the first to answer. */
  answerTimeoutMs?: number;
}

const ACTIVATE = 'activate\n';
const ACTIVATED = 'activated\n';
/** A lock this old whose socket does not answer belongs to a run that is gone (or a reused pid). */
const STALE_LOCK_MS = 5_000;
const ATTEMPTS = 60;
const RETRY_MS = 100;

/** The socket path or pipe name for a data directory. */
export function instanceEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(platform === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\palvor-s3-browser-${id}`;
  const beside = path.join(dataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; a long data path falls back to the temp folder.
  if (Buffer.byteLength(beside) <= 100) return beside;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `palvor-${uid}-${id}.sock`);
}

/**
 * Becomes the first instance or hands over to it. Throws when another start holds the data
 * directory but does not answer, rather than starting a second core beside it.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(options.dataDir, platform);
  const timeout = options.answerTimeoutMs ?? 5_000;
  const lockFile = path.join(options.dataDir, 'instance.lock');
  fs.mkdirSync(options.dataDir, { recursive: true });

  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const handover = await askFirst(endpoint, timeout);
    if (handover === 'answered') return { role: 'second', endpoint };
    if (handover === 'silent') throw new Error('Another start of Palvor S3 Browser is running but does not answer.');

    if (platform === 'win32') {
      // A pipe disappears with its process, so listening is the whole lock.
      const server = await listen(endpoint, options.onActivate).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') return null;
        throw error;
      });
      if (server) return { role: 'first', endpoint, release: () => closeServer(server) };
    } else if (takeLock(lockFile)) {
      fs.rmSync(endpoint, { force: true });
      const server = await listen(endpoint, options.onActivate);
      fs.chmodSync(endpoint, 0o600);
      return {
        role: 'first',
        endpoint,
        release: async () => {
          await closeServer(server);
          fs.rmSync(endpoint, { force: true });
          releaseLock(lockFile);
        },
      };
    } else if (lockIsStale(lockFile)) {
      releaseLock(lockFile);
      continue;
    }
    // The first instance is still starting up: its socket will answer in a moment.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  throw new Error('Another start of Palvor S3 Browser holds the data folder but does not answer.');
}

type Handover = 'answered' | 'absent' | 'silent';

/** Asks a running first instance to activate. */
function askFirst(endpoint: string, timeoutMs: number): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    let reply = '';
    let connected = false;
    const done = (result: Handover): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(connected ? 'silent' : 'absent'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(ACTIVATE);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply === ACTIVATED ? 'answered' : 'silent');
    });
    socket.on('error', () => done(connected ? 'silent' : 'absent'));
    socket.on('close', () => done(connected && reply === ACTIVATED ? 'answered' : connected ? 'silent' : 'absent'));
  });
}

const openSockets = new WeakMap<net.Server, Set<net.Socket>>();

function listen(endpoint: string, onActivate: () => Promise<void> | void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      let text = '';
      socket.setEncoding('utf8');
      socket.setTimeout(10_000, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > ACTIVATE.length) socket.destroy();
        else if (text === ACTIVATE) {
          Promise.resolve()
            .then(onActivate)
            .catch(() => {})
            .finally(() => socket.end(ACTIVATED));
        }
      });
    });
    openSockets.set(server, sockets);
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      // Later errors of the listening socket must not end the process.
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Stops listening; a start still connected is cut off rather than waited for. */
function closeServer(server: net.Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  for (const socket of openSockets.get(server) ?? []) socket.destroy();
  return closed;
}

function takeLock(lockFile: string): boolean {
  try {
    fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function releaseLock(lockFile: string): void {
  fs.rmSync(lockFile, { force: true });
}

/** A lock whose process is gone, or one so old that its owner should long be listening. */
function lockIsStale(lockFile: string): boolean {
  let text: string;
  let age: number;
  try {
    text = fs.readFileSync(lockFile, 'utf8');
    age = Date.now() - fs.statSync(lockFile).mtimeMs;
  } catch {
    return false; // gone already: the next attempt takes it
  }
  const pid = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(pid) || pid <= 0) return age > STALE_LOCK_MS;
  return !processAlive(pid) || age > STALE_LOCK_MS;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
