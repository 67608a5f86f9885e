/**
 * One running application per user and data directory. The first start listens on a local socket
 * (a named pipe on Windows) that only the user can reach; a later start connects, asks the first to
 * activate and leaves, so two cores never write the same files. On Unix a lock file names the first
 * start's process: while that process lives, no other start takes its place. A pipe's name is open to
 * every user of the machine, so a later start on Windows asks it only when our own user serves it.
 */
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import {
  fixedEndpoint,
  isOwnSocket,
  makePrivateEndpoint,
  recordedEndpoint,
  recordEndpoint,
  removeLeftEndpoint,
  removePrivateEndpoint,
} from './instanceEndpoint.ts';
import { clearStaleLock, releaseOwnLock, takeLock } from './instanceLock.ts';
import { namedPipeServer, type PipeServer } from './pipeOwner.ts';

export { fixedEndpoint as instanceEndpoint } from './instanceEndpoint.ts';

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
  /** Where a private socket folder may be made (the runtime folder); the process's own by default. */
  env?: Record<string, string | undefined>;
  /** How long a start waits for a first instance that holds the lock to answer; 6 s by default. */
  waitForFirstMs?: number;
  /** Who serves a Windows pipe; the system's answer by default. */
  pipeServer?: (name: string) => PipeServer;
}

const ACTIVATE = 'activate\n';
const ACTIVATED = 'activated\n';
const RETRY_MS = 100;
/** After a connection closed unanswered: the first is there, only crowded, so the next try comes sooner. */
const CLOSED_RETRY_MS = 10;
/**
 * Connections that have not yet sent their message, kept at most. A later start sends its message
 * as soon as it is connected, so the connection waiting longest is the likeliest idle one: beyond
 * this many, the longest-waiting are closed, never one that has not yet had its turn to be read.
 * However many idle connections another process keeps opening, a start that speaks at once is read.
 */
export const MAX_WAITING = 64;
/** All connections at once, a bound on the open files they take whatever arrives. */
export const MAX_CONNECTIONS = 1024;
/** A connection that has not sent its one message by then is closed. */
export const IDLE_MS = 1_000;
/** The answer is sent by then even if the activation has not finished. */
const ACTIVATION_MS = 4_000;

/**
 * Becomes the first instance or hands over to it. Throws when another start holds the data
 * directory but does not answer, rather than starting a second core beside it.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const fixed = fixedEndpoint(options.dataDir, platform);
  const timeout = options.answerTimeoutMs ?? 5_000;
  const lockFile = path.join(options.dataDir, 'instance.lock');
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });

  const deadline = Date.now() + (options.waitForFirstMs ?? 6_000);
  let closed = false;
  for (let attempt = 0; attempt === 0 || Date.now() < deadline; attempt++) {
    const target = platform === 'win32' ? fixed : fixed !== null ? (isOwnSocket(fixed) ? fixed : null) : recordedEndpoint(options.dataDir);
    const handover = !target
      ? 'absent'
      : platform === 'win32'
        ? await askOwnPipe(target, timeout, options.pipeServer ?? namedPipeServer)
        : await askFirst(target, timeout);
    if (handover === 'answered') return { role: 'second', endpoint: target as string };
    if (handover === 'silent') throw new Error('Another start of Palvor S3 Browser is running but does not answer.');
    if (handover === 'closed') {
      // A first that is crowded closed us before reading: ask again soon, within the wait.
      closed = true;
      await new Promise((resolve) => setTimeout(resolve, CLOSED_RETRY_MS));
      continue;
    }

    if (platform === 'win32') {
      // A pipe disappears with its process, so listening is the whole lock.
      const listener = await listen(fixed as string, options.onActivate).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') return null;
        throw error;
      });
      if (listener) return { role: 'first', endpoint: fixed as string, release: () => listener.close() };
    } else if (takeLock(lockFile)) {
      try {
        return await becomeFirst(options, fixed, lockFile);
      } catch (error) {
        releaseOwnLock(lockFile);
        throw error;
      }
    } else if (clearStaleLock(lockFile)) {
      continue;
    }
    // The first instance is still starting up: its socket will answer in a moment.
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  throw new Error(
    closed
      ? 'Another start of Palvor S3 Browser is running but does not answer.'
      : 'Another start of Palvor S3 Browser holds the data folder but does not answer.',
  );
}

/** Holding the lock: listens on the fixed socket, or on a fresh private one that it records. */
async function becomeFirst(options: ClaimOptions, fixed: string | null, lockFile: string): Promise<InstanceClaim> {
  const { dataDir } = options;
  // What a run that crashed left behind is ours to clear now that we hold the lock.
  removeLeftEndpoint(dataDir);
  if (fixed) fs.rmSync(fixed, { force: true });
  const endpoint = fixed ?? makePrivateEndpoint(options.env);
  let listener: Listener;
  try {
    listener = await listen(endpoint, options.onActivate);
  } catch (error) {
    if (!fixed) removePrivateEndpoint(dataDir, endpoint);
    throw error;
  }
  fs.chmodSync(endpoint, 0o600);
  if (!fixed) recordEndpoint(dataDir, endpoint);
  return {
    role: 'first',
    endpoint,
    release: async () => {
      await listener.close();
      if (fixed) fs.rmSync(endpoint, { force: true });
      else removePrivateEndpoint(dataDir, endpoint);
      releaseOwnLock(lockFile);
    },
  };
}

