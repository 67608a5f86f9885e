import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_RECORD } from './instanceEndpoint.ts';
import { processStartToken } from './instanceLock.ts';
import { claimInstance, FOREIGN_PIPE_MESSAGE, IDLE_MS, instanceEndpoint, MAX_CONNECTIONS, MAX_WAITING, type ClaimOptions, type InstanceClaim } from './singleInstance.ts';

/**
 * Holds the parent folders made by the helper, not the data folders inside them, so anything a
 * test puts beside its data folder is removed as well.
 */
const roots: string[] = [];
const claims: InstanceClaim[] = [];
const cleanups: Array<() => void | Promise<void>> = [];
// The order matters: helper processes and servers go first, newest first, then the claims, and the
// folders last because sockets and locks still in use lie in them. Each splice(0) empties its
// array, so the next test starts with nothing registered.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const claim of claims.splice(0)) if (claim.role === 'first') await claim.release();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Where getuid does not exist, as on Windows, the comparison is with undefined and gives false.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Returns a path that does not exist yet, so a test that plants files there has to create the
 * folder first. With long set, the last name alone is 110 characters, more than the 108 bytes
 * Linux allows for a whole socket address.
 */
function dataDir(long = false): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-inst-'));
  roots.push(root);
  // A data path too long for a socket beside it.
  return long ? path.join(root, 'd'.repeat(110)) : path.join(root, 'data');
}

/**
 * Only a claim that resolves is registered; a rejected one passes its error to the test and leaves
 * nothing to release. The extra options are spread last, so they win over the defaults.
 */
async function claim(dir: string, onActivate: () => void = () => {}, more: Partial<ClaimOptions> = {}): Promise<InstanceClaim> {
  const result = await claimInstance({ dataDir: dir, onActivate, ...more });
  claims.push(result);
  return result;
}

/**
 * Releases in the middle of a test and takes the claim off the list, so that the cleanup does not
 * release it again. Pass only a claim obtained from the helper above and not released yet.
 */
async function release(first: InstanceClaim): Promise<void> {
  if (first.role === 'first') await first.release();
  claims.splice(claims.indexOf(first), 1);
}

/** A process that lives until the test ends it. */
function liveProcess(): number {
  // The 60 second timer lets the child end by itself even if the cleanup never gets to kill it.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  cleanups.push(() => void child.kill());
  return child.pid as number;
}

describe('one running application per data folder', () => {
  it('hands a second start over to the first, which is asked to activate, and lets a start after it become first', async () => {
    const dir = dataDir();
    let activations = 0;
    const first = await claim(dir, () => void activations++);
    expect(first.role).toBe('first');
    expect((await claim(dir)).role).toBe('second');
    expect((await claim(dir)).role).toBe('second');
    // The count is read without waiting, so each activation must have happened by the time the
    // second start's claim resolved.
    expect(activations).toBe(2);

    await release(first);
    // The data folder itself stays after a release, but neither lock nor socket may remain in it.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect((await claim(dir)).role).toBe('first');
  });

  it('makes exactly one of several simultaneous starts the first', async () => {
    const dir = dataDir();
    // Promise.all rejects if a single claim fails, so the five that lose the race must also end
    // properly, not with an error.
    const results = await Promise.all(Array.from({ length: 6 }, () => claim(dir)));
    expect(results.filter((r) => r.role === 'first')).toHaveLength(1);
  });

  it('takes over the lock left by a run that ended, or by one whose process id now belongs to another program', async () => {
    // spawnSync returns only once the child has exited, so this id belongs to a process that has
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    const reused = liveProcess();
    // Two forms of lock: a bare process id, and an id followed by a start token on its own line.
    // In the second the process is alive, but the token 1 is not its own, which marks the id as
    // reused.
    for (const lock of [String(dead), `${reused}\n1\n`]) {
      const dir = dataDir();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'instance.lock'), lock);
      // An ordinary file at the socket's path must not stop the new first from listening there.
      fs.writeFileSync(instanceEndpoint(dir) as string, 'not a socket any more');
      expect((await claim(dir)).role).toBe('first');
    }
  });

  it("never starts beside a live first whose socket was removed, and never removes that first's lock", async () => {
    const dir = dataDir();
    const first = await claim(dir);
    // Without the socket a later start cannot reach the first, so the lock is all that shows it is
    // alive.
    fs.rmSync(instanceEndpoint(dir) as string);
    const lock = fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8');
    // However long the first has been running.
    const hourAgo = new Date(Date.now() - 3_600_000);
    // An old modification time must not make the lock count as abandoned while its process lives.
    fs.utimesSync(path.join(dir, 'instance.lock'), hourAgo, hourAgo);
    await expect(claim(dir, () => {}, { waitForFirstMs: 300 })).rejects.toThrow(/holds the data folder/);
    expect(fs.readFileSync(path.join(dir, 'instance.lock'), 'utf8')).toBe(lock);

    // The same for a lock held by another live process (its start time recorded or not).
    const other = liveProcess();
    // If no start token can be read, the second text ends in an empty line after the id, and that
    // lock must be respected too.
    for (const text of [String(other), `${other}\n${processStartToken(other) ?? ''}\n`]) {
      const busy = dataDir();
      fs.mkdirSync(busy, { recursive: true });
      fs.writeFileSync(path.join(busy, 'instance.lock'), text);
      fs.utimesSync(path.join(busy, 'instance.lock'), hourAgo, hourAgo);
      await expect(claim(busy, () => {}, { waitForFirstMs: 300 })).rejects.toThrow(/holds the data folder/);
      expect(fs.readFileSync(path.join(busy, 'instance.lock'), 'utf8')).toBe(text);
    }
    await release(first);
    expect(fs.existsSync(path.join(dir, 'instance.lock'))).toBe(false);
  });

  it('refuses to start beside a first that takes the connection but never answers', async () => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    const held: net.Socket[] = [];
    // Accepts and keeps each connection without ever writing, so the claim can end only through
    // its answer timeout, cut here to 300 ms.
    const silent = net.createServer((socket) => void held.push(socket.on('error', () => {})));
    await new Promise<void>((resolve) => silent.listen(instanceEndpoint(dir) as string, resolve));
    try {
      await expect(claim(dir, () => {}, { answerTimeoutMs: 300 })).rejects.toThrow(/does not answer/);
    } finally {
      // The held sockets must be destroyed first: the server's close callback waits until every
      // connection has ended.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the Windows pipe', () => {
  // Whether Windows names the pipe's server truly is tried under wine (test/windows); here, what a
  // start does with the answer. Another user's pipe is neither asked nor waited on.
  it.each([
    ['another user serves it', { state: 'foreign', pid: 4242 }],
    ['its server may not be opened', { state: 'foreign', pid: null }],
  ] as const)('is refused with what to do when %s', async (_, server) => {
    const asked: string[] = [];
    const activated: string[] = [];
    await expect(
      claim(dataDir(), () => void activated.push('x'), {
        platform: 'win32',
        // Records the name, then answers by the number of questions so far: busy to the first, the
        // case's server from the second on.
        pipeServer: (name) => (asked.push(name), asked.length === 1 ? { state: 'busy' } : server),
      }),
    ).rejects.toThrow(FOREIGN_PIPE_MESSAGE);
    // Exactly two questions: busy makes the start ask again, and the foreign answer ends the
    // asking at once.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toMatch(/^\\\\\.\\pipe\\palvor-s3-browser-[0-9a-f]{24}$/);
    expect(activated).toEqual([]);
  });
});

