// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { S3Item } from '../../../common/types/s3.ts';
import { createFakeCore, type FakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { TransfersProvider } from '../../TransfersProvider.tsx';
import { ActionsOverlay } from './ActionsOverlay.tsx';
import { ActionsToolbar } from './ActionsToolbar.tsx';
import type { ActionsEnv } from './actionTypes.ts';
import type { ConfirmRequest } from '../PageProvider.tsx';
import { ObjectActionsProvider, useObjectActions } from './ObjectActionsProvider.tsx';

// Unmounts the tree after each test, so key presses sent to the window and queries by role meet
// the tree of the current test alone.
afterEach(cleanup);

/**
 * Passed along as the first argument of the object requests, which is why the assertions on them
 * start at slice(1).
 */
const account = { endpointUrl: 'http://127.0.0.1:1', accessKeyId: 'k', secretAccessKey: 's' };
/**
 * The name is what follows the last slash: "a/x.txt" gives "x.txt". A folder key such as "a/big/"
 * ends in a slash, so its name comes out empty.
 */
const file = (key: string): S3Item => ({ key, name: key.split('/').pop() as string, size: 1, lastModified: null, isFolder: false });

/**
 * A promise the test settles by hand, to hold a request open while more keys are pressed. The
 * executor runs at once, so the real resolve is in place before the return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Harness {
  /**
   * Each confirmation asked for, in order, with the function that answers it; until then the
   * action waits.
   */
  confirms: Array<ConfirmRequest & { answer(yes: boolean): void }>;
  refreshed: number;
  clipboardText: string[];
  failures: unknown[][];
  location: { bucket: string; prefix: string };
  select(keys: string[]): void;
  dropRows: ReturnType<typeof useObjectActions>['dropRows'];
}

/**
 * Mounts the real provider, toolbar and overlay over an env kept in local state. The returned
 * object is live: its functions and location are set again on each render, and its lists and
 * counter grow as the actions run.
 */
function renderActions(core: FakeCore, objects: S3Item[]): Harness {
  const harness: Harness = { confirms: [], refreshed: 0, clipboardText: [], failures: [], location: { bucket: 'src', prefix: 'a/' }, select: () => {}, dropRows: async () => {} };
  function Env({ children }: { children: React.ReactNode }) {
    const [selection, setSelection] = useState<{ keys: readonly string[]; anchor: string | null }>({ keys: [], anchor: null });
    // The starting value is the plain object set above; on later renders the argument is ignored
    // and the state counts.
    const [location, setLocation] = useState(harness.location);
    harness.select = (keys) => setSelection({ keys, anchor: keys[0] ?? null });
    // Reading gives the location of the last render and assigning sets the state, so a test
    // navigates with a plain assignment inside act. It must stay configurable, as each render
    // defines it again with new functions and would otherwise throw.
    Object.defineProperty(harness, 'location', { get: () => location, set: setLocation, configurable: true });
    const env: ActionsEnv = {
      api: core.api,
      account,
      bucket: location.bucket,
      prefix: location.prefix,
      // The same array on every call, so the provider's map by key is kept between renders, and a
      // refresh changes no rows here.
      objects: () => objects,
      isPrefixScoped: false,
      selection: selection.keys,
      anchor: selection.anchor,
      // An anchor left out keeps the present one, while null clears it.
      setSelection: (keys, anchor) => setSelection((now) => ({ keys, anchor: anchor === undefined ? now.anchor : anchor })),
      // Stays pending until the test calls answer, which leaves time to press keys while the
      // question is open.
      confirm: (request) => new Promise((resolve) => harness.confirms.push({ ...request, answer: resolve })),
      dialogOpen: false,
      inputOpen: false,
      fullMode: true,
      refreshBuckets: () => {},
      refreshObjects: () => harness.refreshed++,
      navigateTo: () => {},
      openNewBucket: null,
      openSignature: null,
      writeClipboard: async (text) => void harness.clipboardText.push(text),
      reportFailure: async (action, failure) => void harness.failures.push([action, failure]),
    };
    return <ObjectActionsProvider env={env}>{children}</ObjectActionsProvider>;
  }
  // Sits inside the provider to bring its context out: the clipboard as text, such as
  // "cut:a/x.txt" or "empty", and dropRows, which has no button to press here.
  function Dimmed() {
    const { clipboard, dropRows } = useObjectActions();
    harness.dropRows = dropRows;
    return <output data-testid="clipboard">{clipboard ? `${clipboard.mode}:${clipboard.keys.join(',')}` : 'empty'}</output>;
  }
  // Env goes inside TransfersProvider because ObjectActionsProvider reads the transfers. No
  // accounts or page provider is needed, as the env stands in for both.
  render(
    <LanguageProvider>
      <TransfersProvider api={core.api}>
        <Env>
          <ActionsToolbar />
          <ActionsOverlay />
          <Dimmed />
        </Env>
      </TransfersProvider>
    </LanguageProvider>,
  );
  return harness;
}