/**
 * What asking the first gave: it answered; nobody listens; it took the connection and never answered;
 * or it closed the connection without an answer, as it does to its oldest waiting connections when
 * others crowd in, which is worth another try.
 */
type Handover = 'answered' | 'absent' | 'silent' | 'closed';

export const FOREIGN_PIPE_MESSAGE =
  "Another user's program holds the pipe Palvor S3 Browser starts on; sign that user out or restart Windows, then start it again.";

/**
 * Asks the first instance on Windows, once the pipe's server is known to run as our user: another
 * user's could otherwise keep every start from running, or answer a hand-over it never makes.
 */
function askOwnPipe(endpoint: string, timeoutMs: number, serverOf: (name: string) => PipeServer): Promise<Handover> {
  const server = serverOf(endpoint);
  if (server.state === 'absent') return Promise.resolve('absent');
  // Every instance taken is the crowded case: ask again soon.
  if (server.state === 'busy') return Promise.resolve('closed');
  if (server.state === 'foreign') throw new Error(FOREIGN_PIPE_MESSAGE);
  return askFirst(endpoint, timeoutMs);
}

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
    socket.on('error', () => done(connected ? 'closed' : 'absent'));
    socket.on('close', () => done(connected && reply === ACTIVATED ? 'answered' : connected ? 'closed' : 'absent'));
  });
}

/** A listening socket and the connections it holds. */
interface Listener {
  /** Stops listening; a start still connected is cut off rather than waited for. */
  close(): Promise<void>;
}

/**
 * Listens for later starts. Each connection carries one message and is closed after its answer, or
 * after a short idle time; beyond a few at once, connections are refused, so idle ones cannot use
 * up the process's open files. Hand-overs that arrive while one is being served share its activation.
 */
function listen(endpoint: string, onActivate: () => Promise<void> | void): Promise<Listener> {
  let running: Promise<void> | null = null;
  const activate = (): Promise<void> => {
    running ??= Promise.resolve()
      .then(onActivate)
      .catch(() => {})
      .finally(() => {
        running = null;
      });
    return running;
  };
  return new Promise((resolve, reject) => {
    const sockets = new Set<net.Socket>();
    // Connections without their message yet, in the order they came, each with the round of the
    // event loop it came in.
    const waiting = new Map<net.Socket, number>();
    let round = 0;
    let trimming = false;
    // Runs after the loop's input has been handled. A connection accepted in this round has not had
    // its data read yet (that happens in the next round), so only earlier ones may be closed here.
    const trim = (): void => {
      trimming = false;
      for (const [socket, came] of waiting) {
        if (waiting.size <= MAX_WAITING || came >= round) break;
        waiting.delete(socket);
        socket.destroy();
      }
      round++;
      if (waiting.size > MAX_WAITING) {
        trimming = true;
        setImmediate(trim);
      }
    };
    const server = net.createServer((socket) => {
      sockets.add(socket);
      waiting.set(socket, round);
      socket.on('close', () => {
        sockets.delete(socket);
        waiting.delete(socket);
      });
      if (waiting.size > MAX_WAITING && !trimming) {
        trimming = true;
        setImmediate(trim);
      }
      socket.on('error', () => socket.destroy());
      socket.setEncoding('utf8');
      socket.setTimeout(IDLE_MS, () => socket.destroy());
      let text = '';
      const onData = (chunk: string): void => {
        text += chunk;
        if (text.length > ACTIVATE.length || !ACTIVATE.startsWith(text)) {
          socket.destroy();
          return;
        }
        if (text !== ACTIVATE) return;
        // The one message has come: nothing more is read, and the answer goes out in bounded time.
        waiting.delete(socket);
        socket.off('data', onData);
        socket.pause();
        socket.setTimeout(0);
        const answered = Promise.race([activate(), new Promise((r) => setTimeout(r, ACTIVATION_MS).unref())]);
        void answered.then(() => {
          socket.end(ACTIVATED);
          setTimeout(() => socket.destroy(), IDLE_MS).unref();
        });
      };
      socket.on('data', onData);
    });
    server.maxConnections = MAX_CONNECTIONS;
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      // Later errors of the listening socket must not end the process.
      server.on('error', () => {});
      resolve({
        close() {
          const closed = new Promise<void>((done) => server.close(() => done()));
          for (const socket of sockets) socket.destroy();
          return closed;
        },
      });
    });
  });
}
