/** The files a sync task keeps: state cache, history and the task list, through crashes and damage. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DISPLAY } from '../../common/types/display.ts';
import { makeTempDir, startEngine } from '../../test/support/syncEngine.ts';
import type { Logger } from '../eventLog.ts';
import { SyncHistory, type HistoryInput } from './syncHistory.ts';
import { DEFAULT_SYNC_TIMING, logToSession, makeTaskId, newSyncSession, saveSessionState, scheduleSessionStateSave, setStateEntry } from './syncSession.ts';
import { SyncStateStore } from './syncState.ts';

/**
 * Folders handed out during the running test. The afterEach hook below empties the list as it
 * deletes them, so a test that fails halfway still leaves nothing on disk and the next one starts
 * with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every folder made here is registered for removal. A test that plays a restart calls this once
 * and opens a second store or history on the same folder, since a second call would give an empty
 * one.
 */
function dataDir(): string {
  const dir = makeTempDir('stores');
  dirs.push(dir);
  return dir;
}

/**
 * All three levels write to one array, so expecting `lines` to equal [] means nothing was logged
 * at any level. The arguments are joined with a space, so a tag and its error text can be matched
 * as one line.
 */
function recorder(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  return { lines, log: push, warn: push, error: push };
}

/** A state's entries as a plain Map, compared by value. */
const entries = (map: Iterable<[string, unknown]>) => new Map(map);

/**
 * The size is the record's number, which lets a test name the records that survived by their sizes
 * alone: [5, 6, 7] means the fifth to the seventh.
 */
const record = (n: number): HistoryInput => ({
  relativePath: `f${n}.txt`,
  localPath: `/x/f${n}.txt`,
  s3Key: `f${n}.txt`,
  size: n,
  result: 'new',
  message: '',
});

