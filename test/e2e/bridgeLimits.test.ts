/*
 * Pushes the bridge between the page and the core past its limits in a real application. One test
 * sends requests that are too large or of the wrong type and expects a clear refusal each time;
 * the other kills the browser process and expects a logged failure exit. Both share `app`, which
 * is stopped and cleared after each test. The process lookup reads /proc, so it needs Linux.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';

/** Each test starts the application, which takes a while on a busy machine. */
const APP_TEST_MS = 90_000;

let app: E2eApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. "12 (a b) S 7 ..." becomes "S 7 ...", whose second
      // field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

describe('the bridge under outsized input and a failing browser', () => {
  it('fails an outsized request to its sender with a clear message, stores nothing, and keeps serving', async () => {
    app = await startE2eApp();
    const result = await app.page.evaluate(async () => {
      const account = (name: string) => ({ name, accessKeyId: 'AK', secretAccessKey: 's', endpointUrl: 'http://127.0.0.1:9', buckets: '' });
      const outcome = (work: Promise<unknown>) => work.then(() => 'stored', (error: Error) => error.message);
      return {
        huge: await outcome(window.api.accounts.add(account('n'.repeat(200 * 1024 * 1024)))),
        long: await outcome(window.api.accounts.add(account('n'.repeat(1024 * 1024)))),
        wrongType: await outcome(window.api.accounts.add({ ...account('x'), secretAccessKey: 42 } as never)),
        ping: await window.api.ping(),
        stored: (await window.api.accounts.list()).accounts.length,
      };
    });
    expect(result).toEqual({
      huge: expect.stringMatching(/^The request is too large to send to the core \(\d+ MB; at most 32 MB\)\.$/),
      long: expect.stringContaining("the account's name is too long"),
      wrongType: expect.stringContaining("the account's secretAccessKey must be text"),
      ping: 'pong',
      stored: 0,
    });
    // A null exit code means the process is still running.
    expect(app.process.exitCode).toBeNull();
  }, APP_TEST_MS);

  it('logs it and ends with a failure status when its browser ends unexpectedly', async () => {
    app = await startE2eApp();
    const browsers = childrenOf(app.process.pid as number).filter((pid) => {
      try {
        return /chrom|msedge/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });
    // Killing the wrong process would prove nothing, so exactly one child must look like a
    // browser.
    expect(browsers).toHaveLength(1);
    process.kill(browsers[0] as number, 'SIGKILL');
    expect(await app.waitForExit(30_000)).toBe(1);
    expect(app.output()).toContain("[main] the window's browser ended unexpectedly");
  }, APP_TEST_MS);
});
