/**
 * A task's status as its card shows it: known files, today's uploads, the newest upload's time, the
 * failed files with why, "retry all", and the initial scan's progress told a few times a second at
 * most. Real folders, the real watcher, the real gateway, refusals through the fault proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SyncTaskChange } from '../../common/types/sync.ts';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint } from '../../test/support/s3.ts';
import { engineAccount, messagesOf, syncTestScope, waitUntil, type TestEngine } from '../../test/support/syncEngine.ts';
import type { SyncHistory } from './syncHistory.ts';
import { newSyncSession } from './syncSession.ts';
import type { SyncStateStore } from './syncState.ts';
import { countUpload, dayStartOf, taskStatus } from './syncStatus.ts';

const { cleanups, engine, folder } = syncTestScope('status');

/**
 * Registers the proxy's close in `cleanups` as soon as it runs, so a test that fails halfway
 * leaves its closing to the scope rather than to its own last lines.
 */
async function proxy(): Promise<FaultProxy> {
  const started = await startFaultProxy(gatewayEndpoint());
  cleanups.push(() => started.close());
  return started;
}

/**
 * `create` is expected to answer exactly `{ ok: true }`, with no id in it, so the id is read from
 * the newest session. This relies on new sessions being added at the end, and on no other task
 * being created in between.
 */
