/*
 * Checks that a run's items reach its pool while their source is still being read, and that
 * counts, events and clean-up stay consistent when that happens. The first group drives
 * announcedBatches and runConcurrent with generators made here, where timing and failures can be
 * steered. The second uploads and downloads a real folder tree through a test bucket, collects the
 * progress events in an array and judges their order after the run. That tree is written once,
 * shared by the second group and removed at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/types/transfers.ts';
import { createTestBucket, testAccount } from '../../test/support/s3.ts';
import { CancelMap } from '../cancelMap.ts';
import { TransferLimiter } from '../limits/transferLimiter.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { announcedBatches } from './runFeed.ts';
import { downloadObjects, uploadObjects } from './transfers.ts';

describe('a feed of found items', () => {
  it('hands items on before its source ends, counting each batch before its items and reading boundedly ahead', async () => {
    const log: string[] = [];
    let produced = 0;
    let consumed = 0;
    let widest = 0;
    // The empty function satisfies the compiler until the Promise executor on the next line, which
    // runs synchronously, puts the real resolver in its place. By the time a worker calls openGate
    // it therefore opens the gate, and calling it again for later items does nothing.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    async function* source(): AsyncGenerator<number> {
      for (let i = 0; i < 30; i++) {
        produced++;
        // The difference is the number of items found that no lane has started on. It is sampled
        // as each of the first 30 items is produced, so the peak shows how far the feed reads
        // ahead of the work.
        widest = Math.max(widest, produced - consumed);
        yield i;
      }
      // The rest is only found once work has started: a pool that waited for the end would never get here.
      await gate;
      for (let i = 30; i < 45; i++) {
        produced++;
        yield i;
      }
    }
    // With batches of 10, the first three take items 0 to 29 and the fourth waits at the gate for
    // its first item. A worker opens the gate, the fourth batch becomes 30 to 39, and the source
    // ends after 40 to 44, which gives the short last count of 5.
    const fed = announcedBatches(source(), (added) => log.push(`+${added}`), () => false, 10);
    await runConcurrent(fed, 3, async (item) => {
      log.push(String(item));
      consumed++;
      openGate();
      await new Promise((resolve) => setTimeout(resolve, 1));
    });
    const announced = log.filter((entry) => entry.startsWith('+')).map((entry) => Number(entry.slice(1)));
    expect(announced).toEqual([10, 10, 10, 10, 5]);
    // Every item comes after the count that includes it.
    let counted = 0;
    // The log holds counts and items in the order they happened. Items are numbered from 0, so
    // item 9 passes once "+10" has been logged, while item 10 needs the second "+10" before it.
    for (const entry of log) {
      if (entry.startsWith('+')) counted += Number(entry.slice(1));
      else expect(Number(entry)).toBeLessThan(counted);
    }
    expect(log.filter((entry) => !entry.startsWith('+')).map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 45 }, (_, i) => i));
    // One batch handed on, one found ahead, and the lanes' items.
    expect(widest).toBeLessThanOrEqual(2 * 10 + 3);
  });

  it('drops a batch found after the stop, and closes its source when the pool stops early', async () => {
    let closed = false;
    async function* source(): AsyncGenerator<number> {
      try {
        for (let i = 0; i < 1000; i++) yield i;
      } finally {
        closed = true;
      }
    }
    let stop = false;
    const counts: number[] = [];
    const seen: number[] = [];
    // The first item handled sets stop, yet the nine others of its batch are still handed on
    // because they were already announced. The feed asks stopped() again at the next batch,
    // returns without announcing it, and closes the source on its way out.
    await runConcurrent(announcedBatches(source(), (added) => counts.push(added), () => stop, 10), 2, async (item) => {
      seen.push(item);
      stop = true;
    });
    expect(counts).toEqual([10]);
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 10 }, (_, i) => i));
    expect(closed).toBe(true);

    closed = false;
    // Here stopped() stays false, so the early end comes from the pool: item 3 throws and
    // stopAfterFailure makes the pool give up its iterator. That must run the feed's finally
    // block, which in turn runs the source's own.
    const run = runConcurrent(announcedBatches(source(), () => {}, () => false, 10), 2, async (item) => {
      if (item === 3) throw new Error('three failed');
    }, { stopAfterFailure: true });
    await expect(run).rejects.toThrow('three failed');
    expect(closed).toBe(true);
  });
});

describe('runs fed by their walk and listing', () => {
  const FILES = 600;
  let folder: string;
  beforeAll(() => {
    folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-feed-')), 'tree');
    // The remainders by 3 and 5 spread the files over 15 nested folders of 40 files; number 7, for
    // example, goes to d1/e2. 600 files exceed two batches of the default size, which would split
    // them as 256, 256 and 88.
    for (let i = 0; i < FILES; i++) {
      const dir = path.join(folder, `d${i % 3}`, `e${i % 5}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}`);
    }
  });
  afterAll(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

  /** Checks what the window relies on, and answers the run's "started" totals. */
  function checkEvents(events: TransferProgress[], total: number): number[] {
    expect(events[0]?.status).toBe('started');
    let counted = 0;
    const firstSeen = new Set<string>();
    const ends = new Set<string>();
    for (const event of events) {
      if (event.status === 'started') {
        counted += event.total;
        continue;
      }
      // Each file is counted into the run before its first event, and the events say so.
      if (!firstSeen.has(event.key)) firstSeen.add(event.key);
      expect(firstSeen.size).toBeLessThanOrEqual(counted);
      expect(event.total).toBeLessThanOrEqual(counted);
      expect(event.total).toBeGreaterThan(0);
      if (event.status !== 'downloading') {
        expect(ends.has(event.key)).toBe(false);
        ends.add(event.key);
      }
    }
    // Comparing the pair in one go makes a failure show both numbers. The announced counts must
    // add up to the total, and just as many different keys must have ended.
    expect([counted, ends.size]).toEqual([total, total]);
    const lastStarted = events.findLastIndex((event) => event.status === 'started');
    // Files moved while the selection was still being counted.
    expect(events.slice(0, lastStarted).some((event) => event.status === 'done')).toBe(true);
    return events.filter((event) => event.status === 'started').map((event) => event.total);
  }

  it('uploads a tree and downloads it again while the walk and the listing still go on', async () => {
    const bucket = await createTestBucket('feed');
    const events: TransferProgress[] = [];
    const deps = { cancelMap: new CancelMap(), emit: (event: TransferProgress) => events.push(event), limiter: new TransferLimiter(16) };
    const up = await uploadObjects(deps, testAccount(), bucket, [folder], '', 'feed-up');
    expect(up).toEqual({ ok: true, completed: FILES, total: FILES, errors: [] });
    expect(checkEvents(events, FILES).length).toBeGreaterThan(1);

    // The array is emptied in place because the emit function in deps keeps pushing to this same
    // array. The download's events then start at index 0, where checkEvents expects a "started"
    // event.
    events.length = 0;
    const saveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-feed-save-'));
    try {
      const down = await downloadObjects(deps, testAccount(), bucket, ['tree/'], saveDir, '', 'feed-down', true);
      expect(down).toEqual({ ok: true, completed: FILES, total: FILES, errors: [] });
      checkEvents(events, FILES);
      expect(fs.readdirSync(path.join(saveDir, 'tree'), { recursive: true }).filter((name) => String(name).endsWith('.txt'))).toHaveLength(FILES);
    } finally {
      fs.rmSync(saveDir, { recursive: true, force: true });
    }
    expect(deps.limiter.running).toBe(0);
  }, 60_000);

  it('keeps a cancelled run whole: every file counted into it ends once, and none found after the cancel enters it', async () => {
    const bucket = await createTestBucket('feedcancel');
    const events: TransferProgress[] = [];
    const cancelMap = new CancelMap();
    const emit = (event: TransferProgress) => {
      events.push(event);
      // The first finished file cancels the run, and files that finish later repeat the call. With
      // four transfers at once, that happens long before 600 files could have moved.
      if (event.status === 'done') cancelMap.cancel('feed-cancel');
    };
    const summary = await uploadObjects({ cancelMap, emit, limiter: new TransferLimiter(4) }, testAccount(), bucket, [folder], '', 'feed-cancel');
    const counted = events.reduce((sum, event) => sum + (event.status === 'started' ? event.total : 0), 0);
    // Cancelled files count as completed too, so total and completed both equal the sum of the
    // announced batches. That sum stays below FILES because batches found after the cancel are
    // dropped unannounced.
    expect(summary.total).toBe(counted);
    expect(summary.completed).toBe(counted);
    expect(counted).toBeLessThan(FILES);
    expect(events.filter((event) => event.status === 'done' || event.status === 'cancelled')).toHaveLength(counted);
  }, 60_000);
});
