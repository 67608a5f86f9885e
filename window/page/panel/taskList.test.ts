/*
 * Exercises the task, speed and log models as plain objects, with no window, bridge or real clock.
 * Events are fed to a list by hand, and times are passed in as millisecond numbers, so every
 * expected rate can be worked out from the inputs. Tests that use a model build a fresh one, and
 * inside a test the order of calls matters, because each call builds on the state left by the one
 * before. Tables of cases cover the pure formatting functions, mostly at their boundaries.
 */
import { describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../../common/types/transfers.ts';
import { LogList, logTime, MAX_LOG_ENTRIES } from './logList.ts';
import { formatSpeed, formatTimeLeft, RowSpeeds, SpeedSampler } from './speed.ts';
import { TaskList, taskName, taskPercent } from './taskList.ts';

// Events as loose as the bridge may bring them: the list must take missing fields too.
const ev = (sessionId: string, status: TransferProgress['status'], more: Record<string, unknown> = {}): TransferProgress =>
  ({ sessionId, status, ...more }) as TransferProgress;

describe('the task list', () => {
  it('adds one row per key in order of first appearance and counts each status', () => {
    const list = new TaskList();
    list.registry.set('dl-1', { bucket: 'b', prefix: 'p/', saveDir: '/save' });
    list.apply(ev('dl-1', 'started', { total: 12 }));
    list.apply(ev('dl-1', 'downloading', { key: 'p/a.txt', bytes: 5, totalBytes: 10 }));
    // With no `bytes` field the row counts 0 bytes, so it adds nothing to the byte sum.
    list.apply(ev('dl-1', 'downloading', { key: 'p/sub/b.txt', totalBytes: 0 }));
    // An event rebuilds the whole row instead of patching it. This one brings no `bytes`, so the 5
    // counted before are taken out of the sum again.
    list.apply(ev('dl-1', 'error', { key: 'p/a.txt', error: 'boom' }));
    list.apply(ev('dl-1', 'done', { key: 'p/c/', bytes: 1, totalBytes: 1 }));
    list.apply(ev('dl-1', 'downloading', { completed: 2 })); // no key: ignored

    expect(list.announcedTotal).toBe(12);
    expect(list.list().map((r) => [r.key, r.name, r.status, r.direction])).toEqual([
      ['p/a.txt', 'a.txt', 'error', 'download'],
      ['p/sub/b.txt', 'b.txt', 'downloading', 'download'],
      ['p/c/', 'c', 'done', 'download'],
    ]);
    expect(list.find('p/a.txt')).toMatchObject({ error: 'boom', bytes: 0, retryBucket: 'b', retryPrefix: 'p/', retrySaveDir: '/save' });
    expect(list.taskCounts).toEqual({ processing: 1, done: 1, error: 1 });
    // 5 from a.txt came in and went out with its error, b.txt added 0 and c added 1.
    expect(list.byteSum).toBe(1);
    // Shown with the rows in progress first, the rest in their order.
    expect(list.shownOrder().map((i) => list.at(i)?.key)).toEqual(['p/sub/b.txt', 'p/a.txt', 'p/c/']);
  });

  it('lets a later transfer of the same key take the row over, keeping what it does not bring', () => {
    const list = new TaskList();
    list.registry.set('ul-1', { bucket: 'b', prefix: '' });
    list.apply(ev('ul-1', 'downloading', { key: 'k', direction: 'upload', localPath: '/src/k', bytes: 1, totalBytes: 4 }));
    list.apply(ev('ul-1', 'downloading', { key: 'other', direction: 'upload', localPath: '/src/other' }));
    // A transfer this window did not register (no record): bucket and prefix come from the row.
    list.apply(ev('dl-9', 'downloading', { key: 'k', bytes: 2, totalBytes: 4 }));
    expect(list.size).toBe(2);
    // The bucket and the local path both survive from the upload's row, since neither the registry
    // nor the event supplies them for dl-9. Direction is not carried over: an event that does not
    // say upload makes the row a download.
    expect(list.at(0)).toMatchObject({ key: 'k', sessionId: 'dl-9', direction: 'download', retryBucket: 'b', retryLocalPath: '/src/k' });
    // The old row's 1 byte is subtracted before the new row's 2 are added; summing both would give
    // 3.
    expect(list.byteSum).toBe(2);
  });

  it('retries a failed upload under a new id that announces nothing, and refuses rows it cannot send again', () => {
    const list = new TaskList();
    list.registry.set('ul-1', { bucket: 'b', prefix: 'in/' });
    list.apply(ev('ul-1', 'started', { total: 1 }));
    list.apply(ev('ul-1', 'error', { key: 'in/x', direction: 'upload', localPath: '/src/x', error: 'down' }));
    // dl-2 has no registry record and the key had no earlier row, so the row gets no bucket and
    // cannot be retried.
    list.apply(ev('dl-2', 'error', { key: 'lost', error: 'no record' }));

    expect(list.beginRetry('lost', 5)).toBeNull();
    expect(list.beginRetry('nope', 5)).toBeNull();
    const id = list.beginRetry('in/x', 1234);
    expect(id).toBe('ul-retry-1234');
    expect(list.find('in/x')).toMatchObject({ sessionId: id, status: 'downloading', bytes: 0 });
    expect(list.find('in/x')?.error).toBeUndefined();
    expect(list.taskCounts).toEqual({ processing: 1, done: 0, error: 1 });
    expect([...list.running]).toEqual([id]);

    // This must come before `finish`, which forgets the retry id; after that the same event would
    // raise the announced total to 2.
    list.apply(ev(id as string, 'started', { total: 1 }));
    // The bucket and prefix come from the record `beginRetry` registered under the new id; the
    // local path is carried over from the row.
    list.apply(ev(id as string, 'done', { key: 'in/x', direction: 'upload', bytes: 3, totalBytes: 3 }));
    list.finish(id as string);
    expect(list.announcedTotal).toBe(1);
    expect(list.find('in/x')).toMatchObject({ status: 'done', retryBucket: 'b', retryPrefix: 'in/', retryLocalPath: '/src/x' });
    expect(list.running.size + list.retryIds.size).toBe(0);
  });

  it('clears rows and totals while running transfers stay known, and their next events add rows again', () => {
    const list = new TaskList();
    list.registry.set('ul-1', { bucket: 'b', prefix: '' });
    // `apply` never touches `running`, so the test marks the transfer as running itself.
    list.running.add('ul-1');
    list.apply(ev('ul-1', 'started', { total: 3 }));
    list.apply(ev('ul-1', 'downloading', { key: 'a', direction: 'upload', bytes: 9 }));
    list.clear();
    expect([list.size, list.announcedTotal, list.byteSum, list.taskCounts.processing]).toEqual([0, 0, 0, 0]);
    // The registry outlives `clear`, which is why the new row still gets its bucket.
    list.apply(ev('ul-1', 'done', { key: 'b', direction: 'upload' }));
    expect(list.list().map((r) => [r.key, r.retryBucket])).toEqual([['b', 'b']]);
    expect(list.running.has('ul-1')).toBe(true);
  });

  it('finds a row in a list of 10,000 by its key, however far down it is', () => {
    const list = new TaskList();
    // Every row here has a distinct key, so the last one sits at position 9999 and the next event
    // must replace it there, not append.
    for (let i = 0; i < 10_000; i++) list.apply(ev('ul-1', 'downloading', { key: `f${i}`, direction: 'upload' }));
    list.apply(ev('ul-1', 'done', { key: 'f9999', direction: 'upload' }));
    expect(list.at(9999)?.status).toBe('done');
    expect(list.taskCounts).toEqual({ processing: 9999, done: 1, error: 0 });
  });

  // A key made only of slashes has no non-empty segment, so the whole key is used.
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['a/b/', 'b'],
    ['plain', 'plain'],
    ['///', '///'],
  ])('names the row of %s "%s"', (key, name) => {
    expect(taskName(key)).toBe(name);
  });

  it.each([
    ['in progress', { status: 'downloading', bytes: 50, totalBytes: 200 }, 25],
    ['99.6 % shows 99', { status: 'downloading', bytes: 996, totalBytes: 1000 }, 99],
    ['all bytes but not done shows 99', { status: 'downloading', bytes: 10, totalBytes: 10 }, 99],
    ['a file of 0 bytes has none', { status: 'downloading', bytes: 0, totalBytes: 0 }, null],
    ['a finished row has none', { status: 'done', bytes: 10, totalBytes: 10 }, null],
  ] as const)('percent: %s', (_case, row, expected) => {
    expect(taskPercent(row)).toBe(expected);
  });
});