const key = (k: string, more: Partial<KeyboardEventInit> = {}) => act(() => void fireEvent.keyDown(window, { key: k, ...more }));
/**
 * An async act with nothing in it lets settled promises run their callbacks and the state changes
 * they cause.
 */
const flush = () => act(async () => {});
const clipboardShown = () => screen.getByTestId('clipboard').textContent;

describe('the object actions', () => {
  it('asks once to delete, refuses a second delete while one runs, then empties the selection', async () => {
    const deletion = deferred<{ ok: true }>();
    const core = createFakeCore({ 'log.getBuffer': () => [], 's3.deleteObjects': () => deletion.promise });
    const h = renderActions(core, [file('a/x.txt'), file('a/y.txt')]);
    act(() => h.select(['a/x.txt', 'a/y.txt']));

    key('Delete');
    key('Delete'); // the confirmation is still pending
    // The toolbar button meets the same guard as the key: three tries, one confirmation.
    fireEvent.click(screen.getByRole('button', { name: 'Xóa' }));
    expect(h.confirms.map((c) => c.message)).toEqual(['Delete 2 items?\nThis cannot be undone.']);
    // The yes lets the action go on to its request, which then hangs on the deferred answer.
    await act(async () => h.confirms[0]?.answer(true));
    key('Delete'); // the delete still runs
    expect(h.confirms).toHaveLength(1);
    expect(core.calls.filter((c) => c.name === 's3.deleteObjects').map((c) => c.args.slice(1))).toEqual([['src', ['a/x.txt', 'a/y.txt']]]);
    await act(async () => deletion.resolve({ ok: true }));
    expect(h.refreshed).toBe(1);
    // With nothing selected the button is disabled, so this shows that the selection was emptied.
    expect((screen.getByRole('button', { name: 'Xóa' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Each row gives the core's answer to the count and what the confirmation must then carry. 1,500
  // brings the red button and a note, a capped 10,000 the "more than" note, 3 neither; a failed
  // count keeps the red button but has no number to show.
  it.each([
    ['a count above 1,000 says how many, with the red button', () => ({ ok: true, count: 1500, capped: false }), { danger: true, note: { key: 'confirm.deleteCount', count: 1500 } }],
    ['more than the count bound says "more than"', () => ({ ok: true, count: 10_000, capped: true }), { danger: true, note: { key: 'confirm.deleteCountMore', count: 10_000 } }],
    ['a small folder asks as before', () => ({ ok: true, count: 3, capped: false }), { danger: undefined, note: undefined }],
    ['a count that failed asks with the red button', () => ({ ok: false, error: 'AccessDenied' }), { danger: true, note: undefined }],
  ])('deleting a selection with a folder: %s', async (_name, counted, asked) => {
    const core = createFakeCore({ 'log.getBuffer': () => [], 's3.countObjects': counted, 's3.deleteObjects': () => ({ ok: true }) });
    const h = renderActions(core, [file('a/x.txt'), { ...file('a/big/'), isFolder: true }]);
    act(() => h.select(['a/x.txt', 'a/big/']));
    key('Delete');
    // The count is awaited before the question is asked, so it is not there right after the key
    // press, as it is for plain files in the test above.
    await waitFor(() => expect(h.confirms).toHaveLength(1));
    expect(core.calls.find((c) => c.name === 's3.countObjects')?.args.slice(1)).toEqual(['src', ['a/x.txt', 'a/big/']]);
    const [asking] = h.confirms;
    // The message counts the selected entries, here one file and one folder; the objects inside
    // the folder appear in the note alone.
    expect(asking?.message).toBe('Delete 2 items?\nThis cannot be undone.');
    expect({ danger: asking?.danger, note: asking?.note }).toEqual(asked);
    await act(async () => h.confirms[0]?.answer(false));
    expect(core.calls.some((c) => c.name === 's3.deleteObjects')).toBe(false);
  });

  it('pastes a cut once and empties it; a copy stays for a second paste; Ctrl+V with nothing held does nothing', async () => {
    // All pastes of this test share this promise: the first waits for it, and once it is resolved
    // the later ones finish without waiting.
    const pasted = deferred<{ ok: true }>();
    const core = createFakeCore({ 'log.getBuffer': () => [], 's3.copyPaste': () => pasted.promise });
    const h = renderActions(core, [file('a/x.txt')]);
    key('v', { ctrlKey: true });
    expect(core.calls.some((c) => c.name === 's3.copyPaste')).toBe(false);

    act(() => h.select(['a/x.txt']));
    key('X', { ctrlKey: true, shiftKey: true }); // Shift keeps the shortcut from firing
    expect(clipboardShown()).toBe('empty');
    key('x', { ctrlKey: true });
    expect(clipboardShown()).toBe('cut:a/x.txt');
    act(() => (h.location = { bucket: 'dst', prefix: 'in/' }));
    key('v', { ctrlKey: true });
    key('v', { ctrlKey: true }); // a paste runs: ignored
    await act(async () => pasted.resolve({ ok: true }));
    // Source bucket, keys, target bucket, target prefix, and true for a move. The source is still
    // "src" although the page has gone to "dst", so the clipboard remembers where the cut was
    // made.
    expect(core.calls.filter((c) => c.name === 's3.copyPaste').map((c) => c.args.slice(1))).toEqual([['src', ['a/x.txt'], 'dst', 'in/', true]]);
    expect(clipboardShown()).toBe('empty');

    act(() => h.select(['a/x.txt']));
    key('c', { ctrlKey: true });
    key('v', { ctrlKey: true });
    // Lets the first paste finish; otherwise the second would be ignored as one that came during a
    // running paste.
    await flush();
    key('v', { ctrlKey: true });
    await flush();
    // Index 5 is the move flag, counted with the account at 0: the cut moved, and both pastes of
    // the copy did not.
    expect(core.calls.filter((c) => c.name === 's3.copyPaste').map((c) => c.args[5])).toEqual([true, false, false]);
    expect(clipboardShown()).toBe('copy:a/x.txt');
    expect(h.refreshed).toBe(3);
  });

  it('keeps a cut whose paste failed and does not refresh', async () => {
    const core = createFakeCore({ 'log.getBuffer': () => [], 's3.copyPaste': () => ({ ok: false, error: 'AccessDenied' }) });
    const h = renderActions(core, [file('a/x.txt')]);
    act(() => h.select(['a/x.txt']));
    key('x', { ctrlKey: true });
    key('v', { ctrlKey: true });
    await flush();
    // The name is the target, bucket and prefix joined: the location was not changed, so it is
    // "src/a/".
    expect(h.failures).toEqual([[{ key: 'action.failed.move', values: { count: 1, name: 'src/a/' }, log: 'copyPaste' }, { ok: false, error: 'AccessDenied' }]]);
    expect(clipboardShown()).toBe('cut:a/x.txt');
    expect(h.refreshed).toBe(0);
  });

  it('starts no download when the folder picker is cancelled, and downloads the selection into the chosen folder', async () => {
    // Read by the fake at each call, so the test changes the picker's answer between clicks; null
    // is a cancelled picker.
    let folder: string | null = null;
    const core = createFakeCore({
      'log.getBuffer': () => [],
      's3.chooseSaveDir': () => folder,
      's3.downloadObjects': () => ({ ok: true, completed: 0, total: 0, errors: [] }),
    });
    const h = renderActions(core, [file('a/x.txt'), file('a/y.txt')]);
    act(() => h.select(['a/y.txt', 'a/x.txt']));
    fireEvent.click(screen.getByRole('button', { name: /Tải xuống \(2\)/ }));
    await flush();
    expect(core.calls.some((c) => c.name === 's3.downloadObjects')).toBe(false);
    folder = '/save';
    fireEvent.click(screen.getByRole('button', { name: /Tải xuống \(2\)/ }));
    await flush();
    const call = core.calls.find((c) => c.name === 's3.downloadObjects');
    // The keys go out in the order of the selection, y before x, not in that of the rows.
    expect(call?.args.slice(1, 5)).toEqual(['src', ['a/y.txt', 'a/x.txt'], '/save', 'a/']);
    expect(call?.args[5]).toMatch(/^dl-\d+$/);
    expect(call?.args[6]).toBe(true);

    // The default download folder of the Options dialog is where the picker starts.
    localStorage.setItem('app-settings', JSON.stringify({ defaultDownloadDir: '/home/u/Tải về' }));
    // The setting is removed even when the click throws, so no later test finds it in
    // localStorage.
    try {
      fireEvent.click(screen.getByRole('button', { name: /Tải xuống \(2\)/ }));
      await flush();
    } finally {
      localStorage.removeItem('app-settings');
    }
    // The picker takes no account, so the arguments are compared whole: null while no folder is
    // stored, then the stored one.
    expect(core.calls.filter((c) => c.name === 's3.chooseSaveDir').map((c) => c.args)).toEqual([[null], [null], ['/home/u/Tải về']]);
  });

  it('moves dragged rows into a folder or copies them with Ctrl, does nothing where they are, and refuses a folder into itself', async () => {
    const core = createFakeCore({ 'log.getBuffer': () => [], 's3.copyPaste': () => ({ ok: true }) });
    const h = renderActions(core, [file('a/x.txt')]);
    const pastes = () => core.calls.filter((c) => c.name === 's3.copyPaste').map((c) => c.args.slice(1));
    // The last argument asks for a copy, the reverse of the move flag in the request: false here
    // becomes true there.
    await act(() => h.dropRows({ bucket: 'src', keys: ['a/x.txt', 'a/d/'] }, { bucket: 'src', prefix: 'a/e/' }, false));
    await act(() => h.dropRows({ bucket: 'src', keys: ['a/x.txt'] }, { bucket: 'other', prefix: '' }, true));
    expect(pastes()).toEqual([
      ['src', ['a/x.txt', 'a/d/'], 'src', 'a/e/', true],
      ['src', ['a/x.txt'], 'other', '', false],
    ]);
    expect(h.refreshed).toBe(2);

    // The file already sits directly in "a/", so there is no request and no failure either.
    await act(() => h.dropRows({ bucket: 'src', keys: ['a/x.txt'] }, { bucket: 'src', prefix: 'a/' }, false));
    // The target "a/d/q1/" starts with the dragged key "a/d/", so the folder would land inside
    // itself. This is refused before any request, and reported.
    await act(() => h.dropRows({ bucket: 'src', keys: ['a/d/'] }, { bucket: 'src', prefix: 'a/d/q1/' }, false));
    expect(pastes()).toHaveLength(2);
    expect(h.failures).toEqual([
      [
        { key: 'action.failed.move', values: { count: 1, name: 'src/a/d/q1/' }, log: 'copyPaste' },
        { error: '"d" cannot go into itself', failure: { key: 'action.refused.intoItself', params: { name: 'd' } } },
      ],
    ]);
  });
});
