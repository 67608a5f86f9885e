/**
 * The task list and its store, "syncs.json": the window's list, create, pause/resume and delete, and
 * the start of the stored tasks when the core starts. A stored file that cannot be read is never
 * written over: the list is kept in memory and saves wait until a start that reads it.
 */
import path from 'node:path';
import type { SyncConfig, SyncCreateRequest, SyncOpResult, SyncTaskEntry } from '../../common/types/sync.ts';
import { errorText } from '../errorText.ts';
import { readStoreFile } from '../storeFiles.ts';
import { checkExcludes, storedExcludes, taskExcluder, taskFolderExcluder } from './syncExclude.ts';
import { replaceFile } from './syncFiles.ts';
import { stopRescans } from './syncRescan.ts';
import { stopStatus, taskStatus } from './syncStatus.ts';
import { configOf, makeTaskId, newSyncSession, type SyncDeps, type SyncSession } from './syncSession.ts';
import { startWatchingSession, stopWatchingSession } from './syncWatch.ts';

export const SYNCS_FILE = 'syncs.json';

const NOT_FOUND = 'Session not found';

export interface SyncTasksOptions {
  /**
   * Answers the folder a new task may use (one the user chose in the folder picker), or throws with
   * the reason it may not. Absent: every absolute folder may.
   */
  checkFolder?: (localPath: string) => string;
  /** Told each task's folder as it is loaded or created (null once deleted), so later requests naming it pass. */
  storedFolder?: (id: string, localPath: string | null) => void;
}