describe('state cache files', () => {
  it('round-trips fractional times, leaves no temporary file, and keeps odd ids inside its folder', () => {
    const dir = dataDir();
    const store = new SyncStateStore(recorder());
    store.init(dir);
    // The fraction in `mtimeMs` matters: a store that rounded times to whole milliseconds would
    // fail the exact comparison after the load.
    const map = new Map([['a/b.txt', { size: 3, mtimeMs: 1_700_000_000_123.4567, etag: 'abc' }]]);
    expect(store.save('../evil/id', map)).toBe(true);
    // The whole listing is compared, so a leftover temporary file would fail here too. The two
    // dots and both slashes of the id each become an underscore, which leaves no way up out of the
    // folder.
    expect(fs.readdirSync(path.join(dir, 'sync-state'))).toEqual(['___evil_id.json']);
    expect(entries(store.load('../evil/id').map)).toEqual(map);
    // A file that is absent still counts as readable: there is nothing a later save could destroy.
    // Only a file that exists and cannot be read answers otherwise.
    expect(store.load('never-saved')).toMatchObject({ map: { size: 0 }, readable: true });
    store.clear('../evil/id');
    // Clearing an id that has no file must pass without throwing.
    store.clear('never-saved');
    expect(store.load('../evil/id').map.size).toBe(0);
  });

  it('writes a large map in pieces that read back as the same map, awkward keys included', () => {
    const dir = dataDir();
    const store = new SyncStateStore(recorder());
    store.init(dir);
    const map = new Map<string, { size: number; mtimeMs: number; etag: string }>();
    // A key longer than one read of the file, so a member stands across two reads.
    for (const key of ['__proto__', '007', '1', 'báo cáo "quý" 1.xlsx', 'tab\there\\slash', 'x'.repeat(70_000), 'ý'.repeat(1_200_000)]) {
      map.set(key, { size: key.length, mtimeMs: 1.5, etag: '"e"' });
    }
    const plain = 'd41d8cd98f00b204e9800998ecf8427e';
    // Dividing by 3 gives most entries a time with a long fraction, and 5,000 of them under a
    // non-ASCII folder name put multi-byte characters at many different offsets in the file.
    for (let i = 0; i < 5_000; i++) map.set(`thư mục/${i}.dat`, { size: i, mtimeMs: 1_700_000_000_000 + i / 3, etag: `${i}-2` });
    // ETags of every shape read back as written: plain, multipart, empty, upper case, a part count of 0 padded.
    for (const etag of [plain, `${plain}-3`, '', plain.toUpperCase(), `${plain}-03`, `${plain}-1234567890`]) {
      // A negative, fractional time stands for a file dated before 1970; its sign and fraction
      // must both come back.
      map.set(`etag ${etag}`, { size: 1, mtimeMs: -0.25, etag });
    }
    // An entry of another shape, from an older or hand-edited file, is kept as it was.
    map.set('odd', { size: 2, mtimeMs: 2, etag: plain, extra: true } as never);
    expect(store.save('big', map)).toBe(true);
    const file = store.fileOf('big')!;
    expect(fs.readFileSync(file, 'utf8').length).toBeGreaterThan(2 * 64 * 1024);
    // Reads the file with plain JSON.parse, apart from the store's own loader, so the pieces must
    // join into one valid JSON object. JSON.parse makes `__proto__` an ordinary own property, so
    // that key shows up in Object.entries. An object lists the key "1" first, which does no harm
    // because Maps are compared without regard to order.
    expect(new Map(Object.entries(JSON.parse(fs.readFileSync(file, 'utf8'))))).toEqual(map);
    expect(entries(store.load('big').map)).toEqual(map);
    expect(store.save('empty', new Map())).toBe(true);
    expect(fs.readFileSync(store.fileOf('empty')!, 'utf8')).toBe('{}');
  });

  it('sets a damaged file aside before anything can write over it', () => {
    const dir = dataDir();
    const log = recorder();
    const store = new SyncStateStore(log);
    store.init(dir);
    // `init` has not made this folder: a plain mkdir would throw if it were already there.
    fs.mkdirSync(path.join(dir, 'sync-state'));
    fs.writeFileSync(path.join(dir, 'sync-state', 't1.json'), '{"torn": {"size"');
    // The answer is `readable` although the content was lost to the load: the damaged bytes now
    // stand under another name, so a new t1.json can be written without destroying them.
    expect(store.load('t1')).toMatchObject({ map: { size: 0 }, readable: true });
    const names = fs.readdirSync(path.join(dir, 'sync-state'));
    // One name in the listing shows that the file was renamed and not copied: t1.json itself is
    // gone.
    expect(names).toEqual([expect.stringMatching(/^t1\.json\.unreadable-\d+$/)]);
    expect(fs.readFileSync(path.join(dir, 'sync-state', names[0]!), 'utf8')).toBe('{"torn": {"size"');
    expect(log.lines.join('\n')).toContain('[syncState]');
  });

  it('never writes over a state file it could not read, and reads it again at the next start', () => {
    const dir = dataDir();
    const log = recorder();
    const store = new SyncStateStore(log);
    store.init(dir);
    // A folder in the file's place: the read fails the way a locked or unreadable file does.
    fs.mkdirSync(path.join(dir, 'sync-state', 't1.json'), { recursive: true });
    // Building the session is what loads its state through the store, so the failed read shows up
    // on the session as `stateUnreadable`.
    const session = newSyncSession({ id: 't1', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });
    expect(session.stateUnreadable).toBe(true);
    // Gives the save below something to write, so that the untouched folder shows a refusal and
    // not merely a session with no changes.
    setStateEntry(session, 'k', { size: 1, mtimeMs: 1, etag: '' });
    saveSessionState({ state: store, log }, session);
    expect(fs.statSync(path.join(dir, 'sync-state', 't1.json')).isDirectory()).toBe(true);
    expect(log.lines.some((line) => line.startsWith('[syncState] load error:'))).toBe(true);
  });

  it('several live uploads within the delay make one timed save; an immediate save cancels it', async () => {
    const dir = dataDir();
    const log = recorder();
    let saves = 0;
    const store = new SyncStateStore(log);
    store.init(dir);
    // An object that inherits everything from the real store and overrides just the two writing
    // methods. Both count and then pass the call on, so a save is counted whether it writes the
    // whole map or appends changes, and the files on disk stay real.
    const counting = Object.assign(Object.create(store) as SyncStateStore, {
      save: (id: string, map: Map<string, never>) => {
        saves++;
        return store.save(id, map);
      },
      appendChanges: (id: string, map: Map<string, never>, keys: Iterable<string>) => {
        saves++;
        return store.appendChanges(id, map, keys);
      },
    });
    const deps = { state: counting, log, timing: { ...DEFAULT_SYNC_TIMING, stateSaveDelayMs: 100 } };
    const session = newSyncSession({ id: 't', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });
    for (let i = 0; i < 3; i++) {
      setStateEntry(session, `f${i}`, { size: i, mtimeMs: i, etag: '' });
      scheduleSessionStateSave(deps, session);
    }
    // Waits well past the 100 ms delay, so a second timer left by the three schedule calls would
    // have had time to raise the count above 1.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(saves).toBe(1);
    expect(store.load('t').map.size).toBe(3);
    setStateEntry(session, 'f9', { size: 9, mtimeMs: 9, etag: '' });
    scheduleSessionStateSave(deps, session);
    // Saves while the timer set on the line before is still pending. The total must end at 2, the
    // earlier timed save plus this one, even after another wait longer than the delay.
    saveSessionState(deps, session);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(saves).toBe(2);
  });
});

