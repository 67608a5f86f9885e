/*
 * Drives the running application through its single-instance socket, from outside, with plain
 * sockets and with real second starts. One test lets another process listen first on a path
 * derived from a long data folder; the other opens thousands of connections and watches the
 * application's open files through /proc, so it needs Linux. The tests share `app` and the
 * `cleanups` list: helpers and tests add to the list as they open things, and `afterEach` empties
 * it before it stops the application.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';

/** Each test starts the application, which takes a while on a busy machine. */
const APP_TEST_MS = 90_000;

let app: E2eApp | null = null;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no cleanup runs again after the
  // next test; reversed, the latest set-up is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await app?.stop();
  app = null;
});

/**
 * Only root can start a child under another user id. Without root the listening process runs as
 * the test's own user, and the ownership check on its socket is left out.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/**
 * Each entry of /proc/<pid>/fd is one open descriptor, sockets included, so an accepted connection
 * that stays open raises the count by one.
 */
function openFiles(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** Connects to the instance socket; resolves once connected (or refused). */
function connect(endpoint: string): Promise<net.Socket> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint);
    // A refused connection resolves too, so one refusal does not reject a whole Promise.all batch.
    // The listener also stays for later errors, which would otherwise be thrown as unhandled.
    socket.on('error', () => resolve(socket));
    socket.on('connect', () => resolve(socket));
    cleanups.push(() => void socket.destroy());
  });
}

/** Sends one hand-over message the way a later start does, and waits for the connection to end. */
function handOver(endpoint: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = net.connect(endpoint, () => socket.write('activate\n'));
    socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    // 'close' follows 'error', so a failed hand-over still resolves, with whatever had arrived;
    // the caller sees it as a reply other than 'activated\n'.
    socket.on('error', () => {});
    socket.on('close', () => resolve(reply));
  });
}

describe('the single-instance socket of the running application', () => {
  it('is not blocked by another user listening first on the temp-folder name a long data path used to get', async () => {
    // A root that other users may pass through, with a shared temp folder like /tmp.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-squat-'));
    // mkdtemp creates the folder with mode 0700, which would keep the other user from reaching the
    // temp folder inside it.
    fs.chmodSync(root, 0o755);
    const tempDir = path.join(root, 'tmp');
    fs.mkdirSync(tempDir);
    // The mode given to mkdir is cut by the umask, so it is set separately. The leading 1 is the
    // sticky bit: everyone may create entries, but not remove those of others.
    fs.chmodSync(tempDir, 0o1777);
    // This one name has 105 characters, so a socket path inside the folder exceeds the roughly 108
    // bytes Linux allows for a socket address.
    const dataDir = path.join(root, `data-${'x'.repeat(100)}`);
    const uid = process.getuid?.() ?? 0;
    const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
    const squatted = path.join(tempDir, `palvor-${uid}-${id}.sock`);

    // The squatter answers every start as if it were the running application.
    const squatter: ChildProcess = spawn(
      process.execPath,
      ['-e', `require('net').createServer((s) => { console.log('asked'); s.end('activated\\n'); }).listen(${JSON.stringify(squatted)}, () => console.log('listening'))`],
      { stdio: ['ignore', 'pipe', 'inherit'], ...(isRoot ? { uid: NOBODY, gid: NOBODY } : {}) },
    );
    cleanups.push(() => void squatter.kill());
    let said = '';
    squatter.stdout?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    // The path must be taken before the application starts, or the test would not exercise the
    // conflict.
    await expect.poll(() => said, { timeout: 10_000 }).toContain('listening');
    if (isRoot) expect(fs.statSync(squatted).uid).toBe(NOBODY);

    app = await startE2eApp({ root, env: { PALVOR_DATA_DIR: dataDir } });
    expect(await app.page.evaluate(() => window.api.ping())).toBe('pong');
    const endpoint = fs.readFileSync(path.join(dataDir, 'instance.endpoint'), 'utf8').trim();
    const folder = fs.statSync(path.dirname(endpoint));
    // The mask drops the file-type bits from the mode; what remains must be access for the owner
    // alone.
    expect([folder.uid, folder.mode & 0o777]).toEqual([uid, 0o700]);

    const again = await app.startAgain();
    expect(again.code).toBe(0);
    expect(again.output).toContain('already running');
    // The other listener prints 'asked' for each connection, so its absence shows that neither
    // start talked to it.
    expect(said).not.toContain('asked');
    expect(app.process.exitCode).toBeNull();
  }, APP_TEST_MS);

  it('survives 2,100 idle connections and 600 hand-overs: files stay few, the log keeps its entries, a start still hands over', async () => {
    app = await startE2eApp();
    const { page } = app;
    const pid = app.process.pid as number;
    const endpoint = path.join(app.dataDir, 'instance.sock');
    await page.evaluate(() => (window.api as unknown as { e2e: { log(n: number, t: string): Promise<number> } }).e2e.log(1, 'before the flood'));
    // Taken with the window already open, so the later limits measure only what the connections
    // add.
    const before = openFiles(pid);

    const idle: net.Socket[] = [];
    // 21 rounds of 100 connections; each round has connected or failed before the next begins.
    for (let i = 0; i < 2_100; i += 100) idle.push(...(await Promise.all(Array.from({ length: 100 }, () => connect(endpoint)))));
    expect(openFiles(pid)).toBeLessThan(before + 100);
    // The idle ones are closed by the application after a short while.
    await expect.poll(() => idle.filter((s) => !s.destroyed && !s.readableEnded).length, { timeout: 30_000, interval: 200 }).toBe(0);
    for (const socket of idle) socket.destroy();

    const replies: string[] = [];
    // 75 rounds of 8 at a time make the 600 hand-overs.
    for (let i = 0; i < 600; i += 8) replies.push(...(await Promise.all(Array.from({ length: 8 }, () => handOver(endpoint)))));
    expect(replies.filter((r) => r === 'activated\n')).toHaveLength(600);

    const messages = await page.evaluate(async () => (await window.api.log.getBuffer()).map((entry) => entry.message));
    expect(messages).toContain('before the flood 1');
    // 600 hand-overs may leave only one such entry, otherwise they would push older entries out of
    // the buffer.
    expect(messages.filter((m) => m.includes('handed over to this one'))).toHaveLength(1);
    expect(openFiles(pid)).toBeLessThan(before + 20);

    const again = await app.startAgain();
    expect(again.code).toBe(0);
    expect(await page.evaluate(() => window.api.ping())).toBe('pong');
  }, APP_TEST_MS);
});
