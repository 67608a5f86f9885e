/** The folder-tree watcher on real folders with the system's own watches. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchTree, type TreeWatcher, type WatchFolder } from './watcher.ts';

/**
 * Filled by tempRoot and started, and emptied after each test.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the next test an empty list. Running them in reverse
  // closes a watcher before the folder it watches is removed, since the folder was registered
  // first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The force option lets the cleanup pass when a test has already removed the root itself.
 */
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-watch-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Starts a watcher and logs its events as pairs of event name and value: the message for an error,
 * otherwise the path relative to the root, so the root itself reads as ''. Listeners are attached
 * after watchTree has resolved, so whatever happened during the start has to be read from
 * folderCount or limitReached.
 */
async function started(root: string, watchFolder?: WatchFolder): Promise<TreeWatcher & { seen: Array<[string, string]> }> {
  const watcher = await watchTree(root, watchFolder);
  cleanups.push(() => watcher.close());
  const seen: Array<[string, string]> = [];
  for (const event of ['change', 'addDir', 'unlinkDir', 'rescan', 'error', 'limit', 'invalidName']) {
    watcher.on(event, (value: unknown) => seen.push([event, value instanceof Error ? value.message : path.relative(root, String(value))]));
  }
  // Adds the log to the watcher object itself rather than to a copy, so a later read of
  // folderCount gives the current figure.
  return Object.assign(watcher, { seen });
}

