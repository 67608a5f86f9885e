// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { createFakeCore, type FakeCore } from '../../api.ts';
import { ToolkitProvider } from '../../toolkit/ToolkitProvider.tsx';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import type { SyncTaskEntry, SyncTaskStatus } from '../../../common/types/sync.ts';
import { SyncModal, type SyncModalProps } from './SyncModal.tsx';
import { keyLines } from './Log.tsx';
import type { SyncBucketEntry } from './form.ts';
import { dayStartOf } from './today.ts';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

/** One page's roots: its dialog stack and its language. */
function PageRoot({ children }: { children: ReactNode }) {
  // Each render with this root gets a dialog stack of its own, so two dialogs rendered side by
  // side in one test do not share one.
  return (
    <DialogStackProvider>
      <LanguageProvider>{children}</LanguageProvider>
    </DialogStackProvider>
  );
}

// Unmounting comes first, so timers started under a fake clock are cleared on that same clock.
// Tests that fake the time can therefore leave the reset to this hook, and for the others the
// second call changes nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Its id is the accountId that the create requests are compared with. Passing null in its place
 * leads to the missing-account check.
 */
const account: PublicAccount = {
  id: 'acc1',
  name: 'Kho',
  accessKeyId: 'AK',
  secretAccessKey: 'SK',
  endpointUrl: 'http://127.0.0.1:1',
  buckets: '',
  hasModeLock: false,
};

/**
 * One entry at the root of a bucket and one below it. The label is what the select holds, while
 * bucket and rootPrefix go into the form: choosing 'media/2024/' gives the bucket 'media' and the
 * prefix '2024/'.
 */
const ENTRIES: SyncBucketEntry[] = [
  { label: 'photos', bucket: 'photos', rootPrefix: '' },
  { label: 'media/2024/', bucket: 'media', rootPrefix: '2024/' },
];

/**
 * todayFrom is worked out once, when the module loads. With uploadedToday at 0 it makes no
 * difference that a fake clock may stand on another day. The object is shared between tasks, so
 * tests spread it into a new one instead of changing it.
 */
const QUIET: SyncTaskStatus = {
  watched: 0,
  uploadedToday: 0,
  todayFrom: dayStartOf(Date.now()),
  lastUploadAt: null,
  failedCount: 0,
  failed: [],
  scan: null,
};

/**
 * The folder follows from the id: task('a') has /data/a, the text many tests wait for before they
 * act. Since more is spread last, it replaces any default, the folder included.
 */
function task(id: string, more: Partial<SyncTaskEntry> = {}): SyncTaskEntry {
  return {
    id,
    localPath: `/data/${id}`,
    bucket: 'media',
    prefix: 'in/',
    accountId: 'acc1',
    enabled: true,
    logs: [],
    recordCount: 0,
    status: QUIET,
    ...more,
  };
}

/**
 * Parameters typed never[] accept functions with any argument list, so each handler can spell out
 * just the arguments it reads.
 */
type Handlers = Parameters<typeof createFakeCore>[0] & Record<string, (...args: never[]) => unknown>;

/** A small stand-in for the sync engine: a task list the requests change, as the core's would. */
function fakeSync(initial: SyncTaskEntry[] = [], extra: Handlers = {}) {
  // Each task is copied one level deep, so a toggle does not reach the caller's objects. picked is
  // the folder picker's answer, null meaning a cancelled choice. Tests also change this state
  // directly to imitate changes the core makes by itself.
  const state = { tasks: initial.map((t) => ({ ...t })), picked: '/home/u/Docs' as string | null };
  // The handlers read state when they are called, so a list fetched after a toggle or delete shows
  // the change. extra is spread last: a test can replace one answer, such as a refusing
  // 'sync.create', and keep the rest.
  const handlers: Handlers = {
    'sync.list': () => state.tasks,
    'sync.create': (input: { localPath: string; bucket: string; prefix: string; accountId: string }) => {
      // The id follows the length of the list: t1 in an empty list, t2 beside one task. The input
      // overrides the defaults, so the new card shows the chosen folder and not /data/t1.
      state.tasks.push(task(`t${state.tasks.length + 1}`, { ...input }));
      return { ok: true };
    },
    'sync.toggle': (id: string) => {
      // An unknown id changes nothing and still answers ok: true. A test that needs a refusal
      // passes its own handler through extra.
      const found = state.tasks.find((t) => t.id === id);
      if (found) found.enabled = !found.enabled;
      return { ok: true };
    },
    'sync.delete': (id: string) => {
      // Puts a new array in place of the old one, so tests have to read state.tasks again and not
      // hold on to an earlier reference.
      state.tasks = state.tasks.filter((t) => t.id !== id);
      return { ok: true };
    },
    'sync.setExclude': (id: string, exclude: string[]) => {
      const found = state.tasks.find((t) => t.id === id);
      if (found) found.exclude = exclude;
      return { ok: true };
    },
    'signature.chooseLocalDir': () => state.picked,
    ...extra,
  };
  const core = createFakeCore(handlers as Parameters<typeof createFakeCore>[0]);
  return { core, state };
}

/**
 * props are laid over the defaults, and an explicit undefined counts too: onClose: undefined takes
 * the spy away from the dialog, and the returned onClose is then never called.
 */
function show(core: FakeCore, props: Partial<SyncModalProps> = {}) {
  const onClose = vi.fn();
  const all: SyncModalProps = {
    api: core.api,
    variant: 'modal',
    activeAccount: account,
    currentBucket: null,
    currentPrefix: '',
    bucketEntries: ENTRIES,
    onClose,
    ...props,
  };
  const view = render(
    <LanguageProvider>
      <ToolkitProvider channel={null}>
        <SyncModal {...all} />
      </ToolkitProvider>
    </LanguageProvider>,
    { wrapper: DialogStackProvider },
  );
  // The tree has the same shape as in the first render, so React keeps the mounted dialog and an
  // open form with it. more is laid over the props of show(), not over an earlier rerender: a prop
  // left out falls back to its first value.
  const rerender = (more: Partial<SyncModalProps>) =>
    view.rerender(
      <LanguageProvider>
        <ToolkitProvider channel={null}>
          <SyncModal {...all} {...more} />
        </ToolkitProvider>
      </LanguageProvider>,
    );
  return { onClose, rerender };
}