async function startTask(sync: TestEngine, localPath: string, bucket: string): Promise<string> {
  expect(await sync.tasks.create({ localPath, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
  return sync.tasks.sessions.at(-1)!.id;
}

/**
 * Looks the task up anew on each call, so it can be polled inside `waitUntil`. An id that is not
 * listed throws here instead of giving undefined.
 */
const statusOf = (sync: TestEngine, id: string) => sync.tasks.list().find((task) => task.id === id)!.status;
/**
 * Finds the first "scanned" change this engine told for the task. Once found it stays found, and
 * its `status` is the one told at that moment, which later uploads may have moved past.
 */
const scannedChange = (sync: TestEngine, id: string) => sync.changes.find((c) => c.sessionId === id && c.change === 'scanned');

describe('the status of a task', () => {
  it('counts what it knows and uploaded today, tells the scan as x/N a few times, and keeps the day over a restart', async () => {
    const bucket = await createTestBucket('status');
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i++) files[`f/${i}.txt`] = `file ${i}`;
    const root = folder(files);
    const sync = engine({ timing: { statusIntervalMs: 100, debounceMs: 100 } });
    // Taken before the task exists, so it serves twice: as the start of the time the throttle is
    // measured over, and as the earliest time an upload can carry.
    const started = Date.now();
    const id = await startTask(sync, root, bucket);
    await waitUntil(() => scannedChange(sync, id) !== undefined, 'the scan');
    const elapsed = Date.now() - started;

    const told = sync.changes.filter((c) => c.sessionId === id && c.change === 'status');
    // Throttled: never one per file, at most about one per interval.
    expect(told.length).toBeLessThanOrEqual(elapsed / 100 + 4);
    // The number of told changes is bounded by time, not by files: a 2000 ms scan may tell 24. One
    // per file would be 300, which passes only if the scan took over 29 seconds.
    const compares = told.map((c) => c.status.scan).filter((scan) => scan?.phase === 'compare');
    for (const scan of compares) expect(scan!.count).toBe(300);
    expect(compares.length).toBeGreaterThan(0);
    const done = compares.map((scan) => scan!.done);
    // `sort` works in place, so a copy is sorted; sorting `done` itself would compare the array
    // with itself. Equal neighbours pass: progress may stand still between two tellings but not go
    // back.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(scannedChange(sync, id)!.status).toMatchObject({ watched: 300, uploadedToday: 300, failedCount: 0, scan: null });

    fs.writeFileSync(path.join(root, 'live.txt'), 'live');
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: live.txt'), 'the live upload');
    const status = statusOf(sync, id);
    expect(status).toMatchObject({ watched: 301, uploadedToday: 301, failed: [], scan: null });
    expect(status.lastUploadAt).toBeGreaterThanOrEqual(started);
    expect(status.lastUploadAt).toBeLessThanOrEqual(Date.now());

    // A restart counts the day from the history; a resumed scan that skips everything adds nothing.
    await sync.close();
    // The same data directory gives the second engine the stored task, state and history, so `id`
    // still names the task. The first engine is closed before this, so the two do not run over one
    // directory together.
    const again = engine({ dataDir: sync.dataDir });
    again.tasks.startStored();
    await waitUntil(() => scannedChange(again, id) !== undefined, 'the scan after the restart');
    const restarted = statusOf(again, id);
    expect(restarted).toMatchObject({ watched: 301, uploadedToday: 301 });
    // Read back from the history's record of it, written a moment before it was counted.
    expect(Math.abs(restarted.lastUploadAt! - status.lastUploadAt!)).toBeLessThan(1000);
  });

  it('lists refused files with the reason, and "retry all" sends them once the server takes them', async () => {
    const bucket = await createTestBucket('failedlist');
    const faults = await proxy();
    // `addRule` hands back the function that lifts the rule; it is kept because the retry further
    // down needs the same proxy to let the uploads through.
    const refuse = faults.addRule({
      // Code only, as the gateway answers its errors.
      fault: { status: 403, code: 'AccessDenied' },
      match: (r) => r.method === 'PUT' && r.path.includes('/locked/'),
    });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: faults.endpoint })], timing: { statusIntervalMs: 50, debounceMs: 100 } });
    const root = folder({ 'ok.txt': 'fine', 'locked/a.txt': 'a', 'locked/b.txt': 'b', 'locked/gone.txt': 'c' });
    const id = await startTask(sync, root, bucket);
    await waitUntil(() => scannedChange(sync, id) !== undefined, 'the scan');
    await waitUntil(() => statusOf(sync, id).failedCount === 3, 'the failed list');

    const status = statusOf(sync, id);
    // Sorted because the order in which the three uploads fail is not part of what is promised.
    expect(status.failed.map((file) => file.relativePath).sort()).toEqual(['locked/a.txt', 'locked/b.txt', 'locked/gone.txt']);
    for (const file of status.failed) {
      expect(file.failure?.key).toBe('s3.error.codeOnly');
      // The file's own line names it: the reason does not name the object again.
      expect(file.error).toBe('The upload failed: HTTP 403 AccessDenied (the server gave no message)');
      expect(file.failure?.params.target).toBeUndefined();
    }
    // One reason record for files that failed alike.
    expect(new Set(status.failed.map((file) => file.failure)).size).toBe(1);
    // A refusal is not tried again on its own.
    expect(messagesOf(sync, id).some((m) => m.includes('thử lại lần'))).toBe(false);
    // Of the four files only ok.txt went through: a refused file counts neither as known nor as
    // uploaded.
    expect(status).toMatchObject({ watched: 1, uploadedToday: 1 });
    const lastTold = sync.changes.filter((c: SyncTaskChange) => c.sessionId === id).at(-1)!;
    expect(lastTold.status.failedCount).toBe(3);

    // Lifted before the retry, or the files would be refused again. Deleting gone.txt while it is
    // on the failed list covers an entry whose file no longer exists.
    refuse();
    fs.rmSync(path.join(root, 'locked', 'gone.txt'));
    expect(sync.tasks.retryFailed(id)).toEqual({ ok: true });
    // Read without waiting, so `retryFailed` has to write this line before it returns. It still
    // names gone.txt, because the list is taken as it stood.
    const told = messagesOf(sync, id).find((m) => m.startsWith('Thử lại 3 tệp chưa đồng bộ được: '));
    expect(told?.split(': ')[1]?.split(', ').sort()).toEqual(['locked/a.txt', 'locked/b.txt', 'locked/gone.txt']);
    await waitUntil(() => statusOf(sync, id).failedCount === 0, 'the list emptied');
    // The 1 known file plus a.txt and b.txt makes 3; gone.txt leaves the list without being
    // counted.
    expect(statusOf(sync, id)).toMatchObject({ watched: 3, uploadedToday: 3, failed: [] });
    // Waited for separately, since told changes are throttled and can lag behind what `list`
    // answers.
    await waitUntil(() => sync.changes.filter((c) => c.sessionId === id).at(-1)!.status.failedCount === 0, 'the status told');

    // Paused, nothing is retried (the next start's scan finds the files); an unknown task is refused.
    await sync.tasks.toggle(id);
    expect(sync.tasks.retryFailed(id)).toMatchObject({ ok: false });
    expect(sync.tasks.retryFailed('nope')).toEqual({ ok: false, error: 'Session not found' });
  });
});