describe('state saves of what changed', () => {
  it('append the changed keys, which a load lays over the whole map, until the map is written whole again', () => {
    const dir = dataDir();
    const log = recorder();
    const store = new SyncStateStore(log);
    store.init(dir);
    const deps = { state: store, log };
    const session = newSyncSession({ id: 'c', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });
    for (let i = 0; i < 10; i++) setStateEntry(session, `f${i}`, { size: i, mtimeMs: i + 0.5, etag: `e${i}` });
    saveSessionState(deps, session);
    // Keeps the file's exact text, so that a changes-only save can be shown to leave it alone byte
    // for byte.
    const whole = fs.readFileSync(store.fileOf('c')!, 'utf8');
    setStateEntry(session, 'f1', { size: 11, mtimeMs: 1, etag: 'new' });
    // A removal by hand takes three steps: drop the entry, name its key as changed, and mark the
    // state dirty. The key must be named because the append is given the map and the changed keys,
    // and a key no longer in the map can be recorded as removed only if it is listed.
    session.state.delete('f2');
    session.stateChanges.add('f2');
    session.stateDirty = true;
    saveSessionState(deps, session, true);
    // The whole map is untouched; the two changes stand beside it.
    expect(fs.readFileSync(store.fileOf('c')!, 'utf8')).toBe(whole);
    // One line for the new value of f1 and one for the removal of f2.
    expect(fs.readFileSync(store.changesOf('c')!, 'utf8').trim().split('\n')).toHaveLength(2);
    // A line torn by a crash is passed over.
    fs.appendFileSync(store.changesOf('c')!, '["f3",{"size":3');
    const loaded = store.load('c').map;
    // f1 has its new value, f2 is gone, and f3 still has the entry from the whole map, since its
    // torn line changed nothing.
    expect(entries(loaded)).toEqual(entries(session.state));
    // A save without `changesOnly` writes the map whole and drops the changes.
    setStateEntry(session, 'f4', { size: 4, mtimeMs: 4, etag: 'x' });
    saveSessionState(deps, session);
    expect(fs.existsSync(store.changesOf('c')!)).toBe(false);
    expect(entries(store.load('c').map)).toEqual(entries(session.state));
    store.clear('c');
    // `clear` has to remove the changes file as well as the map; changes left behind would be laid
    // over the state of a later task with the same id.
    expect(fs.readdirSync(path.join(dir, 'sync-state'))).toEqual([]);
  });

  it('write the map whole once the changes would pass a quarter of it', () => {
    const dir = dataDir();
    const log = recorder();
    const store = new SyncStateStore(log);
    store.init(dir);
    const deps = { state: store, log };
    const session = newSyncSession({ id: 'q', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });
    for (let i = 0; i < 12_000; i++) setStateEntry(session, `f${i}`, { size: i, mtimeMs: i, etag: '' });
    saveSessionState(deps, session);
    let wholeWrites = 0;
    for (let round = 0; round < 8; round++) {
      // Each round touches 500 keys that no earlier round touched, so the number of changed keys
      // and the number of appended lines grow together: 500, 1,000, up to 3,000 after six rounds.
      for (let i = 0; i < 500; i++) setStateEntry(session, `f${round * 500 + i}`, { size: -1, mtimeMs: round, etag: '' });
      // A whole write is recognised by the changes file disappearing during a save. The first
      // round has no such file beforehand, so it cannot be mistaken for one; the eighth starts a
      // new file after the whole write.
      const hadChanges = fs.existsSync(store.changesOf('q')!);
      saveSessionState(deps, session, true);
      if (hadChanges && !fs.existsSync(store.changesOf('q')!)) wholeWrites++;
    }
    // 3,000 lines fit a quarter of 12,000: the seventh round of 500 writes the map whole.
    expect(wholeWrites).toBe(1);
    expect(entries(store.load('q').map)).toEqual(entries(session.state));
  });
});