describe('the speed', () => {
  it('is the byte growth per second, hidden when nothing runs and never below 0', () => {
    const speed = new SpeedSampler(0);
    // 1000 bytes in half a second make 2000 per second.
    expect(speed.sample(1000, 500, true)).toBe(2000);
    expect(speed.sample(1000, 500, true)).toBe(0); // no time elapsed
    // The raw rate is (400 - 1000) / 0.5 = -1200, clamped to 0.
    expect(speed.sample(400, 1000, true)).toBe(0); // a failed row gave its bytes back
    expect(speed.sample(900, 1500, false)).toBeNull();
    speed.restart(2000);
    // Measured from 0 bytes at 2000 ms, not from the 900 of the last sample: 512 bytes in one
    // second.
    expect(speed.sample(512, 3000, true)).toBe(512);
  });

  // The unit is chosen before rounding, so values just under a boundary read as 1024 of the
  // smaller unit.
  it.each([
    [2.4 * 1048576, '2.4 MB/s'],
    [1048576, '1.0 MB/s'],
    [1048575, '1024 KB/s'],
    [1024, '1 KB/s'],
    [1023.6, '1024 B/s'],
    [512, '512 B/s'],
    [0, '0 B/s'],
  ])('reads %d B/s as "%s"', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('the log list', () => {
  // All entries share one timestamp, so only the ids can decide their order.
  const entry = (id: number) => ({ id, level: 'log' as const, message: `m${id}`, ts: '2026-01-01T00:00:00.000Z' });

  it('drops the oldest entry for the 501st', () => {
    const log = new LogList();
    for (let id = 1; id <= MAX_LOG_ENTRIES + 1; id++) log.push(entry(id));
    expect([log.size, log.at(0)?.id, log.at(MAX_LOG_ENTRIES - 1)?.id]).toEqual([500, 2, 501]);
  });

  it('takes the core buffer and keeps entries pushed while it was on its way, once each', () => {
    const log = new LogList();
    log.push(entry(3));
    log.push(entry(4));
    // The buffer ends at id 3, so the pushed 3 is dropped as already contained and 4 is kept after
    // it.
    log.takeBuffer([entry(1), entry(2), entry(3)]);
    expect(log.list().map((e) => e.id)).toEqual([1, 2, 3, 4]);
  });

  // The fraction is padded on the right: .9 means 900 ms, not 9.
  it.each([
    ['2026-03-04T07:05:09.042Z', '07:05:09.042'],
    ['2026-03-04T23:59:59.9Z', '23:59:59.900'],
    ['2026-03-04T07:05:09Z', '07:05:09.000'],
  ])('shows the time of %s as %s, whatever the time zone', (ts, shown) => {
    expect(logTime(ts)).toBe(shown);
  });
});

describe('speed and time left of each file', () => {
  it('measures each row from its second sample, smooths it, starts again after a drop and forgets ended rows', () => {
    const speeds = new RowSpeeds();
    speeds.sample([{ key: 'a', bytes: 0 }], 0);
    expect(speeds.rate('a')).toBeNull();
    speeds.sample([{ key: 'a', bytes: 1000 }], 500);
    expect(speeds.rate('a')).toBe(2000);
    // The latest half second alone gives 1000 per second; averaged equally with the previous 2000
    // it becomes 1500.
    speeds.sample([{ key: 'a', bytes: 1500 }], 1000);
    expect(speeds.rate('a')).toBe(1500);
    speeds.sample([{ key: 'a', bytes: 100 }], 1500); // sent again from the start
    expect(speeds.rate('a')).toBeNull();
    // Dropping a row counts as a change, even though its rate was already null.
    expect(speeds.sample([], 2000)).toBe(true);
    expect(speeds.rate('a')).toBeNull();
  });

  // 37250 bytes at 10 per second are 3725 seconds: 1 hour, 2 minutes and 5 seconds. Nothing left
  // still gives a time, while a missing or zero rate gives none.
  it.each([
    [1000, 100, '0:10'],
    [0, 100, '0:00'],
    [3725 * 10, 10, '1:02:05'],
    [601, 1, '10:01'],
    [100, null, null],
    [100, 0, null],
  ])('%i bytes at %s B/s take %s', (remaining, rate, text) => {
    expect(formatTimeLeft(remaining, rate)).toBe(text);
  });
});
