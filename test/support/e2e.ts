/**
 * End-to-end harness: starts the whole application (core + window host, `host/start.ts`, the same
 * entry as `npm start`) as a child process, headless, with a temp home and data folder, and connects
 * to its window so a test drives the real page as a user would. With `PALVOR_E2E=1` the application
 * also opens a DevTools port on 127.0.0.1 and prints its address once the page has loaded; that
 * setting is used by tests only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../../host/pageAssets.ts';
import { gatewayEndpoint } from './s3.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from './gateway.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(repoRoot, 'host', 'start.ts');
const READY_LINE = /^PALVOR_E2E window (ws:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

export interface E2eOptions {
  /** Hand the run's S3 gateway to the test (`app.s3`), for tests that add an account through the UI. */
  s3?: boolean;
  /** More settings for the application's environment. */
  env?: Record<string, string>;
  /** How long to wait for the window; 90 s by default, for a busy machine. */
  startTimeoutMs?: number;
  /** The folders of an earlier run (its `root`, stopped with `keepFolders`), to start on its data. */
  root?: string;
  /** Start this program and its arguments instead of the checkout's entry (a built or installed application). */
  command?: string[];
}

export interface E2eS3 {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface StartResult {
  code: number | null;
  output: string;
}

export interface E2eApp {
  /** The application's window, driven over the test's own DevTools connection. */
  page: Page;
  root: string;
  homeDir: string;
  dataDir: string;
  tempDir: string;
  downloadsDir: string;
  s3: E2eS3 | null;
  process: ChildProcess;
  /** What the application wrote so far (standard output and error). */
  output(): string;
  /** Resolves with the exit status once the application has ended; null when it was killed. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** Starts the application once more with the same folders and waits until that start ends. */
  startAgain(timeoutMs?: number): Promise<StartResult>;
  /** Ends the application (and its browser) if it still runs, and removes the temp folders unless kept. */
  stop(options?: { keepFolders?: boolean }): Promise<void>;
}

/** The repository's built page must exist: `npm test` builds it, as does `npm run build:window`. */
function assertPageBuilt(): void {
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'window', 'index.html'))) {
    throw new Error('The window page is not built: run "npm run build:window" before the end-to-end tests.');
  }
}

export async function startE2eApp(options: E2eOptions = {}): Promise<E2eApp> {
  if (!options.command) assertPageBuilt();
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-'));
  const homeDir = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'tmp');
  const downloadsDir = path.join(homeDir, 'Downloads');
  for (const dir of [homeDir, path.join(homeDir, 'Desktop'), downloadsDir, tempDir]) fs.mkdirSync(dir, { recursive: true });

  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: homeDir,
    USERPROFILE: homeDir,
    XDG_CONFIG_HOME: path.join(homeDir, '.config'),
    XDG_CACHE_HOME: path.join(homeDir, '.cache'),
    TMPDIR: tempDir,
    LANG: process.env.LANG ?? 'C.UTF-8',
    PALVOR_DATA_DIR: dataDir,
    PALVOR_TEMP_DIR: tempDir,
    PALVOR_DOWNLOADS_DIR: downloadsDir,
    PALVOR_HEADLESS: '1',
    PALVOR_E2E: '1',
    // The page checks for updates at start; a refused loopback port keeps that check off the network.
    PALVOR_UPDATE_URL: 'http://127.0.0.1:9/s3-browser/update.json',
    ...(process.env.PALVOR_BROWSER ? { PALVOR_BROWSER: process.env.PALVOR_BROWSER } : {}),
    ...options.env,
  };

  const children: ChildProcess[] = [];
  const launch = (): { child: ChildProcess; output: () => string; exited: Promise<number | null> } => {
    // Its own process group, so that stopping it reaches everything it started.
    const [file, ...args] = options.command ?? [process.execPath, '--import', 'tsx', entry];
    const child = spawn(file as string, args, { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => text, exited };
  };

  const first = launch();
  let browser: Browser | null = null;
  const cleanup = async (stopOptions: { keepFolders?: boolean } = {}): Promise<void> => {
    await browser?.close().catch(() => {});
    for (const child of children) await endChild(child);
    await endStragglers(root);
    // The browser's last helper processes may still be writing into the profile for a moment.
    if (!stopOptions.keepFolders) fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };

  try {
    const endpoint = await waitForLine(first.output, first.exited, options.startTimeoutMs ?? 90_000);
    browser = await chromium.connectOverCDP(endpoint);
    const page = findAppPage(browser);
    // Without a listener of its own this connection would answer the browser's leave-page question
    // itself; the application's host must be the only one to answer it.
    page.on('dialog', () => {});
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');

    return {
      page,
      root,
      homeDir,
      dataDir,
      tempDir,
      downloadsDir,
      s3: options.s3 ? { endpoint: gatewayEndpoint(), accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET } : null,
      process: first.child,
      output: first.output,
      waitForExit: (timeoutMs = 15_000) => withTimeout(first.exited, timeoutMs, 'the application did not end'),
      async startAgain(timeoutMs = 20_000) {
        const again = launch();
        const code = await withTimeout(again.exited, timeoutMs, 'the second start did not end');
        return { code, output: again.output() };
      },
      stop: cleanup,
    };
  } catch (error) {
    const output = first.output();
    await cleanup();
    throw new Error(`${(error as Error).message}\n--- application output ---\n${output}`);
  }
}

function findAppPage(browser: Browser): Page {
  for (const context of browser.contexts()) {
    for (const page of context.pages()) if (page.url().startsWith(APP_ORIGIN)) return page;
  }
  throw new Error('the application window is not open');
}

async function waitForLine(output: () => string, exited: Promise<number | null>, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let ended: number | null | undefined;
  void exited.then((code) => (ended = code));
  while (Date.now() < deadline) {
    const match = READY_LINE.exec(output());
    if (match) return match[1] as string;
    if (ended !== undefined) throw new Error(`the application ended with status ${ended} before its window opened`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the application window did not open in time');
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Asks a child to end, then makes sure its whole process group is gone. */
/**
 * The browser runs in a process group of its own, so a start that was killed can leave browser
 * processes behind that still write into the profile: end every process whose command line names
 * this run's folders (Linux; elsewhere there is nothing to look through).
 */
async function endStragglers(root: string): Promise<void> {
  const own = (): number[] => {
    let pids: string[];
    try {
      pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
    } catch {
      return [];
    }
    return pids
      .filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root);
        } catch {
          return false;
        }
      })
      .map(Number)
      .filter((pid) => pid !== process.pid);
  };
  for (let round = 0; round < 20; round++) {
    const left = own();
    if (left.length === 0) return;
    for (const pid of left) {
      try {
        process.kill(pid, round < 5 ? 'SIGTERM' : 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // already gone
    }
  };
  signalGroup('SIGTERM');
  const ended = await Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 8_000))]);
  if (!ended) {
    signalGroup('SIGKILL');
    await gone;
  }
}
