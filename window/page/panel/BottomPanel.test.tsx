// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../../common/types/transfers.ts';
import { createFakeCore, type FakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { TransfersProvider, useTransfers } from '../../TransfersProvider.tsx';
import { BottomPanel } from './BottomPanel.tsx';

// Unmounts the panel after each test, so that screen queries in the next one cannot find rows left
// by the last.
afterEach(cleanup);

// jsdom lays nothing out; the lists render the rows that fit a panel of this size.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
});

const account = { endpointUrl: 'http://127.0.0.1:1', accessKeyId: 'k', secretAccessKey: 's' };

/**
 * A promise the test settles by hand. It keeps a core call pending while the test looks at the
 * running state. The executor runs at once inside the constructor, so the resolve returned here is
 * already the real one and not the empty placeholder.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Starts an upload through the provider, as the toolbar would. */
let startUpload: (paths: string[]) => void = () => {};
let startDownload: (keys: string[]) => void = () => {};
/**
 * Hands the provider's functions to the test through the two variables above. They are set while
 * this renders, so they do nothing until renderPanel has run, and it must sit inside
 * TransfersProvider for useTransfers to reach the same transfers as the panel.
 */
function Starter() {
  const transfers = useTransfers();
  startUpload = (paths) => void transfers.upload(account, 'bkt', 'in/', paths);
  startDownload = (keys) => void transfers.download(account, 'bkt', keys, '/save', 'in/');
  return null;
}

/**
 * Mounts the panel over a fake core. The onUploaded callback is passed on to the provider, which
 * lets a test count how often an upload asks for a refresh.
 */
function renderPanel(core: FakeCore, onUploaded?: () => void) {
  render(
    <LanguageProvider>
      <TransfersProvider api={core.api} onUploaded={onUploaded}>
        <Starter />
        <BottomPanel account={account} />
      </TransfersProvider>
    </LanguageProvider>,
  );
}

// The task list redraws at most every 100 ms, on a frame.
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
/**
 * The texts of the four counters in page order: total, processing, done, failed. The pattern needs
 * the colon and a number, so a row whose status is just the word "Lỗi" is not taken for a counter.
 */
const pills = () => screen.getAllByText(/^(Tổng|Đang xử lý|Xong|Lỗi): \d+$/).map((node) => node.textContent);