describe('history files', () => {
  it('rewrites a history larger than its read pieces at a line start, blank lines and all', () => {
    const dir = dataDir();
    const log = recorder();
    const history = new SyncHistory(log);
    history.init(dir, { maxRecords: 10, trimSlack: 3 });
    // Records of 100 KB: the file spans several pieces of a trim's reads, lines across their edges.
    const big = (n: number): HistoryInput => ({ ...record(n), message: 'x'.repeat(100_000 + n) });
    for (let n = 1; n <= 40; n++) {
      history.append('t', big(n));
      // Blank lines go in behind the history's back: an empty one after records 7, 21 and 35, one
      // of spaces after 14 and 28. They must neither count as records nor upset where a trim cuts.
      if (n % 7 === 0) fs.appendFileSync(history.fileOf('t')!, n % 2 ? '\n' : '   \n');
    }
    // Forty records take over 4,000,000 bytes, so staying under 2,502,500 shows that the file was
    // really rewritten and not just read more narrowly.
    expect(fs.statSync(history.fileOf('t')!).size).toBeLessThan(25 * 100_100);
    // Trims fall at the 14th record and every fourth after it, the last at 38, which keeps 29 to
    // 38. Records 39 and 40 follow, making 12 in all.
    const sizes = Array.from({ length: 12 }, (_, i) => 29 + i);
    expect(history.read('t').map((r) => r.size)).toEqual(sizes);
    // Each message has a length of its own, so a record cut short or joined to its neighbour at
    // the edge of a piece would show.
    expect(history.read('t').every((r, i) => r.message.length === 100_000 + sizes[i]!)).toBe(true);
    const again = new SyncHistory(log);
    again.init(dir, { maxRecords: 10, trimSlack: 3 });
    expect(again.count('t')).toBe(12);
    expect(log.lines).toEqual([]);
    history.closeAll();
    again.closeAll();
  });

  it('trims past the slack back to the limit, counts from disk after init, and clears', () => {
    const dir = dataDir();
    const log = recorder();
    const history = new SyncHistory(log);
    history.init(dir, { maxRecords: 10, trimSlack: 3 });
    // Thirteen is the limit of 10 plus the slack of 3, the most that may stand without a trim. The
    // 14th record passes it and brings the list back to the newest ten, 5 to 14; the 15th makes
    // eleven.
    for (let n = 1; n <= 13; n++) history.append('t', record(n));
    expect(history.count('t')).toBe(13);
    history.append('t', record(14));
    expect(history.read('t').map((r) => r.size)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    history.append('t', record(15));
    expect(history.count('t')).toBe(11);
    history.append('other', record(99));

    // A second instance on the same folder remembers nothing of the first, so its counts have to
    // come from the files.
    const again = new SyncHistory(log);
    again.init(dir, { maxRecords: 10, trimSlack: 3 });
    expect(again.count('t')).toBe(11);
    expect(again.read('other').map((r) => r.size)).toEqual([99]);
    // The input has no time of its own; the history stamps `at` when it appends.
    expect(again.read('t')[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    again.clear('t');
    again.clear('never');
    expect(again.count('t')).toBe(0);
    expect(fs.existsSync(again.fileOf('t')!)).toBe(false);
    expect(log.lines).toEqual([]);
    history.closeAll();
    again.closeAll();
  });

  it('shows what a trim every slack + 1 records would keep, after each append and a restart, while rewriting the file rarely', () => {
    const dir = dataDir();
    const log = recorder();
    const options = { maxRecords: 10, trimSlack: 3 };
    let history = new SyncHistory(log);
    history.init(dir, options);
    // The history as a rewrite at every trim point leaves it.
    let expected: number[] = [];
    let longestFile = 0;
    let rewrites = 0;
    let lastLines = 0;
    for (let n = 1; n <= 60; n++) {
      history.append('t', record(n));
      expected.push(n);
      // The plain model to match: once more than 13 records stand, keep the last 10. It is checked
      // after every append, so the real history may put off rewriting the file but may not show
      // it.
      if (expected.length > 13) expected = expected.slice(-10);
      // Counts the lines really in the file, which may exceed what the history answers: after
      // append 15 the file holds 15 lines while the count is 11.
      const lines = fs.readFileSync(history.fileOf('t')!, 'utf8').split('\n').filter(Boolean).length;
      if (lines < lastLines) rewrites++;
      lastLines = lines;
      longestFile = Math.max(longestFile, lines);
      expect([n, history.read('t').map((r) => r.size)]).toEqual([n, expected]);
      expect(history.count('t')).toBe(expected.length);
      if (n % 7 === 0) {
        // Restarts after every seventh append, at points that do not line up with the trims. After
        // append 21, for example, the file has 21 lines and the new instance must still show the
        // 13 records from 9 to 21.
        history.closeAll();
        history = new SyncHistory(log);
        history.init(dir, options);
        expect([n, history.count('t'), history.read('t').map((r) => r.size)]).toEqual([n, expected.length, expected]);
      }
    }
    // At appends 26, 42 and 58; a rewrite at every trim point would have made twelve.
    expect(rewrites).toBe(3);
    expect(longestFile).toBeLessThanOrEqual(25);
    expect(log.lines).toEqual([]);
    history.closeAll();
  });

  it('passes over a line torn by a crash, and the next record starts on a line of its own', () => {
    const dir = dataDir();
    const history = new SyncHistory(recorder());
    history.init(dir);
    history.append('t', record(1));
    history.closeAll();
    // The torn text has no line end. A record appended straight after it would become part of the
    // same broken line and be lost too.
    fs.appendFileSync(history.fileOf('t')!, '{"at":"2026-01-01T00:00:00.000Z","relativePath":"torn');
    const next = new SyncHistory(recorder());
    next.init(dir);
    next.append('t', record(2));
    expect(next.read('t').map((r) => r.size)).toEqual([1, 2]);
    // The torn line still counts: the count is of lines.
    expect(next.count('t')).toBe(3);
    next.closeAll();
  });

  it("counts today's uploads and finds the newest one from the end back, across chunks, torn lines and other results", () => {
    const dir = dataDir();
    let now = new Date(2026, 11, 20, 23, 0).getTime();
    const history = new SyncHistory(recorder());
    // The clock is read from `now` at each call, so assigning to `now` further down moves the
    // history to the next day.
    history.init(dir, { now: () => new Date(now) });
    expect(history.uploadsSince('t', 0)).toEqual({ count: 0, lastAt: null });
    // Yesterday: a scan's uploads, then a scan that skips everything (long enough to span chunks).
    for (let n = 0; n < 5; n++) history.append('t', { ...record(n), result: n % 2 ? 'overwritten' : 'new' });
    const yesterday = now;
    for (let n = 0; n < 1500; n++) history.append('t', { ...record(n), relativePath: `${'x'.repeat(100)}${n}`, result: 'skipped' });
    const midnight = new Date(2026, 11, 21).getTime();
    // The start of the day limits the count but not the newest upload's time: the search goes back
    // past midnight and through 1,500 skipped records to find yesterday's.
    expect(history.uploadsSince('t', midnight)).toEqual({ count: 0, lastAt: yesterday });
    now = midnight + 60_000;
    history.append('t', { ...record(9), result: 'uploaded' });
    history.append('t', { ...record(10), result: 'error', message: 'AccessDenied' });
    history.append('t', { ...record(11), result: 'uploaded' });
    history.closeAll();
    // This line names the result "uploaded" and a time before it breaks off. Counting by a text
    // match alone would take it and give 3 where 2 is right.
    fs.appendFileSync(history.fileOf('t')!, '{"at":"2026-12-21T10:00:00.000Z","result":"uploaded","relat');
    expect(history.uploadsSince('t', midnight)).toEqual({ count: 2, lastAt: now });
    expect(history.uploadsSince('t', 0)).toEqual({ count: 7, lastAt: now });
  });

  it('sets aside a history in which no line is a record, before appending to it', () => {
    const dir = dataDir();
    const log = recorder();
    fs.mkdirSync(path.join(dir, 'sync-history'));
    fs.writeFileSync(path.join(dir, 'sync-history', 't.jsonl'), '\u0000\u0000\u0000\nnot json\n');
    const history = new SyncHistory(log);
    history.init(dir);
    history.append('t', record(1));
    expect(history.read('t').map((r) => r.size)).toEqual([1]);
    // The old lines are not counted, because the file was moved away first. A history with even
    // one good record stays in place, as the torn-line test above shows.
    expect(history.count('t')).toBe(1);
    const names = fs.readdirSync(path.join(dir, 'sync-history')).sort();
    expect(names).toEqual(['t.jsonl', expect.stringMatching(/^t\.jsonl\.unreadable-\d+$/)]);
    expect(log.lines.join('\n')).toContain('[syncHistory]');
    history.closeAll();
  });
});

describe('the task list file', () => {
  it('sets a damaged syncs.json aside and starts with no tasks', () => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, 'syncs.json'), '[{"id": "x", "localPath"');
    const sync = startEngine({ dataDir: dir });
    sync.tasks.startStored();
    expect(sync.tasks.list()).toEqual([]);
    // Only names beginning with syncs.json are compared, so other files the engine may keep in the
    // folder do not matter. The original name must be gone.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('syncs.json'))).toEqual([expect.stringMatching(/^syncs\.json\.unreadable-/)]);
    expect(sync.eventLog.some((line) => line.startsWith('Error loading syncs.json:'))).toBe(true);
  });

  it('never saves over a syncs.json it could not read, so its tasks survive a create', async () => {
    const dir = dataDir();
    // A folder in the file's place makes the read throw, which is a different case from damaged
    // text: nothing is set aside, and the task list refuses to save for as long as it lives.
    fs.mkdirSync(path.join(dir, 'syncs.json'));
    const sync = startEngine({ dataDir: dir, accounts: [] });
    sync.tasks.startStored();
    // The create succeeds although its save is refused: `saveSyncConfigs` logs the refusal and
    // returns, and the task lives on in memory.
    expect(await sync.tasks.create({ localPath: dir, bucket: 'b', prefix: '', accountId: 'none' })).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir, 'syncs.json')).isDirectory()).toBe(true);
    expect(sync.eventLog.some((line) => line.startsWith('Error saving syncs.json:'))).toBe(true);
    sync.close();
  });

  it('refuses a create whose folder is not an absolute path', async () => {
    const sync = startEngine({ dataDir: dataDir() });
    const answer = await sync.tasks.create({ localPath: 'relative/dir', bucket: 'b', prefix: '', accountId: 'a' });
    expect(answer).toEqual({ ok: false, error: 'localPath must be an absolute path' });
    // The path is checked before a session is made, so a refused request leaves no half-made task
    // in the list.
    expect(sync.tasks.list()).toEqual([]);
  });
});