/**
 * The async act lets promises started by the click settle, so the next line can often check the
 * result without waiting. A string name must match the whole label, and getByRole throws when no
 * button or several have it; views with several cards need a narrower query.
 */
const click = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * Tests take this count at a chosen moment and compare later ones with before + n, so fetches done
 * earlier do not matter.
 */
const listCalls = (core: FakeCore) => core.calls.filter((c) => c.name === 'sync.list').length;

/** The toolkit's message box on top: its text, after which it is closed with its first button. */
async function takeMessage(): Promise<string> {
  // Waits for the box, and fails if two are open at once. The text is read before the click,
  // because the click removes the box. A box without the message element gives '', which fails the
  // caller's comparison.
  const box = await screen.findByRole('alertdialog');
  const text = box.querySelector('.tk-box-message')?.textContent ?? '';
  await act(async () => fireEvent.click(within(box).getAllByRole('button')[0] as HTMLElement));
  return text;
}

describe('the task list', () => {
  it('shows each task with its folder, destination and state, in the core order', async () => {
    // With an empty prefix the destination of a ends at the slash after the bucket; b has another
    // bucket, a prefix and the paused state.
    const { core } = fakeSync([task('a', { prefix: '' }), task('b', { enabled: false, bucket: 'docs', prefix: 'x/' })]);
    show(core);
    expect(await screen.findByText('Danh sách thư mục đang đồng bộ (2)')).toBeTruthy();
    const cards = screen.getAllByRole('listitem');
    // textContent joins the pieces without spaces, so one string pins their order: 'media/' plus
    // an empty prefix plus the state for the first card, 'docs/' plus 'x/' plus the state for the
    // second.
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringContaining('📁 Local: /data/a☁ S3 Destination: media/Đang hoạt động'),
      expect.stringContaining('📁 Local: /data/b☁ S3 Destination: docs/x/Tạm dừng'),
    ]);
    // The button names the action and not the state: a running task offers 'Tạm dừng', a paused
    // one 'Kích hoạt'. As 'Tạm dừng' is also the label of the paused state, later tests narrow
    // that query to '.sync-status'.
    expect(within(cards[0] as HTMLElement).getByRole('button', { name: 'Tạm dừng' })).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByRole('button', { name: 'Kích hoạt' })).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByText('docs').tagName).toBe('B');
  });

  it('says so when there is no task', async () => {
    const { core } = fakeSync();
    show(core);
    expect(await screen.findByText('Chưa có thư mục đồng bộ nào được cấu hình.')).toBeTruthy();
    expect(screen.getByText('Danh sách thư mục đang đồng bộ (0)')).toBeTruthy();
  });

  it('speaks English in an English window, its save checks too', async () => {
    // Stored before anything is rendered, so the language provider finds it from the start.
    localStorage.setItem('app-settings', JSON.stringify({ language: 'en' }));
    try {
      const { core } = fakeSync([task('a', { enabled: false })]);
      show(core, { activeAccount: null, bucketEntries: [] });
      expect(await screen.findByText('Folders being synced (1)')).toBeTruthy();
      // Compares the whole card, so a piece left in the other language fails wherever it stands.
      expect(screen.getByRole('listitem').textContent).toBe(
        '📁 Local: /data/a☁ S3 Destination: media/in/PausedResumeView logExclusions (0)Remove' +
          'Files watched: 0Uploaded today: 0Failed: 0Last upload: none yet',
      );
      await click('✚ Add a new sync task');
      expect(screen.getByRole('option', { name: '-- No bucket found --' })).toBeTruthy();
      // Folder, bucket and account are all missing here, yet only the folder is reported: it is
      // the first of the checks.
      await click('Save settings');
      expect(await takeMessage()).toBe('Please choose a local folder.');
    } finally {
      // In finally, so it also runs after a failed assertion. Otherwise the English setting would
      // stay for the tests that follow, which look for Vietnamese text.
      localStorage.clear();
    }
  });

  it('pauses and resumes through the core and shows the list fetched afterwards', async () => {
    const { core } = fakeSync([task('a')]);
    show(core);
    await screen.findByText('/data/a');
    await click('Tạm dừng');
    expect(await screen.findByText('Tạm dừng', { selector: '.sync-status' })).toBeTruthy();
    await click('Kích hoạt');
    expect(await screen.findByText('Đang hoạt động')).toBeTruthy();
    // The complete list of calls in order: one fetch on opening and one after each toggle. A fetch
    // too many fails this as surely as a missing one.
    expect(core.calls.map((c) => c.name)).toEqual(['sync.list', 'sync.toggle', 'sync.list', 'sync.toggle', 'sync.list']);
    // A double click changes the task once.
    const pause = screen.getByRole('button', { name: 'Tạm dừng' });
    // Neither click is awaited, so the second comes before the core's answer to the first is
    // handled. Two toggles were sent earlier, so a total of three leaves one for this pair.
    fireEvent.click(pause);
    fireEvent.click(pause);
    expect(await screen.findByText('Tạm dừng', { selector: '.sync-status' })).toBeTruthy();
    expect(core.calls.filter((c) => c.name === 'sync.toggle')).toHaveLength(3);
  });

  it('deletes a task only after a yes, and leaves its log view for the list', async () => {
    const { core } = fakeSync([task('a', { logs: ['[10:00:00] một'] })]);
    show(core);
    await screen.findByText('/data/a');
    await click('Xóa bỏ');
    expect(await takeMessageAnswering('Không')).toBe('Bạn có chắc chắn muốn xóa cấu hình đồng bộ này không?');
    // Has to stand before the second attempt below, which does send a 'sync.delete'.
    expect(core.calls.some((c) => c.name === 'sync.delete')).toBe(false);

    await click('Xem nhật ký');
    expect(screen.getByText('Nhật ký đồng bộ tệp tin')).toBeTruthy();
    // The log view has no delete button of its own; go back, delete, and check where we land.
    await click('◀ Quay lại danh sách');
    await click('Xóa bỏ');
    await takeMessageAnswering('Có');
    expect(core.calls.find((c) => c.name === 'sync.delete')?.args).toEqual(['a']);
    expect(await screen.findByText('Chưa có thư mục đồng bộ nào được cấu hình.')).toBeTruthy();
  });
});