describe('the socket of a long data path', () => {
  it('lives in a fresh folder only this user can enter, named in the data folder, and is gone after release', async () => {
    const dir = dataDir(true);
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-'));
    roots.push(base);
    const first = await claim(dir, () => {}, { env: { XDG_RUNTIME_DIR: base } });
    const folder = path.dirname(first.endpoint);
    expect(path.dirname(folder)).toBe(base);
    const stat = fs.statSync(folder);
    // The mask drops the file type bits from the mode, so a folder with mode 0o40700 compares as
    // 0o700.
    expect([stat.uid, stat.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
    expect(fs.statSync(first.endpoint).uid).toBe(process.getuid?.());
    expect(fs.readFileSync(path.join(dir, ENDPOINT_RECORD), 'utf8').trim()).toBe(first.endpoint);
    // This start is not given the runtime folder, so it has to find the socket through the record
    // in the data folder.
    expect((await claim(dir)).role).toBe('second');
    await release(first);
    expect([fs.existsSync(folder), fs.existsSync(path.join(dir, ENDPOINT_RECORD))]).toEqual([false, false]);
  });

  it('is taken over after a run that was killed, whose folder and record are cleared away', async () => {
    const dir = dataDir(true);
    const script = path.join(path.dirname(dir), 'crash.mts');
    // The script lies in a temporary folder, where a relative import would not find the module,
    // hence the absolute URL.
    const module = new URL('./singleInstance.ts', import.meta.url).href;
    // SIGKILL cannot be caught, so the child gets no chance to release its claim and leaves its
    // lock, folder and record behind.
    fs.writeFileSync(
      script,
      `import { claimInstance } from ${JSON.stringify(module)};\n` +
        `const claim = await claimInstance({ dataDir: ${JSON.stringify(dir)}, onActivate() {} });\n` +
        `console.log(claim.endpoint);\nprocess.kill(process.pid, 'SIGKILL');\n`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    const left = run.stdout.trim();
    // Confirms that the killed run really left its socket; otherwise the checks below would prove
    // nothing.
    expect(fs.existsSync(left)).toBe(true);
    const first = await claim(dir);
    expect(first.role).toBe('first');
    expect(first.endpoint).not.toBe(left);
    expect(fs.existsSync(path.dirname(left))).toBe(false);
  });

  it('does not trust a recorded socket in a folder someone else can enter or owns', async () => {
    const dir = dataDir(true);
    fs.mkdirSync(dir, { recursive: true });
    const squat = fs.mkdtempSync(path.join(os.tmpdir(), 'squat-'));
    roots.push(squat);
    // As root (who may enter any folder), a private folder of another user: the owner check refuses it.
    // Otherwise a folder of ours that others may enter.
    if (isRoot) fs.chownSync(squat, NOBODY, NOBODY);
    else fs.chmodSync(squat, 0o755);
    const fake = path.join(squat, 'instance.sock');
    let asked = 0;
    // Answers as a real first would, so a start that trusted the record would become second and
    // raise the count.
    const server = net.createServer((socket) => {
      asked++;
      socket.end('activated\n');
    });
    await new Promise<void>((resolve) => server.listen(fake, resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    fs.writeFileSync(path.join(dir, ENDPOINT_RECORD), `${fake}\n`);

    const first = await claim(dir);
    expect(first.role).toBe('first');
    expect(first.endpoint).not.toBe(fake);
    expect(asked).toBe(0);
  });
});

describe('the connections of the instance socket', () => {
  it('closes the longest-waiting of too many idle connections and the rest once idle, answers one message per connection', async () => {
    const dir = dataDir();
    let activations = 0;
    const first = await claim(dir, () => void activations++);
    const endpoint = first.endpoint;

    const idle: net.Socket[] = [];
    // Each connection is awaited before the next is opened, so array order is the order of arrival
    // and the first 40 entries are the longest waiting.
    for (let i = 0; i < MAX_WAITING + 40; i++) {
      idle.push(
        await new Promise<net.Socket>((resolve) => {
          const socket = net.connect(endpoint, () => resolve(socket));
          socket.on('error', () => {});
          socket.on('end', () => socket.destroy());
          cleanups.push(() => void socket.destroy());
        }),
      );
    }
    const open = (sockets: net.Socket[]) => sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
    // Beyond the bound, each newcomer closes the one waiting longest, never itself.
    await expect.poll(() => open(idle.slice(0, 40)), { timeout: 10_000 }).toBe(0);
    expect(open(idle.slice(40))).toBe(MAX_WAITING);
    // And the rest go once they have been idle a while.
    await expect.poll(() => open(idle), { timeout: IDLE_MS + 15_000, interval: 100 }).toBe(0);

    // One message is answered; whatever follows on the same connection is not a second hand-over.
    const replies = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(endpoint, () => socket.write('activate\n'));
      socket.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        socket.write('activate\n');
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });
    expect(replies).toBe('activated\n');
    expect(activations).toBe(1);
    expect((await claim(dir)).role).toBe('second');
    expect(activations).toBe(2);
  });

  it('hands over while another process keeps thousands of idle connections open', async () => {
    const dir = dataDir();
    let activations = 0;
    const first = await claim(dir, () => void activations++);
    // Holds up to COUNT idle connections, opening a new one for each that is closed, until told to stop.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         const [endpoint, count] = [process.argv[1], Number(process.argv[2])];
         let open = 0, stopping = false;
         const one = () => {
           open++;
           const socket = net.connect(endpoint);
           socket.on('error', () => {});
           socket.on('close', () => { open--; if (!stopping) setTimeout(one, 0); });
         };
         for (let i = 0; i < count; i++) one();
         // Tells its count every 200 ms: on a busy machine the thousands of connects take a while.
         setInterval(() => process.stdout.write(open + '\\n'), 200);
         process.stdin.on('end', () => { stopping = true; process.exit(0); }).resume();
         setTimeout(() => process.exit(0), 60000).unref();`,
        first.endpoint,
        '9000',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    // Created before any cleanup can run, so an early exit of the holder is not missed and waiting
    // for it cannot hang.
    const stopped = new Promise((resolve) => holder.once('exit', resolve));
    cleanups.push(async () => {
      holder.stdin.end();
      await stopped;
    });
    // Far more than the first keeps (fewer than 9,000 only where the holder's open files run out),
    // read from the holder's latest counts, 20 s at most.
    const held = await new Promise<number>((resolve) => {
      let latest = 0;
      let readings = 0;
      const onData = (chunk: Buffer) => {
        // One chunk may carry several counts: "4100\n5200\n" gives a latest of 5200 and adds two
        // readings. At one reading per 200 ms, 100 of them make up the 20 s limit.
        const counts = chunk.toString().trim().split('\n');
        latest = Number(counts[counts.length - 1]);
        readings += counts.length;
        if (latest > MAX_CONNECTIONS * 2 || readings >= 100) {
          holder.stdout.off('data', onData);
          resolve(latest);
        }
      };
      holder.stdout.on('data', onData);
    });
    // The wait above also resolves when its readings run out, so this check is what fails the test
    // if too few connections were reached.
    expect(held).toBeGreaterThan(MAX_CONNECTIONS * 2);

    for (let i = 0; i < 3; i++) expect((await claim(dir, () => {}, { waitForFirstMs: 10_000 })).role).toBe('second');
    expect(activations).toBe(3);
    // The first runs in this process, so its accepted connections appear among these descriptors.
    // The 200 on top leaves room for whatever else the test process has open.
    if (process.platform === 'linux') expect(fs.readdirSync('/proc/self/fd').length).toBeLessThan(MAX_CONNECTIONS + 200);
  });
});