/**
 * Polls up to 200 times at 25 ms, about five seconds. The condition is tested before the first
 * wait, so one that already holds returns at once, and once more at the end, so a change during
 * the last wait still counts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const saw = (watcher: { seen: Array<[string, string]> }, event: string, entry: string) =>
  watcher.seen.some(([e, value]) => e === event && value === entry);

describe('the folder-tree watcher', () => {
  // The steps build on one another, and the folder count follows them: 3 at the start, 6 with the
  // new tree, 6 after both renames, 3 after the move out, 1 once a is removed and 0 when the root
  // goes. Each wait has to finish before the next change, or the notices of two steps would mix.
  it('watches folders only, names changed files in nested folders, and follows folders that come and go', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'a/b'), { recursive: true });
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(root, 'a/b', `f${i}.txt`), 'x');
    // Following this link would add link and link/b, giving 5 folders instead of 3.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    const watcher = await started(root);
    // The root, a and a/b; never a file, never through the link.
    expect(watcher.folderCount).toBe(3);

    fs.writeFileSync(path.join(root, 'a/b/f7.txt'), 'edited');
    await until(() => saw(watcher, 'change', 'a/b/f7.txt'), 'the edit');

    // A tree made at once: its top folder is reported once all of it is watched, so a file written
    // later in its deepest folder is named too.
    fs.mkdirSync(path.join(root, 'new/deep/er'), { recursive: true });
    await until(() => saw(watcher, 'addDir', 'new'), 'the new tree');
    expect(watcher.folderCount).toBe(6);
    fs.writeFileSync(path.join(root, 'new/deep/er/late.txt'), 'late');
    await until(() => saw(watcher, 'change', 'new/deep/er/late.txt'), 'the late file');

    // A folder renamed inside the tree is watched under its new name (the system's watch of the
    // same folder is shared between the old name and the new one for a moment).
    fs.renameSync(path.join(root, 'new'), path.join(root, 'renamed'));
    // Waits for both events without assuming which comes first. Three folders leave under the old
    // name and three arrive under the new one, so the count is back at 6.
    await until(() => saw(watcher, 'addDir', 'renamed') && saw(watcher, 'unlinkDir', 'new'), 'the rename');
    expect(watcher.folderCount).toBe(6);
    fs.writeFileSync(path.join(root, 'renamed/deep/er/after.txt'), 'after');
    await until(() => saw(watcher, 'change', 'renamed/deep/er/after.txt'), 'a file in the renamed tree');
    fs.renameSync(path.join(root, 'renamed'), path.join(root, 'new'));
    await until(() => saw(watcher, 'unlinkDir', 'renamed') && watcher.folderCount === 6, 'the rename back');

    // A folder moved out lets go of its watches and those below it.
    const outside = tempRoot();
    // A rename cannot cross file systems; both roots are made in the system's temp folder, so the
    // move works.
    fs.renameSync(path.join(root, 'new'), path.join(outside, 'new'));
    await until(() => watcher.folderCount === 3, 'the move out');
    // Once for the rename to "renamed" and once for the move out.
    expect(watcher.seen.filter(([event, entry]) => event === 'unlinkDir' && entry === 'new')).toHaveLength(2);
    // Written after the watches were let go. The removal that follows gives a stray notice time to
    // arrive before the log is searched for this name.
    fs.writeFileSync(path.join(outside, 'new/deep/er/away.txt'), 'away');
    fs.rmSync(path.join(root, 'a'), { recursive: true });
    await until(() => watcher.folderCount === 1, 'the removal');
    expect(watcher.seen.some(([, value]) => value.includes('away.txt'))).toBe(false);
    expect(watcher.seen.filter(([event]) => event === 'error')).toEqual([]);

    // The root itself going is told as its own unlinkDir.
    fs.rmSync(root, { recursive: true });
    await until(() => saw(watcher, 'unlinkDir', ''), 'the root going');
    expect(watcher.folderCount).toBe(0);
  });

  it('tells a name that is not valid UTF-8 in escaped form, never as the name it would decode to', async () => {
    const root = tempRoot();
    const watcher = await started(root);
    // Builds the path as bytes, because a string would be encoded to valid UTF-8 on its way to the
    // file system.
    const bytes = (tail: number[]) => Buffer.concat([Buffer.from(`${root}/a`), Buffer.from(tail), Buffer.from('.txt')]);
    fs.writeFileSync(bytes([0xff]), 'one');
    // 0xc3 opens a two-byte sequence, but 0x28 is "(" and cannot continue it. So the first byte is
    // escaped and the second stays readable: "a\xc3(.txt".
    fs.mkdirSync(bytes([0xc3, 0x28]));
    fs.writeFileSync(path.join(root, 'a\u00e9.txt'), 'valid');
    await until(() => saw(watcher, 'change', 'a\u00e9.txt'), 'the valid name');
    await until(() => saw(watcher, 'invalidName', 'a\\xff.txt') && saw(watcher, 'invalidName', 'a\\xc3(.txt'), 'the invalid names');
    // U+FFFD is what lenient decoding puts in place of bad bytes, so a change event containing it
    // would mean a wrongly decoded name got through.
    expect(watcher.seen.filter(([event, value]) => event === 'change' && value.includes('\ufffd'))).toEqual([]);
    // The folder with the invalid name is not watched.
    expect(watcher.folderCount).toBe(1);
  });

  it('keeps up with a burst of new entries: every file named, the folders among them watched', async () => {
    const root = tempRoot();
    const watcher = await started(root);
    // These synchronous calls do not give the event loop a turn, so the notices pile up and reach
    // the watcher together.
    for (let i = 0; i < 400; i++) fs.writeFileSync(path.join(root, `burst${i}.txt`), 'x');
    for (let i = 0; i < 5; i++) fs.mkdirSync(path.join(root, `dir${i}`));
    await until(() => watcher.folderCount === 6, 'the new folders');
    fs.writeFileSync(path.join(root, 'dir4/inner.txt'), 'x');
    await until(() => saw(watcher, 'change', 'dir4/inner.txt'), 'the inner file');
    // A set, because one file may be reported more than once. There is no further wait: the burst
    // has to have been reported by the time the inner file, written last, is seen.
    const named = new Set(watcher.seen.filter(([event]) => event === 'change').map(([, entry]) => entry));
    for (let i = 0; i < 400; i++) expect(named.has(`burst${i}.txt`)).toBe(true);
  });

  it('takes a notice that names nothing as "look at the whole folder again", watching what appeared in it', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'sub'));
    const listeners = new Map<string, (eventType: string, name: string | null) => void>();
    // The system's watches, with a hand on their notices: Windows sends one without a name when
    // its notice buffer overflowed, which the system here never does.
    const recording: WatchFolder = (folder, listener) => {
      listeners.set(folder, listener);
      // A real watch is opened, but its notices are dropped, so the call made by hand below is the
      // one notice the watcher gets.
      return fs.watch(folder, () => {});
    };
    const watcher = await started(root, recording);
    fs.mkdirSync(path.join(root, 'sub/unnamed/deeper'), { recursive: true });
    listeners.get(path.join(root, 'sub'))!('change', null);
    await until(() => saw(watcher, 'rescan', 'sub'), 'the rescan');
    // The root, sub, unnamed and deeper: the rescan has to go down the whole new tree, not just
    // its top folder.
    expect(watcher.folderCount).toBe(4);
    expect(listeners.has(path.join(root, 'sub/unnamed/deeper'))).toBe(true);
  });

  it('passes over a folder it may not read, and fails only for the root', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'open'));
    fs.mkdirSync(path.join(root, 'closed/inner'), { recursive: true });
    // Refusals stand in for permissions, which do not hold for root (as these tests may run).
    const refusing = (refused: (folder: string) => boolean): WatchFolder => (folder, listener) => {
      if (refused(folder)) throw Object.assign(new Error(`EACCES: permission denied, watch '${folder}'`), { code: 'EACCES' });
      return fs.watch(folder, listener);
    };
    // Refuses "closed" but not "closed/inner". The count of 2, for the root and open, shows that
    // nothing below a refused folder is watched either.
    const watcher = await started(root, refusing((folder) => folder.endsWith('closed')));
    expect(watcher.folderCount).toBe(2);
    fs.writeFileSync(path.join(root, 'open/x.txt'), 'x');
    await until(() => saw(watcher, 'change', 'open/x.txt'), 'the open folder');
    await expect(watchTree(root, refusing((folder) => folder === root))).rejects.toThrow(/EACCES/);
    await expect(watchTree(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('keeps what it watches when the system runs out of watches, at its start or later, and says so', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'one/two'), { recursive: true });
    let left = 3;
    const limited: WatchFolder = (folder, listener) => {
      // The count is compared before it is lowered, so a value of 2 lets two watches through and
      // refuses the third. It then stays at or below zero, so later attempts fail too until a test
      // step sets it again.
      if (left-- <= 0) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
      return fs.watch(folder, listener);
    };
    // One watch too few for the three folders root, one and one/two.
    left = 2;
    const short = await started(root, limited);
    expect(short.folderCount).toBe(2);
    // The shortage came during the start, before the log was listening, so it is read from the
    // property and not from an event.
    expect(short.limitReached?.message).toMatch(/ENOSPC/);
    // The cleanup registered by started closes this watcher a second time, so close has to
    // tolerate being repeated.
    await short.close();
    // Without the root itself there is nothing to watch: the start fails.
    left = 0;
    await expect(watchTree(root, limited)).rejects.toThrow(/ENOSPC/);

    // Exactly enough for the three folders, so the start succeeds and the next new folder is the
    // one that hits the limit.
    left = 3;
    const watcher = await started(root, limited);
    expect(watcher.folderCount).toBe(3);
    expect(watcher.limitReached).toBeNull();
    fs.mkdirSync(path.join(root, 'more'));
    await until(() => watcher.seen.some(([event]) => event === 'limit'), 'the limit');
    expect(watcher.seen).toContainEqual(['limit', 'ENOSPC: System limit for number of file watchers reached']);
    // A folder that could not be watched is not announced as added.
    expect(saw(watcher, 'addDir', 'more')).toBe(false);
  });
});