/** A figure of a card, by its whole text: its label and its value in bold. */
const figure = (text: string) => (_: string, element: Element | null) =>
  Boolean(element?.classList.contains('sync-figure') && element.textContent === text);

describe('the figures of a task', () => {
  // Has both an error text in English and a key with parameters. The window is Vietnamese, and the
  // text expected on the card is the translation of the key with raw filled in, not the error
  // itself.
  const refused = {
    error: "The server denied access: check that the account's key may do this (AccessDenied)",
    failure: { key: 's3.error.accessDenied', params: { raw: 'AccessDenied' } },
  };
  // failedCount exceeds the listed files: 7 counted less 2 listed gives the row '… và 5 tệp khác'.
  // The second file has no failure key, so its error shows word for word. Date months count from
  // 0, so 11 is December and the upload reads 21/12/2026.
  const failing: SyncTaskStatus = {
    watched: 1_234_567,
    uploadedToday: 42,
    todayFrom: dayStartOf(Date.now()),
    lastUploadAt: new Date(2026, 11, 21, 14, 5).getTime(),
    failedCount: 7,
    failed: [
      { relativePath: 'hồ sơ/a.pdf', ...refused },
      { relativePath: 'b.txt', error: 'EACCES: permission denied, open' },
    ],
    scan: null,
  };

  it('shows what the task knows, did today and could not send, with why, and retries the failed files on request', async () => {
    // One millisecond before the start of today lies in yesterday, even when a clock change makes
    // a day longer or shorter than 24 hours.
    const yesterday = dayStartOf(dayStartOf(Date.now()) - 1);
    const { core } = fakeSync([task('a', { status: failing }), task('b', { enabled: false, status: { ...failing, todayFrom: yesterday } })], {
      'sync.retryFailed': (id: string) => (id === 'a' ? { ok: true } : { ok: false, error: 'Tác vụ đang tạm dừng' }),
    });
    show(core);
    // Failed files are list items too, so the card is found by its accessible name, the folder,
    // and the queries that follow stay inside it.
    const card = within((await screen.findAllByRole('listitem', { name: '/data/a' }))[0] as HTMLElement);
    // figure compares label and value as one text. The Vietnamese window groups 1234567 with dots,
    // where the English test expects commas.
    for (const text of ['Tệp đang theo dõi: 1.234.567', 'Đã tải lên hôm nay: 42', 'Lỗi: 7', 'Lần tải lên cuối: 21/12/2026 14:05']) {
      expect(card.getByText(figure(text))).toBeTruthy();
    }
    const failed = within(card.getByRole('list', { name: 'Các tệp chưa tải lên được' }));
    expect(failed.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'hồ sơ/a.pdfMáy chủ từ chối quyền truy cập: kiểm tra khóa của tài khoản có được phép làm việc này không (AccessDenied)',
      'b.txtEACCES: permission denied, open',
      '… và 5 tệp khác',
    ]);
    // A paused task's failed files wait for its next start: nothing to retry from its card.
    const paused = within(screen.getByRole('listitem', { name: '/data/b' }));
    expect(paused.getByText(figure('Lỗi: 7'))).toBeTruthy();
    // Counted on an earlier day: none today.
    expect(paused.getByText(figure('Đã tải lên hôm nay: 0'))).toBeTruthy();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(paused.queryByRole('button', { name: 'Thử lại tất cả' })).toBeNull();

    await act(async () => fireEvent.click(card.getByRole('button', { name: 'Thử lại tất cả' })));
    // The outer array holds the calls and the inner one the arguments: a single request, for 'a'
    // alone.
    expect(core.calls.filter((c) => c.name === 'sync.retryFailed').map((c) => c.args)).toEqual([['a']]);
    // An accepted retry stays silent; a message box is for a refusal.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it("counts today's uploads as none once midnight passes while the dialog is open", async () => {
    // Ten seconds before midnight. The 15 seconds advanced below pass it by five, and the fake
    // core sends nothing in that time, so the step from 5 to 0 has to come from the dialog's own
    // sense of the day.
    const evening = new Date(2026, 11, 21, 23, 59, 50).getTime();
    vi.useFakeTimers({ now: evening });
    const { core } = fakeSync([task('a', { status: { ...QUIET, uploadedToday: 5, todayFrom: dayStartOf(evening) } })]);
    show(core);
    // Advancing by 0 still runs what is due and lets promises settle: the first list arrives
    // without the clock moving closer to midnight.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText(figure('Đã tải lên hôm nay: 5'))).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText(figure('Đã tải lên hôm nay: 0'))).toBeTruthy();
  });

  it('tells a refused retry in a message box', async () => {
    const { core } = fakeSync([task('a', { status: failing })], { 'sync.retryFailed': () => ({ ok: false, error: 'Session not found' }) });
    show(core);
    await screen.findByRole('button', { name: 'Thử lại tất cả' });
    await click('Thử lại tất cả');
    // The answer has no failure key, so the core's words follow the translated beginning
    // unchanged.
    expect(await takeMessage()).toBe('Không thử lại được các tệp lỗi: Session not found');
  });

  it('follows the status the core tells without fetching the list, the initial scan as a bar, in English too', async () => {
    // Language and date format together decide the last upload's text: the moment shown as
    // 21/12/2026 14:05 elsewhere reads 12/21/2026 2:05 PM here.
    localStorage.setItem('app-settings', JSON.stringify({ language: 'en', dateFormat: 'MM/DD/YYYY' }));
    try {
      vi.useFakeTimers();
      const { core, state } = fakeSync([task('a', { logs: ['[09:00:00] Bắt đầu quét thư mục cục bộ...'] })]);
      show(core);
      await act(async () => vi.advanceTimersByTimeAsync(0));
      const before = listCalls(core);
      // Each call starts from QUIET, so figures that are not named return to zero and scan to
      // null. That is how the last call below, which names no scan, takes the bar away.
      const tell = (status: Partial<SyncTaskStatus>) => {
        // The core's own list holds the same status from then on.
        state.tasks[0]!.status = { ...QUIET, ...status };
        act(() => core.emit('sync.taskChanged', { sessionId: 'a', change: 'status', enabled: true, status: state.tasks[0]!.status }));
      };
      tell({ scan: { phase: 'walk', done: 1200, count: null } });
      // Looked up anew on each use, because the list view and the log view each draw their own
      // bar.
      const bar = () => screen.getByRole('progressbar', { name: 'Initial sync progress' });
      // While the folder is walked there is no total, so the attribute is left out instead of
      // claiming a share.
      expect(bar().getAttribute('aria-valuenow')).toBeNull();
      expect(screen.getByText('Scanning the folder: 1,200 files found')).toBeTruthy();
      tell({ watched: 90, uploadedToday: 90, lastUploadAt: new Date(2026, 11, 21, 14, 5).getTime(), scan: { phase: 'compare', done: 90, count: 360 } });
      // 90 of 360 files: 90 / 360 × 100 = 25. The uploads play no part in it; done and count do.
      expect(bar().getAttribute('aria-valuenow')).toBe('25');
      expect(screen.getByText('Comparing and uploading: 90/360 files')).toBeTruthy();
      expect(screen.getByText(figure('Last upload: 12/21/2026 2:05 PM'))).toBeTruthy();
      // The log view shows the same bar beside the lines.
      await click('View log');
      expect(bar().getAttribute('aria-valuenow')).toBe('25');
      tell({ watched: 360, uploadedToday: 360 });
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The one further fetch goes with opening the log view. The three status events add none,
      // since each brings the full status with it.
      expect(listCalls(core)).toBe(before + 1);
    } finally {
      localStorage.clear();
    }
  });
});