export class SyncTasks {
  readonly sessions: SyncSession[] = [];
  private readonly file: string;
  /** Set while "syncs.json" exists but could not be read: a save would erase the tasks it holds. */
  private storeUnreadable = false;
  /** The starts of the stored tasks, for whoever needs them settled (tests, shutdown). */
  started: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: SyncDeps,
    dataDir: string,
    private readonly options: SyncTasksOptions = {},
  ) {
    this.file = path.join(dataDir, SYNCS_FILE);
  }

  /** The stored records; an empty list when there are none or the file is unusable (logged). */
  loadSyncConfigs(): SyncConfig[] {
    try {
      const read = readStoreFile(this.file, { log: this.deps.log, tag: '[sync]', accept: (value) => parseConfigs(value) !== null });
      if (read.kind === 'setAside') this.deps.log.error('Error loading syncs.json:', `set aside as ${path.basename(read.aside)}`);
      return read.kind === 'parsed' ? (parseConfigs(read.value) ?? []) : [];
    } catch (error) {
      // Left as it is: saves wait, so the tasks it holds are not erased by the next change.
      this.storeUnreadable = true;
      this.deps.log.error('Error loading syncs.json:', errorText(error));
      return [];
    }
  }

  /** Writes every task's record in list order. Logs a failure; the tasks in memory are unaffected. */
  saveSyncConfigs(): void {
    if (this.storeUnreadable) {
      this.deps.log.error('Error saving syncs.json: the stored list could not be read at start; it is kept as it is');
      return;
    }
    try {
      replaceFile(this.file, `${JSON.stringify(this.sessions.map(configOf), null, 2)}\n`);
    } catch (error) {
      this.deps.log.error('Error saving syncs.json:', errorText(error));
    }
  }

  /**
   * Builds the stored tasks and starts the enabled ones in the background; does not save, so a task
   * whose start fails now stays enabled in the file and is tried again at the next start.
   */
  startStored(): void {
    const configs = this.loadSyncConfigs();
    for (const config of configs) {
      this.options.storedFolder?.(config.id, config.localPath);
      this.sessions.push(newSyncSession(config, this.deps));
    }
    const starts = this.sessions.filter((session) => session.enabled).map((session) => startWatchingSession(this.deps, session));
    this.started = Promise.all(starts).then(() => undefined);
  }

  find(id: unknown): SyncSession | undefined {
    return this.sessions.find((session) => session.id === id);
  }

  list(): SyncTaskEntry[] {
    return this.sessions.map((session) => ({
      ...configOf(session),
      logs: [...session.logs],
      recordCount: this.deps.history.count(session.id),
      status: taskStatus(this.deps, session),
    }));
  }

  async create(request: SyncCreateRequest): Promise<SyncOpResult> {
    try {
      const fields = createFields(request);
      if (this.options.checkFolder) fields.localPath = this.options.checkFolder(fields.localPath);
      const session = newSyncSession({ id: makeTaskId(), ...fields, enabled: true }, this.deps);
      this.sessions.push(session);
      this.options.storedFolder?.(session.id, session.localPath);
      await startWatchingSession(this.deps, session);
      this.saveSyncConfigs();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async toggle(id: string): Promise<SyncOpResult> {
    const session = this.find(id);
    if (!session) return { ok: false, error: NOT_FOUND };
    if (session.enabled) stopWatchingSession(this.deps, session);
    else await startWatchingSession(this.deps, session);
    this.saveSyncConfigs();
    return { ok: true };
  }

  /** Replaces the task's exclusion patterns; a running task rescans for files no longer excluded. */
  setExclude(id: string, exclude: unknown): SyncOpResult {
    const session = this.find(id);
    if (!session) return { ok: false, error: NOT_FOUND };
    let patterns: string[];
    try {
      patterns = checkExcludes(exclude) ?? [];
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (patterns.length > 0) session.exclude = patterns;
    else delete session.exclude;
    session.isExcluded = taskExcluder(session.exclude);
    session.isExcludedFolder = taskFolderExcluder(session.exclude);
    this.saveSyncConfigs();
    session.rescans?.request('rules');
    return { ok: true };
  }

  /** Tries the task's failed files again now. */
  retryFailed(id: string): SyncOpResult {
    const session = this.find(id);
    if (!session) return { ok: false, error: NOT_FOUND };
    if (!session.retryFailed) return { ok: false, error: 'Tác vụ đang tạm dừng: bật lại để thử lại các tệp lỗi.' };
    session.retryFailed();
    return { ok: true };
  }

  delete(id: string): SyncOpResult {
    const session = this.find(id);
    if (!session) return { ok: false, error: NOT_FOUND };
    stopWatchingSession(this.deps, session);
    // From here on, outcomes of uploads still running are dropped: no file of this task comes back.
    session.deleted = true;
    stopStatus(session);
    this.deps.history.clear(session.id);
    this.deps.state.clear(session.id);
    this.sessions.splice(this.sessions.indexOf(session), 1);
    this.options.storedFolder?.(session.id, null);
    this.saveSyncConfigs();
    return { ok: true };
  }

  /** Stops every task's watcher, timers and hashers without saving anything (the core is going away). */
  closeAll(): void {
    for (const session of this.sessions) {
      session.scanToken++;
      session.watcher?.close().catch(() => {});
      session.watcher = null;
      for (const timer of session.debounceTimers.values()) clearTimeout(timer);
      session.debounceTimers.clear();
      stopRescans(session);
      stopStatus(session);
      if (session.stateSaveTimer) clearTimeout(session.stateSaveTimer);
      session.stateSaveTimer = null;
    }
    this.deps.history.closeAll();
    this.deps.md5.close().catch(() => {});
  }
}

function createFields(request: unknown): Omit<SyncConfig, 'id' | 'enabled'> {
  const record = (request ?? {}) as Record<string, unknown>;
  const text = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string') throw new Error(`${name} must be a text`);
    return value;
  };
  const localPath = text('localPath');
  if (!path.isAbsolute(localPath)) throw new Error('localPath must be an absolute path');
  const exclude = checkExcludes(record.exclude);
  return {
    localPath,
    bucket: text('bucket'),
    prefix: text('prefix'),
    accountId: text('accountId'),
    ...(exclude && exclude.length > 0 ? { exclude } : {}),
  };
}

/** The records of the stored list, or null when it is not a list of task records. */
function parseConfigs(parsed: unknown): SyncConfig[] | null {
  if (!Array.isArray(parsed)) return null;
  const configs: SyncConfig[] = [];
  for (const item of parsed) {
    const record = item as Record<string, unknown> | null;
    if (!record || typeof record !== 'object') return null;
    const { id, localPath, bucket, prefix, accountId, enabled } = record;
    const exclude = storedExcludes(record.exclude);
    if (typeof id !== 'string' || typeof localPath !== 'string' || typeof bucket !== 'string') return null;
    configs.push({
      id,
      localPath,
      bucket,
      prefix: typeof prefix === 'string' ? prefix : '',
      accountId: typeof accountId === 'string' ? accountId : '',
      enabled: enabled === true,
      ...(exclude ? { exclude } : {}),
    });
  }
  return configs;
}