describe('task records and log', () => {
  it('makes ids of lowercase letters and digits, and keeps the newest 100 log lines', () => {
    for (let i = 0; i < 50; i++) expect(makeTaskId()).toMatch(/^[0-9a-z]+$/);
    const pushed: string[] = [];
    const session = newSyncSession(
      { id: 't', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: false },
      { state: Object.assign(new SyncStateStore(recorder())) },
    );
    // The store was never given a folder, and the session still begins with an empty state.
    expect(session).toMatchObject({ logs: [], scanToken: 0, watcher: null, state: { size: 0 } });
    for (let i = 1; i <= 101; i++) logToSession({ pushLog: (update) => pushed.push(update.log), display: () => DEFAULT_DISPLAY }, session, () => `line ${i}`);
    expect(session.logs).toHaveLength(100);
    expect(session.logs[0]).toMatch(/^\[[^\]]+\] line 2$/);
    expect(pushed).toHaveLength(101);
  });

  // Language and date format both decide: English with a day-first format gives the 12-hour clock,
  // while English with ISO gives the 24-hour one.
  it.each([
    [{ language: 'vi', dateFormat: 'DD/MM/YYYY' }, '[14:05:09] x'],
    [{ language: 'en', dateFormat: 'DD/MM/YYYY' }, '[2:05:09 PM] x'],
    [{ language: 'en', dateFormat: 'ISO' }, '[14:05:09] x'],
  ] as const)('writes a line\'s time of day as the window writes times (%o)', (display, line) => {
    // Only Date is faked, so real timers keep running. The moment is built from local parts, so
    // the expected text holds in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 14, 5, 9), toFake: ['Date'] });
    try {
      const session = newSyncSession(
        { id: 't', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: false },
        { state: Object.assign(new SyncStateStore(recorder())) },
      );
      logToSession({ pushLog: () => {}, display: () => display }, session, () => 'x');
      expect(session.logs).toEqual([line]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the frozen clock.
      vi.useRealTimers();
    }
  });
});