/**
 * For boxes with a choice, where takeMessage would press whichever button comes first. A label
 * that is not in the box throws instead of answering wrongly.
 */
async function takeMessageAnswering(button: string): Promise<string> {
  const box = await screen.findByRole('alertdialog');
  const text = box.querySelector('.tk-box-message')?.textContent ?? '';
  await act(async () => fireEvent.click(within(box).getByRole('button', { name: button })));
  return text;
}

describe('the new-task form', () => {
  // Each row fills the gap at which the row before it stopped, so the three messages pin the order
  // of the checks: folder, then bucket, then account. In the first row all three are missing and
  // the folder alone is named.
  it.each([
    { name: 'no folder, no bucket, no account', picked: false, entries: [], account: null, message: 'Vui lòng chọn thư mục cục bộ.' },
    { name: 'a folder but no bucket entries', picked: true, entries: [], account: null, message: 'Vui lòng chọn S3 bucket.' },
    { name: 'a folder and a bucket but no account', picked: true, entries: ENTRIES, account: null, message: 'Không tìm thấy tài khoản S3 hoạt động.' },
  ])('checks before saving: $name', async ({ picked, entries, account: active, message }) => {
    const { core } = fakeSync();
    show(core, { bucketEntries: entries, activeAccount: active });
    await click('✚ Thêm tác vụ đồng bộ mới');
    // The fake picker answers '/home/u/Docs', so a single click is enough to fill the folder.
    if (picked) await click('Chọn...');
    await click('Lưu cấu hình');
    expect(await takeMessage()).toBe(message);
    expect(core.calls.some((c) => c.name === 'sync.create')).toBe(false);
  });

  it('offers a single empty choice when the account has no buckets', async () => {
    const { core } = fakeSync();
    show(core, { bucketEntries: [] });
    await click('✚ Thêm tác vụ đồng bộ mới');
    const select = screen.getByRole('combobox', { name: 'Bucket S3 đích' });
    // Comparing the complete list also rules out a second, blank option.
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['-- Không tìm thấy bucket --']);
  });

  it('starts at the browser bucket and prefix, and a chosen entry brings its own folder', async () => {
    const { core } = fakeSync();
    // The bucket selects the entry 'media/2024/', but the browser's prefix wins over that entry's
    // '2024/' at the start. After a choice by hand the entry's own prefix counts: 'photos' gives
    // '', and going back to 'media/2024/' gives '2024/', not 'deep/down/'.
    show(core, { currentBucket: 'media', currentPrefix: 'deep/down/' });
    await click('✚ Thêm tác vụ đồng bộ mới');
    const select = screen.getByRole('combobox', { name: 'Bucket S3 đích' }) as HTMLSelectElement;
    const prefix = screen.getByRole('textbox', { name: 'Thư mục S3 đích (Prefix)' }) as HTMLInputElement;
    expect([select.value, prefix.value]).toEqual(['media/2024/', 'deep/down/']);
    fireEvent.change(select, { target: { value: 'photos' } });
    expect([select.value, prefix.value]).toEqual(['photos', '']);
    fireEvent.change(select, { target: { value: 'media/2024/' } });
    expect(prefix.value).toBe('2024/');
  });

  it('selects once the entries arrive, and never keeps an entry the account no longer offers', async () => {
    const { core } = fakeSync();
    // The form opens while there is nothing to select. Once the entries are there it must still
    // settle on the bucket asked for. currentPrefix is '' in this test, so the expected '2024/'
    // comes from the entry.
    const { rerender } = show(core, { bucketEntries: [], currentBucket: 'media' });
    await click('✚ Thêm tác vụ đồng bộ mới');
    rerender({ bucketEntries: ENTRIES, currentBucket: 'media' });
    const select = screen.getByRole('combobox', { name: 'Bucket S3 đích' }) as HTMLSelectElement;
    const prefix = screen.getByRole('textbox', { name: 'Thư mục S3 đích (Prefix)' }) as HTMLInputElement;
    expect([select.value, prefix.value]).toEqual(['media/2024/', '2024/']);
    // Another account: its own entries replace the old ones.
    rerender({ bucketEntries: [{ label: 'other', bucket: 'other', rootPrefix: 'o/' }] });
    // currentBucket is still 'media', as the rerender falls back to the props of show(), but no
    // entry offers it any more. The one entry left takes over, with its prefix.
    expect([select.value, prefix.value]).toEqual(['other', 'o/']);
    await click('Chọn...');
    await click('Lưu cấu hình');
    // What is sent must match what the select shows, with nothing left of 'media'. toEqual passes
    // over undefined properties, so a request with exclude: undefined would match as well.
    expect(core.calls.find((c) => c.name === 'sync.create')?.args).toEqual([
      { localPath: '/home/u/Docs', bucket: 'other', prefix: 'o/', accountId: 'acc1' },
    ]);
  });

  it('creates the task with the prefix as typed, then closes the form and shows the new list', async () => {
    const { core } = fakeSync();
    show(core);
    await click('✚ Thêm tác vụ đồng bộ mới');
    // Clicks the read-only input itself, the other way to the picker besides the 'Chọn...' button.
    await act(async () => fireEvent.click(screen.getByPlaceholderText('Chọn thư mục...')));
    expect((screen.getByPlaceholderText('Chọn thư mục...') as HTMLInputElement).value).toBe('/home/u/Docs');
    fireEvent.change(screen.getByRole('combobox', { name: 'Bucket S3 đích' }), { target: { value: 'media/2024/' } });
    // Spaces are valid in S3 keys, so those at both ends are part of the prefix and must reach the
    // core untrimmed. Exclusion patterns are treated the other way and lose their outer spaces.
    fireEvent.change(screen.getByRole('textbox', { name: 'Thư mục S3 đích (Prefix)' }), { target: { value: ' 2024/ngay 1 ' } });
    await click('Lưu cấu hình');
    expect(core.calls.find((c) => c.name === 'sync.create')?.args).toEqual([
      { localPath: '/home/u/Docs', bucket: 'media', prefix: ' 2024/ngay 1 ', accountId: 'acc1' },
    ]);
    expect(await screen.findByText('Danh sách thư mục đang đồng bộ (1)')).toBeTruthy();
    expect(screen.queryByText('✚ Cấu hình tác vụ đồng bộ mới')).toBeNull();
    await click('✚ Thêm tác vụ đồng bộ mới');
    // A successful save clears the folder. The prefix drops the typed text and returns to '2024/',
    // the root of the 'media/2024/' entry chosen before; the 'photos' entry would have given ''.
    expect((screen.getByPlaceholderText('Chọn thư mục...') as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('textbox', { name: 'Thư mục S3 đích (Prefix)' }) as HTMLInputElement).value).toBe('2024/');
  });

  it('edits the exclusion patterns of a task in its card', async () => {
    const { core } = fakeSync([task('a', { exclude: ['*.tmp'] })]);
    show(core);
    await screen.findByText('/data/a');
    // The number in the label counts the task's patterns: one now, two after the save below.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Loại trừ (1)' })));
    const field = screen.getByRole('textbox', { name: 'Loại trừ tệp (mỗi dòng một mẫu)' }) as HTMLTextAreaElement;
    expect(field.value).toBe('*.tmp');
    // A good line followed by one that cannot be used: the whole save is refused, and the message
    // names the line at fault.
    fireEvent.change(field, { target: { value: '*.tmp\n../x' } });
    await click('Lưu quy tắc');
    expect(await takeMessage()).toBe('Không dùng được mẫu "../x": không dùng . hoặc .. làm tên thư mục');
    fireEvent.change(field, { target: { value: '*.tmp\n cache/ ' } });
    await click('Lưu quy tắc');
    // find returns the earliest call, so a request sent for the refused '../x' would turn up here
    // and fail the comparison. The line ' cache/ ' arrives as 'cache/'.
    expect(core.calls.find((c) => c.name === 'sync.setExclude')?.args).toEqual(['a', ['*.tmp', 'cache/']]);
    // The new count comes from the list fetched after the save, and the editor in the card has
    // closed.
    expect(await screen.findByRole('button', { name: 'Loại trừ (2)' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Lưu quy tắc' })).toBeNull();
  });

  it('sends the exclusion patterns, adds the temporary-file preset once, and refuses a pattern it cannot use', async () => {
    const { core } = fakeSync();
    show(core);
    await click('✚ Thêm tác vụ đồng bộ mới');
    await act(async () => fireEvent.click(screen.getByPlaceholderText('Chọn thư mục...')));
    const field = screen.getByRole('textbox', { name: 'Loại trừ tệp (mỗi dòng một mẫu)' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'cache/\n[abc' } });
    // The problem shows while typing, before any save. The note has the role alert and a message
    // box the role alertdialog, so the two queries do not meet.
    expect(screen.getByRole('alert').textContent).toBe('Không dùng được mẫu "[abc": thiếu dấu ] đóng nhóm ký tự');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    await click('Lưu cấu hình');
    expect(await takeMessage()).toBe('Không dùng được mẫu "[abc": thiếu dấu ] đóng nhóm ký tự');
    expect(core.calls.some((c) => c.name === 'sync.create')).toBe(false);

    // Outer spaces and blank lines are no problem while editing. They stay in the field as typed
    // and are dropped only when the request is made.
    fireEvent.change(field, { target: { value: '  cache/  \n\n*.tmp\n' } });
    expect(screen.queryByRole('alert')).toBeNull();
    await click('Thêm tệp tạm và tệp khóa');
    // The second press must change nothing: the text expected below holds each preset line once.
    await click('Thêm tệp tạm và tệp khóa');
    // The typed text is kept as it was, and the preset follows on the next line: the line break
    // already at its end is not doubled into a blank line.
    expect(field.value).toBe('  cache/  \n\n*.tmp\n~$*\n.~lock.*#\n*.part\n*.crdownload\nThumbs.db\ndesktop.ini\n.DS_Store');
    await click('Lưu cấu hình');
    // toMatchObject looks at exclude and passes over the other properties. The nine patterns
    // arrive in field order, without the blank line and the spaces around 'cache/'.
    expect(core.calls.find((c) => c.name === 'sync.create')?.args[0]).toMatchObject({
      exclude: ['cache/', '*.tmp', '~$*', '.~lock.*#', '*.part', '*.crdownload', 'Thumbs.db', 'desktop.ini', '.DS_Store'],
    });
    await click('✚ Thêm tác vụ đồng bộ mới');
    expect((screen.getByRole('textbox', { name: 'Loại trừ tệp (mỗi dòng một mẫu)' }) as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps the form and its values when the core refuses, and when the picker is cancelled or fails', async () => {
    // The handler reads this at each call, so the picker can turn from answering to throwing in
    // the middle of the test.
    let pickerFails = false;
    const { core, state } = fakeSync([], {
      'sync.create': () => ({ ok: false, error: 'disk full' }),
      'signature.chooseLocalDir': () => {
        if (pickerFails) throw new Error('no window');
        // state comes from the very declaration this handler is part of. That works because the
        // handler is called only after fakeSync has returned.
        return state.picked;
      },
    });
    show(core);
    await click('✚ Thêm tác vụ đồng bộ mới');
    await click('Chọn...');
    await click('Lưu cấu hình');
    expect(await takeMessage()).toBe('Lỗi lưu cấu hình đồng bộ: disk full');
    // The same element is read after each later step. It goes on showing the live value only while
    // the form stays mounted, which is what the test is about.
    const folder = screen.getByPlaceholderText('Chọn thư mục...') as HTMLInputElement;
    expect(folder.value).toBe('/home/u/Docs');
    // A cancelled choice is no error: no message is expected, and the folder chosen earlier stays.
    state.picked = null;
    await click('Chọn...');
    expect(folder.value).toBe('/home/u/Docs');
    pickerFails = true;
    await click('Chọn...');
    expect(await takeMessage()).toBe('Lỗi chọn thư mục: no window');
    expect(folder.value).toBe('/home/u/Docs');
  });

  it('keeps what was entered across Hủy bỏ and the log view while the dialog stays open', async () => {
    const { core } = fakeSync([task('a')]);
    show(core);
    await click('✚ Thêm tác vụ đồng bộ mới');
    await click('Chọn...');
    // Cancelling hides the form without emptying it, unlike a successful save, after which the
    // folder is blank again.
    await click('Hủy bỏ');
    await click('Xem nhật ký');
    await click('◀ Quay lại danh sách');
    await click('✚ Thêm tác vụ đồng bộ mới');
    expect((screen.getByPlaceholderText('Chọn thư mục...') as HTMLInputElement).value).toBe('/home/u/Docs');
  });
});

describe('the log view', () => {
  it('adds lines as they are pushed, keeps the newest hundred, and ignores other tasks', async () => {
    const { core } = fakeSync([task('a', { logs: ['[09:00:00] đầu tiên'] }), task('b')]);
    show(core);
    await screen.findByText('/data/a');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Xem nhật ký' })[0] as HTMLElement));
    const log = screen.getByRole('log');
    expect(screen.getByText('/data/a').closest('p')?.textContent).toBe('📁 /data/a ➔ media/in/');
    act(() => {
      // One line is there already and a hundred follow, 101 in all, so '[09:00:00] đầu tiên' drops
      // off and 'dòng 1' becomes the oldest. They are sent within one act, so each update has to
      // build on the one before it and not on the list last rendered.
      for (let i = 1; i <= 100; i++) core.emit('sync.logUpdate', { sessionId: 'a', log: `[09:00:01] dòng ${i}` });
      // b is in the list but its log is not on view; 'zzz' in the next call belongs to no task at
      // all.
      core.emit('sync.logUpdate', { sessionId: 'b', log: 'khác' });
      core.emit('sync.logUpdate', { sessionId: 'zzz', log: 'không có' });
    });
    // Matches rows by the bracket that opens their time. The lines sent for the other two ids have
    // none and would slip past this count, so 'khác' is checked separately below.
    const lines = within(log).getAllByText(/\[/).map((row) => row.textContent);
    expect(lines).toHaveLength(100);
    expect(lines[0]).toBe('[09:00:01] dòng 1');
    expect(lines[99]).toBe('[09:00:01] dòng 100');
    expect(within(log).queryByText('khác')).toBeNull();
  });

  it('fetches the list every five seconds while a log is shown, and stops when it is left', async () => {
    vi.useFakeTimers();
    const { core, state } = fakeSync([task('a')]);
    show(core);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem nhật ký' })));
    expect(screen.getByText('Không tìm thấy sự kiện nào phát sinh...')).toBeTruthy();
    // Taken after the log view has opened, so only fetches made by the passing of time are counted
    // from here.
    const before = listCalls(core);
    // Changed in the core's state without an event, so the button's title can say 7 only once the
    // timed fetch has brought it in.
    state.tasks[0]!.recordCount = 7;
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(listCalls(core)).toBe(before + 1);
    expect(screen.getByRole('button', { name: '⬇ Xuất Excel' }).getAttribute('title')).toBe('Xuất 7 dòng ra Excel');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '◀ Quay lại danh sách' })));
    // Time for three more fetches at five seconds each; the unchanged count shows that the timer
    // ended with the view.
    await act(async () => vi.advanceTimersByTimeAsync(15_000));
    expect(listCalls(core)).toBe(before + 1);
  });

  it('shows a task that paused on its own as soon as the core tells, without waiting for a user action', async () => {
    vi.useFakeTimers();
    const { core, state } = fakeSync([task('a')]);
    show(core);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Đang hoạt động')).toBeTruthy();
    const before = listCalls(core);
    // A log line alone fetches nothing: only a change of the task's state does.
    act(() => core.emit('sync.logUpdate', { sessionId: 'a', log: '[09:00:00] Phát hiện thay đổi: a.txt (1 B). Đang tải lên...' }));
    // Long enough for two of the log view's five-second fetches; the list view must make none.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(listCalls(core)).toBe(before);
    // The watcher failed: the core paused the task and told.
    state.tasks[0]!.enabled = false;
    // The dialog answers this change by fetching, so the core's state has to be altered before the
    // event is sent. The other way round, the fetch could bring the old state back.
    await act(async () => core.emit('sync.taskChanged', { sessionId: 'a', change: 'paused', enabled: false, status: QUIET }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(listCalls(core)).toBe(before + 1);
    expect(screen.queryByText('Đang hoạt động')).toBeNull();
    expect(screen.getByText('Tạm dừng', { selector: '.sync-status' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kích hoạt' })).toBeTruthy();
  });

  it('exports only with records, and tells the outcome of the export', async () => {
    // Read by the handler at each call, so reassigning it takes one test through a finished, a
    // cancelled and a failed export.
    let answer: unknown = { ok: true, count: 12, filePath: '/home/u/sync-a-2026-01-02.xlsx' };
    const { core } = fakeSync([task('a'), task('b', { recordCount: 12 })], { 'sync.exportReport': () => answer });
    show(core);
    await screen.findByText('/data/a');
    const views = screen.getAllByRole('button', { name: 'Xem nhật ký' });
    await act(async () => fireEvent.click(views[0] as HTMLElement));
    const empty = screen.getByRole('button', { name: '⬇ Xuất Excel' }) as HTMLButtonElement;
    expect([empty.disabled, empty.title]).toEqual([true, 'Chưa có bản ghi nào để xuất']);
    await click('◀ Quay lại danh sách');
    // The buttons are looked up again, as the list was unmounted while the log was on view and the
    // elements in views belong to the earlier one.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Xem nhật ký' })[1] as HTMLElement));
    const button = screen.getByRole('button', { name: '⬇ Xuất Excel' }) as HTMLButtonElement;
    // Task b has no log lines either: the record count alone enables the button and fills its
    // title.
    expect([button.disabled, button.title]).toEqual([false, 'Xuất 12 dòng ra Excel']);

    await click('⬇ Xuất Excel');
    expect(await takeMessage()).toBe('Đã xuất 12 dòng ra tệp:\n/home/u/sync-a-2026-01-02.xlsx');
    expect(core.calls.find((c) => c.name === 'sync.exportReport')?.args).toEqual(['b']);
    // A cancelled export has no error text and must stay silent, although ok is false here just as
    // in the failure that follows.
    answer = { ok: false, cancelled: true };
    await click('⬇ Xuất Excel');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    answer = { ok: false, error: 'EACCES: permission denied' };
    await click('⬇ Xuất Excel');
    expect(await takeMessage()).toBe('Không xuất được báo cáo: EACCES: permission denied');
  });

  it('shows the export as running until the core answers', async () => {
    // The empty function gives the variable something callable until the export is clicked. The
    // handler then puts the promise's resolver here, and the test decides when the core answers.
    let finish: (value: unknown) => void = () => {};
    const { core } = fakeSync([task('a', { recordCount: 1 })], {
      'sync.exportReport': () => new Promise((resolve) => (finish = resolve)),
    });
    show(core);
    await screen.findByText('/data/a');
    await click('Xem nhật ký');
    await click('⬇ Xuất Excel');
    // The label changes along with the state, so the button is found under its busy name here and
    // under its usual one after the answer.
    const busy = screen.getByRole('button', { name: 'Đang xuất...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => finish({ ok: false, cancelled: true }));
    expect((screen.getByRole('button', { name: '⬇ Xuất Excel' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the keys of the log lines', () => {
  // Gives the keys 0 to 3, with 4 as the next free one. The rows can share this start because
  // keyLines copies the old keys before adding to them.
  const start = keyLines({ lines: [], keys: [], next: 0 }, ['a', 'b', 'a', 'c']);
  // Take 'two dropped': the tails of a, b, a, c are tried longest first. Dropping none or one
  // fails to match a, c, x, y; dropping two leaves a, c, so keys 2 and 3 stay and x and y get 4
  // and 5. No tail fits p, q, so both take new keys and none is used twice.
  it.each([
    ['a line added', ['a', 'b', 'a', 'c', 'd'], [0, 1, 2, 3, 4]],
    ['the oldest dropped for a new one', ['b', 'a', 'c', 'd'], [1, 2, 3, 4]],
    ['two dropped, repeated text kept apart', ['a', 'c', 'x', 'y'], [2, 3, 4, 5]],
    ['the same lines fetched again', ['a', 'b', 'a', 'c'], [0, 1, 2, 3]],
    ['other lines altogether', ['p', 'q'], [4, 5]],
  ])('keeps the keys of lines that stay: %s', (_, lines, keys) => {
    expect(keyLines(start, lines).keys).toEqual(keys);
  });
});

describe('the two forms of the dialog', () => {
  it('closes the modal form by its ✕, its footer button, a press outside and Escape, and not by a press inside', async () => {
    const { core } = fakeSync();
    const { onClose } = show(core);
    await screen.findByText('Chưa có thư mục đồng bộ nào được cấu hình.');
    await click('✕');
    await click('Đóng bảng điều khiển');
    // A press on the dialog itself: the count expected next is still the two from the buttons
    // above.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(2);
    // The dialog's parent surrounds it, so a press there counts as outside.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(3);
    // Sent to a button within the dialog, from where the event bubbles up, as a real key press
    // does from the focused element.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Đóng bảng điều khiển' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(4);
  });

  it('has no close control in the page form', async () => {
    const { core } = fakeSync([task('a')]);
    show(core, { variant: 'page', onClose: undefined });
    expect(await screen.findByText('Đồng bộ thư mục thời gian thực lên S3')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The pattern finds any button with the word in its label, the modal form's 'Đóng bảng điều
    // khiển' among them.
    expect(screen.queryByRole('button', { name: /Đóng/ })).toBeNull();
    expect(screen.queryByText('✕')).toBeNull();
  });

  it('keeps following the log in one form after another has closed', async () => {
    const { core } = fakeSync([task('a')]);
    // Two separate roots share one core, and the document holds both. Queries therefore go through
    // first.container, since screen would find the same texts twice.
    const first = render(
      <ToolkitProvider channel={null}>
        <SyncModal api={core.api} variant="page" activeAccount={account} currentBucket={null} currentPrefix="" bucketEntries={ENTRIES} />
      </ToolkitProvider>,
      { wrapper: PageRoot },
    );
    const second = render(
      <ToolkitProvider channel={null}>
        <SyncModal api={core.api} variant="modal" activeAccount={account} currentBucket={null} currentPrefix="" bucketEntries={ENTRIES} onClose={() => {}} />
      </ToolkitProvider>,
      { wrapper: PageRoot },
    );
    await within(first.container).findByText('/data/a');
    await act(async () => fireEvent.click(within(first.container).getByText('Xem nhật ký')));
    // Takes away the second dialog's subscriptions. The first one listens on the same core and has
    // to keep its own.
    second.unmount();
    act(() => core.emit('sync.logUpdate', { sessionId: 'a', log: '[10:00:00] vẫn nhận' }));
    expect(within(first.container).getByText('[10:00:00] vẫn nhận')).toBeTruthy();
  });
});

describe('the keyboard across the views', () => {
  // fireEvent.click does not move the focus as a real click does, so the button is focused by
  // hand. Only then does its removal take the focus away, which is the case under test.
  const press = async (button: HTMLElement) => {
    button.focus();
    await act(async () => fireEvent.click(button));
  };
  const focused = () => document.activeElement as HTMLElement;

  it.each(['modal', 'page'] as const)('keeps the focus in the %s form when a view change removes the control that had it', async (variant) => {
    const { core } = fakeSync([task('a')]);
    const { onClose } = show(core, { variant });
    // Looks the button up at each call, as the views replace their elements and a kept reference
    // would go stale.
    const button = (name: string) => screen.getByRole('button', { name });
    await screen.findByText('/data/a');

    await press(button('✚ Thêm tác vụ đồng bộ mới'));
    // When a focused element is removed, the browser leaves the focus on the body. Here it must
    // move on to the form's folder button instead.
    expect(focused()).toBe(button('Chọn...'));
    await press(button('Hủy bỏ'));
    expect(focused()).toBe(button('✚ Thêm tác vụ đồng bộ mới'));

    await press(button('Xem nhật ký'));
    // The task has no records, so the export button is disabled and could not hold the focus. The
    // log element can, through its tabIndex of 0.
    expect(focused()).toBe(screen.getByRole('log'));
    await press(button('◀ Quay lại danh sách'));
    // Back to the control that opened the log, so the keyboard user goes on from where they left.
    expect(focused()).toBe(button('Xem nhật ký'));

    await press(button('✚ Thêm tác vụ đồng bộ mới'));
    await press(button('Chọn...'));
    // Waits for the picked folder to reach the input; saving earlier would end in the message
    // about a missing folder.
    await screen.findByDisplayValue('/home/u/Docs');
    await press(button('Lưu cấu hình'));
    await screen.findByText('/home/u/Docs');
    expect(focused()).toBe(button('✚ Thêm tác vụ đồng bộ mới'));

    // The first card is task a, as the created one was added after it. One task remains after the
    // delete, which is the count awaited below.
    const card = screen.getAllByRole('listitem')[0] as HTMLElement;
    await press(within(card).getByRole('button', { name: 'Xóa bỏ' }));
    await takeMessageAnswering('Có');
    await screen.findByText('Danh sách thư mục đang đồng bộ (1)');
    // The delete button went with its card, so the focus falls to a control that is there however
    // many tasks are left.
    expect(focused()).toBe(button('✚ Thêm tác vụ đồng bộ mới'));
    // So Escape still reaches the modal form.
    fireEvent.keyDown(focused(), { key: 'Escape' });
    // show() passes the spy in both forms, so 0 means that the page form does not act on Escape,
    // not that it had nothing to call.
    expect(onClose).toHaveBeenCalledTimes(variant === 'modal' ? 1 : 0);
  });
});