describe('the tasks panel', () => {
  it('lists the transfers an earlier start left unfinished, with Resume and Discard', async () => {
    // Left pending until the end of the test, so all the checks on the resumed row are made while
    // the core is still working on it.
    const resumed = deferred<unknown>();
    const core = createFakeCore({
      'log.getBuffer': () => [],
      's3.listUnfinished': () => [
        { id: 'u1', direction: 'upload', accountId: 'a', bucket: 'bkt', key: 'in/big.iso', localPath: '/src/big.iso', size: 200, doneBytes: 100 },
        { id: 'd1', direction: 'download', accountId: 'a', bucket: 'bkt', key: 'x/film.mp4', localPath: '/save/film.mp4', size: 400, doneBytes: 100 },
      ],
      's3.resumeUnfinished': () => resumed.promise,
      's3.discardUnfinished': () => ({ ok: true }),
    });
    renderPanel(core);
    await flush();
    // The percentages come from the listed bytes: 100 of 200 gives 50, and 100 of 400 gives 25.
    expect(screen.getByText('Tải lên big.iso vào bkt: đã gửi 50%')).toBeTruthy();
    expect(screen.getByText('Tải xuống film.mp4 từ bkt: đã nhận 25%')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Các lượt truyền chưa xong từ trước' }).textContent).toMatch(/^Các lượt truyền chưa xong từ trước \(2\)/);

    // The buttons follow the order of the list, so the first one belongs to the upload u1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Tiếp tục' })[0]!);
    await flush();
    const call = core.calls.find((c) => c.name === 's3.resumeUnfinished');
    expect(call?.args[0]).toBe('u1');
    // The window passes the session id as the second argument. Progress reaches the resumed row
    // only under that id, so the test reads it from the call and does not assume a value.
    const id = call?.args[1] as string;
    // The entry leaves the unfinished list on the click itself, while the core's answer is still
    // pending.
    expect(screen.queryByText(/big\.iso vào bkt/)).toBeNull();
    act(() => {
      // 150 of 200 bytes make the 75% expected below. The status word is "downloading" although
      // the direction is upload: it stands for a transfer in progress either way.
      core.emit('s3.transferProgress', { sessionId: id, status: 'downloading', key: 'in/big.iso', direction: 'upload', completed: 0, total: 1, bytes: 150, totalBytes: 200 });
    });
    await flush();
    expect(screen.getByText('75%')).toBeTruthy();
    // Never counted in this window before, the resumed file is counted now.
    expect(pills()[0]).toBe('Tổng: 1');

    // getByRole throws on more than one match, so this also proves that only the download's entry
    // is left.
    fireEvent.click(screen.getByRole('button', { name: 'Bỏ' }));
    await flush();
    expect(core.calls.filter((c) => c.name === 's3.discardUnfinished').map((c) => c.args)).toEqual([['d1']]);
    expect(screen.queryByRole('region', { name: 'Các lượt truyền chưa xong từ trước' })).toBeNull();
    // Settles the pending call inside act, so the state it changes is applied before the test
    // ends.
    await act(async () => resumed.resolve({ ok: true, errors: [] }));
  });

  it('follows an upload: rows, counters, Cancel while it runs, Retry of a failed file, Clear', async () => {
    const upload = deferred<unknown>();
    const retried = deferred<unknown>();
    // Counts the calls of onUploaded, which the provider makes when an upload has ended.
    let refreshed = 0;
    const core = createFakeCore({
      'log.getBuffer': () => [],
      's3.uploadObjects': () => upload.promise,
      's3.retryUpload': () => retried.promise,
      's3.cancelDownload': () => undefined,
    });
    renderPanel(core, () => refreshed++);
    expect(screen.getByText('Không có tác vụ')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Hủy' }) as HTMLButtonElement).disabled).toBe(true);

    await act(async () => startUpload(['/src/a.txt', '/src/b.txt']));
    await flush();
    // For uploads the session id is the fifth argument, after the account, bucket, prefix and
    // paths. Events sent without this id would not belong to the batch.
    const id = (core.calls.find((c) => c.name === 's3.uploadObjects')?.args[4] ?? '') as string;
    expect(id).toMatch(/^ul-\d+$/);
    const emit = (event: Record<string, unknown>) => core.emit('s3.transferProgress', { sessionId: id, ...event } as TransferProgress);
    act(() => {
      emit({ status: 'started', total: 2 });
      // 996 of 1000 bytes is 99.6%, shown as 99%: the percentage is rounded down, so an unfinished
      // file does not read as 100%. The second file reports no total size, so its row shows "…" in
      // place of a number.
      emit({ status: 'downloading', key: 'in/a.txt', direction: 'upload', localPath: '/src/a.txt', bytes: 996, totalBytes: 1000 });
      emit({ status: 'downloading', key: 'in/b.txt', direction: 'upload', localPath: '/src/b.txt', bytes: 0, totalBytes: 0 });
    });
    await flush();
    expect(screen.getByText('99%')).toBeTruthy();
    expect(screen.getByText('…')).toBeTruthy();
    expect(pills()).toEqual(['Tổng: 2', 'Đang xử lý: 2', 'Xong: 0', 'Lỗi: 0']);
    expect((screen.getByRole('button', { name: 'Hủy' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Hủy' }));
    await flush();
    // Two files are running but one call is made: Cancel works on the session, not on each file.
    expect(core.calls.filter((c) => c.name === 's3.cancelDownload').map((c) => c.args)).toEqual([[id]]);

    // Files may still finish or fail after Cancel was pressed. The rows take the outcome from
    // these events, so one counts as done and the other as failed.
    act(() => {
      emit({ status: 'done', key: 'in/a.txt', direction: 'upload', bytes: 1000, totalBytes: 1000 });
      emit({ status: 'error', key: 'in/b.txt', direction: 'upload', error: 'Connection reset' });
    });
    await act(async () => upload.resolve({ ok: false, completed: 2, total: 2, errors: ['Connection reset'] }));
    await flush();
    // One refresh for the whole batch, even though one of its two files failed and the answer is
    // not ok.
    expect(refreshed).toBe(1);
    expect(pills()).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 1', 'Lỗi: 1']);
    // The status word carries the reason as its tooltip, so the core's error text is read from the
    // title attribute.
    expect(screen.getByText('Lỗi', { selector: 'span[title]' }).getAttribute('title')).toBe('Connection reset');
    expect((screen.getByRole('button', { name: 'Hủy' }) as HTMLButtonElement).disabled).toBe(true);

    // Only the failed row offers Retry; the finished one has no such button, so the query finds
    // exactly one.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    const retry = core.calls.find((c) => c.name === 's3.retryUpload');
    // The account at position 0 is left out. What matters is that the retry sends the failed
    // file's own local path and key.
    expect(retry?.args.slice(1, 4)).toEqual(['bkt', '/src/b.txt', 'in/b.txt']);
    const retryId = retry?.args[4] as string;
    expect(retryId).toMatch(/^ul-retry-\d+$/);
    // The retried file moves from failed back to processing, and the total stays at 2 because it
    // was already counted.
    expect(pills()).toEqual(['Tổng: 2', 'Đang xử lý: 1', 'Xong: 1', 'Lỗi: 0']);
    act(() => {
      core.emit('s3.transferProgress', { sessionId: retryId, status: 'started', total: 1 });
      core.emit('s3.transferProgress', { sessionId: retryId, status: 'done', key: 'in/b.txt', direction: 'upload', completed: 1, total: 1, bytes: 5, totalBytes: 5 });
    });
    await act(async () => retried.resolve({ ok: true, errors: [] }));
    await flush();
    // A retry that ends well asks for a refresh of its own, after the one made by the first batch.
    expect(refreshed).toBe(2);
    expect(pills()).toEqual(['Tổng: 2', 'Đang xử lý: 0', 'Xong: 2', 'Lỗi: 0']);

    // With the Tasks tab open, Clear removes the rows and also sets every counter back to zero,
    // the total included.
    fireEvent.click(screen.getByRole('button', { name: 'Xóa hết' }));
    await flush();
    expect(screen.getByText('Không có tác vụ')).toBeTruthy();
    expect(pills()).toEqual(['Tổng: 0', 'Đang xử lý: 0', 'Xong: 0', 'Lỗi: 0']);
  });

  it('ends the row of a retried upload whose file is gone, which the core answers without an event, in the window\'s language', async () => {
    const upload = deferred<unknown>();
    // The fake sends no event for the retry, so its return value is all the window gets. The
    // failure has a message key with the path as a parameter, next to the plain English text in
    // errors.
    const core = createFakeCore({
      'log.getBuffer': () => [],
      's3.uploadObjects': () => upload.promise,
      's3.retryUpload': (_account: unknown, _bucket: string, localPath: string) => ({
        ok: false,
        errors: [`File not found: ${localPath}`],
        failures: [{ key: 'tasks.error.fileNotFound', params: { path: localPath } }],
      }),
    });
    renderPanel(core);
    await act(async () => startUpload(['/src/gone.txt']));
    const id = (core.calls.find((c) => c.name === 's3.uploadObjects')?.args[4] ?? '') as string;
    act(() => {
      core.emit('s3.transferProgress', { sessionId: id, status: 'started', total: 1 });
      core.emit('s3.transferProgress', { sessionId: id, status: 'error', key: 'in/gone.txt', direction: 'upload', completed: 1, total: 1, localPath: '/src/gone.txt', error: 'x' });
    });
    await act(async () => upload.resolve({ ok: false, completed: 1, total: 1, errors: ['x'] }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    await flush();
    // The row has gone back to failed and does not stay in processing, and the file is still
    // counted once.
    expect(pills()).toEqual(['Tổng: 1', 'Đang xử lý: 0', 'Xong: 0', 'Lỗi: 1']);
    // The tooltip is built from the message key and the path, not from the English text the core
    // also returned.
    expect(screen.getByText('Lỗi', { selector: 'span[title]' }).getAttribute('title')).toBe('Không tìm thấy tệp: /src/gone.txt');
  });

  it('retries a failed download of a folder file alone, into the folder and below the prefix it first had', async () => {
    const core = createFakeCore({
      'log.getBuffer': () => [],
      's3.downloadObjects': () => ({ ok: false, completed: 1, total: 1, errors: ['reset'] }),
    });
    renderPanel(core);
    // The download is started with a folder key, while the error event below names one file inside
    // that folder.
    await act(async () => startDownload(['in/docs/']));
    // For downloads the session id comes sixth, one place later than for uploads, because the
    // target folder and the prefix both precede it.
    const id = core.calls.find((c) => c.name === 's3.downloadObjects')?.args[5] as string;
    act(() => core.emit('s3.transferProgress', { sessionId: id, status: 'error', key: 'in/docs/a.txt', completed: 1, total: 1, error: 'reset' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    // The first call was the download itself, so the retry is the second one.
    const retry = core.calls.filter((c) => c.name === 's3.downloadObjects')[1];
    // Only the failed file is asked for again, not the folder "in/docs/". The target "/save" and
    // the prefix "in/" are those of the first call, so the file lands in the same place below the
    // target as before.
    expect(retry?.args.slice(1)).toEqual(['bkt', ['in/docs/a.txt'], '/save', 'in/', expect.stringMatching(/^dl-retry-\d+$/), false]);
  });

  it('shows the log from the core buffer, then pushed entries, with UTC times and level words', async () => {
    const core = createFakeCore({
      'log.getBuffer': () => [{ id: 1, level: 'warn', message: 'first', ts: '2026-05-01T07:05:09.042Z' }],
    });
    renderPanel(core);
    fireEvent.click(screen.getByRole('tab', { name: 'Nhật ký' }));
    await flush();
    act(() => core.emit('log.entry', { id: 2, level: 'error', message: 'line one\n  line two', ts: '2026-05-01T23:00:00.000Z' }));
    await flush();
    // Reads each line as its three cells: time, level and message. textContent keeps the line
    // break and the spaces of a message as they are.
    const rows = [...document.querySelectorAll('.panel-log-row')].map((row) => [...row.children].map((cell) => cell.textContent));
    // The times equal the clock part of the UTC timestamps, so the result does not depend on the
    // time zone of the machine running the test.
    expect(rows).toEqual([
      ['07:05:09.042', 'warn', 'first'],
      ['23:00:00.000', 'error', 'line one\n  line two'],
    ]);

    // Under the log, Clear empties the log; the next entry shows as usual.
    fireEvent.click(screen.getByRole('button', { name: 'Xóa hết' }));
    // findByText waits for the redraw, as the log does not have to change in the same step as the
    // click.
    await screen.findByText('Không có nhật ký');
    act(() => core.emit('log.entry', { id: 3, level: 'log', message: 'after', ts: '2026-05-01T23:00:01.000Z' }));
    await screen.findByText('after');
    // One line, not three: the entries from before Clear do not come back with the next one.
    expect(document.querySelectorAll('.panel-log-row')).toHaveLength(1);
  });
});