describe('a paused scan', () => {
  it('shows no progress from the pause on, while its last uploads finish', async () => {
    const bucket = await createTestBucket('pausedscan');
    const faults = await proxy();
    // Holding each PUT for 300 ms keeps uploads under way when the pause comes, which is the case
    // this test is about.
    faults.addRule({ fault: { delayMs: 300 }, match: (r) => r.method === 'PUT' });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: faults.endpoint })], timing: { statusIntervalMs: 50 } });
    const files: Record<string, string> = {};
    for (let i = 0; i < 40; i++) files[`${i}.txt`] = `${i}`;
    const id = await startTask(sync, folder(files), bucket);
    await waitUntil(() => statusOf(sync, id).scan?.phase === 'compare', 'the comparison');
    await sync.tasks.toggle(id);
    // Marks the changes told up to the pause; those may rightly carry progress, so only the ones
    // after this index are checked.
    const paused = sync.changes.length;
    expect(statusOf(sync, id).scan).toBeNull();
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Đã dừng quét')), 'the scan to stop');
    // Four status intervals of 50 ms, time enough for a delayed status to be told if one were
    // still pending.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sync.changes.slice(paused).filter((c) => c.sessionId === id && c.status.scan !== null)).toEqual([]);
  });
});

describe('the day of the count', () => {
  it('starts at local midnight, and a new day counts from 0', () => {
    // Months count from 0, so 11 is December. The dates are built from local parts, as the day is
    // meant to start at local midnight.
    const noon = new Date(2026, 11, 21, 12, 30).getTime();
    expect(dayStartOf(noon)).toBe(new Date(2026, 11, 21).getTime());
    expect(dayStartOf(new Date(2026, 11, 21).getTime())).toBe(new Date(2026, 11, 21).getTime());

    const store = { load: () => ({ map: new Map(), readable: true }) } as unknown as SyncStateStore;
    const session = newSyncSession({ id: 't', localPath: '/x', bucket: 'b', prefix: '', accountId: 'a', enabled: true }, { state: store });
    // One millisecond before today's midnight lies in yesterday, whatever its length; subtracting
    // 24 hours could miss when the clocks change.
    const yesterday = dayStartOf(dayStartOf(Date.now()) - 1);
    session.uploadTally = { dayStart: yesterday, today: 9, lastAt: yesterday + 5 };
    // The 99 is a telltale: a count taken from the history again would show it, while a tally that
    // merely rolls over to the new day gives 0. The time of the last upload is kept from
    // yesterday.
    const history = { uploadsSince: () => ({ count: 99, lastAt: null }) } as unknown as SyncHistory;
    expect(taskStatus({ history }, session)).toMatchObject({ uploadedToday: 0, todayFrom: dayStartOf(Date.now()), lastUploadAt: yesterday + 5 });
    // Set again so that `countUpload` meets a tally of yesterday, whatever `taskStatus` did to it.
    // The 9 must be dropped: the result is 1, not 10.
    session.uploadTally = { dayStart: yesterday, today: 9, lastAt: yesterday + 5 };
    const now = Date.now();
    countUpload(session, now);
    expect(session.uploadTally).toEqual({ dayStart: dayStartOf(now), today: 1, lastAt: now });
  });
});
