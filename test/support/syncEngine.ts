/**
 * A sync engine of its own for tests: the real task store, scan, watcher and uploader against the
 * run's gateway, with its data folder and a task folder in a temp folder, and the task logs gathered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { Account } from '../../common/types/accounts.ts';
import { DEFAULT_DISPLAY, type DisplaySettings } from '../../common/types/display.ts';
import type { SyncLogUpdate, SyncTaskChange } from '../../common/types/sync.ts';
import type { Logger } from '../../core/eventLog.ts';
import { ClientCache } from '../../core/s3/client.ts';
import { uploadSingleFile } from '../../core/s3/objectIo.ts';
import { TransferLimiter } from '../../core/limits/transferLimiter.ts';
import { Md5Pool } from '../../core/sync/md5Pool.ts';
import { SyncHistory } from '../../core/sync/syncHistory.ts';
import { DEFAULT_SYNC_TIMING, type SyncDeps, type SyncTiming, type UploadFile } from '../../core/sync/syncSession.ts';
import { SyncStateStore } from '../../core/sync/syncState.ts';
import { SyncTasks } from '../../core/sync/syncTasks.ts';
import { testAccount } from './s3.ts';

export interface EngineOptions {
  /** An existing data folder (a restart); a fresh one by default. */
  dataDir?: string;
  timing?: Partial<SyncTiming>;
  /** Wraps the real uploader, to hold or fail uploads at chosen moments. */
  wrapUpload?: (real: UploadFile) => UploadFile;
  accounts?: Account[];
  /** The transfer limiter's ceiling; the core's default by default. */
  transferLimit?: number;
  /** The window's settings as the core reads them, at each read (a test may change them mid-run). */
  display?: DisplaySettings;
}

export interface TestEngine {
  tasks: SyncTasks;
  deps: SyncDeps;
  dataDir: string;
  /** Every pushed task log line, in order. */
  lines: SyncLogUpdate[];
  /** Every task change the engine told, in order. */
  changes: SyncTaskChange[];
  /** Every event-log line, as text. */
  eventLog: string[];
  /** Uploads made through the real uploader: their keys, in order of start. */
  uploads: string[];
  /** Stops every task's watcher and timers, and ends the hashing workers. */
  close(): Promise<void>;
}

export function engineAccount(overrides: Partial<Account> = {}): Account {
  const { hasModeLock: _unused, ...account } = testAccount();
  return { ...account, id: 'acct-1', ...overrides } as Account;
}

export function makeTempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `palvor-${label}-`));
}

export function startEngine(options: EngineOptions = {}): TestEngine {
  const dataDir = options.dataDir ?? makeTempDir('syncdata');
  const eventLog: string[] = [];
  const logger: Logger = {
    log: (...values) => eventLog.push(values.map(String).join(' ')),
    warn: (...values) => eventLog.push(values.map(String).join(' ')),
    error: (...values) => eventLog.push(values.map(String).join(' ')),
  };
  const clients = new ClientCache();
  const uploads: string[] = [];
  const real: UploadFile = (account, bucket, key, localPath, onProgress, expect, onPushBack) => {
    uploads.push(key);
    return uploadSingleFile(clients, account, bucket, key, localPath, onProgress, expect, 'parts', onPushBack);
  };
  const history = new SyncHistory(logger);
  history.init(dataDir);
  const state = new SyncStateStore(logger);
  state.init(dataDir);
  const lines: SyncLogUpdate[] = [];
  const changes: SyncTaskChange[] = [];
  const accounts = options.accounts ?? [engineAccount()];
  const deps: SyncDeps = {
    log: logger,
    clients,
    history,
    state,
    listAccounts: () => accounts,
    pushLog: (update) => lines.push(update),
    display: () => options.display ?? DEFAULT_DISPLAY,
    pushTaskChange: (change) => changes.push(change),
    upload: options.wrapUpload ? options.wrapUpload(real) : real,
    transfers: new TransferLimiter(options.transferLimit),
    md5: new Md5Pool(),
    timing: { ...DEFAULT_SYNC_TIMING, ...options.timing },
  };
  const tasks = new SyncTasks(deps, dataDir);
  const close = async (): Promise<void> => {
    tasks.closeAll();
    await deps.md5.close();
  };
  return { tasks, deps, dataDir, lines, changes, eventLog, uploads, close };
}

/** Waits until `check` holds, looking every 50 ms, for at most `timeoutMs`; fails with `what` otherwise. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The message of each log line of the task (the time stamp cut off). */
export function messagesOf(engine: TestEngine, id?: string): string[] {
  return engine.lines.filter((line) => !id || line.sessionId === id).map((line) => line.log.replace(/^\[[^\]]*\] /, ''));
}

/** Writes files under `root` from a record of relative path to content. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

/**
 * The engines and folders of one test file, closed and removed after each test, the last made first;
 * `cleanups` takes whatever else a test starts.
 */
export function syncTestScope(folderLabel: string) {
  const cleanups: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    cleanups,
    engine(options: EngineOptions = {}): TestEngine {
      const started = startEngine(options);
      cleanups.push(() => started.close());
      return started;
    },
    folder(files: Record<string, string | Buffer> = {}): string {
      const root = makeTempDir(folderLabel);
      cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
      writeFiles(root, files);
      return root;
    },
  };
}
