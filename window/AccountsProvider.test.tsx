// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicAccount } from '../common/types/accounts.ts';
import type { ListPage, S3Item } from '../common/types/s3.ts';
import { AccountsProvider, useAccounts, useListing, type AccountsContextValue } from './AccountsProvider.tsx';
import { createFakeCore } from './api.ts';

afterEach(cleanup);

/**
 * A promise settled from outside, so a test picks the order in which answers arrive. The Promise
 * constructor runs its callback at once, so `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The third entry of `buckets` carries a prefix: "b3/top" opens bucket b3 with "top/" as its top
 * folder.
 */
const account = (over: Partial<PublicAccount> = {}): PublicAccount => ({
  id: 'a1',
  name: 'One',
  accessKeyId: 'AK',
  secretAccessKey: 'SK',
  endpointUrl: 'http://127.0.0.1:9',
  buckets: 'b1, b2, b3/top',
  hasModeLock: false,
  ...over,
});

const file = (key: string): S3Item => ({ key, name: key.split('/').pop() as string, size: 1, lastModified: null, isFolder: false });
/**
 * A truncated page carries the token 'tok', which the next Load more has to send back.
 */
const page = (keys: string[], truncated = false): ListPage => ({ items: keys.map(file), isTruncated: truncated, continuationToken: truncated ? 'tok' : null });

type Handlers = Parameters<typeof createFakeCore>[0];

/**
 * Renders the provider over a fake core and waits for the account list. `handlers` is spread last,
 * so a test can replace the default list. `Probe` stores the context value at each render, so call
 * `state()` anew after every act: a value kept from before would show the old bucket and folder.
 */
async function mount(handlers: Handlers, accounts = [account()]) {
  const core = createFakeCore({ 'accounts.list': () => ({ accounts, activeAccountId: accounts[0]?.id ?? null }), ...handlers });
  const view: { current: AccountsContextValue | null } = { current: null };
  function Probe() {
    view.current = useAccounts();
    return null;
  }
  render(
    <AccountsProvider api={core.api}>
      <Probe />
    </AccountsProvider>,
  );
  // An empty async act lets the pending answer of accounts.list settle and its state updates
  // render before the test goes on.
  await act(async () => {});
  const state = () => view.current as AccountsContextValue;
  return { core, state };
}

const keys = (items: S3Item[]) => items.map((item) => item.key);

/**
 * Lets the batches that arrived be drawn: they are appended at the next animation frame, whose
 * callbacks run in the order they were asked for, so this one runs after the append.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('AccountsProvider', () => {
  it('keeps the entries of the bucket opened last when the first answer arrives after it', async () => {
    const answers: Record<string, ReturnType<typeof deferred<ListPage>>> = { b1: deferred(), b2: deferred() };
    const { state } = await mount({ 's3.listObjects': (_a: unknown, bucket: string) => answers[bucket]?.promise });
    act(() => state().selectBucket('b1'));
    act(() => state().selectBucket('b2'));
    // b2 is open and answers first; the answer for b1 comes after it and must neither replace the
    // rows nor leave the loading flag set.
    await act(async () => answers.b2?.resolve(page(['two.txt'])));
    await act(async () => answers.b1?.resolve(page(['one.txt'])));
    expect(state().currentBucket).toBe('b2');
    expect(keys(state().listing.get().objects)).toEqual(['two.txt']);
    expect(state().listing.get().loading).toBe(false);
  });

  it('appends Load more batches in order, and drops a running listing when another folder opens', async () => {
    const { core, state } = await mount({
      's3.listObjects': (_a: unknown, _b: string, prefix: string) => (prefix === '' ? page(['a', 'b'], true) : page(['x/1'])),
      's3.listObjectsMore': () => new Promise(() => {}),
      's3.cancelDownload': () => undefined,
    });
    act(() => state().selectBucket('b1'));
    await act(async () => {});
    expect(state().listing.get().hasMore).toBe(true);
    act(() => state().loadMoreObjects());
    const more = core.calls.find((call) => call.name === 's3.listObjectsMore');
    // The fifth argument is the session id the provider made for this request. It differs from run
    // to run, so it is read from the recorded call, and the progress events below must carry it to
    // be accepted.
    const id = more?.args[4] as string;
    expect(id).toMatch(/^list-\d+-[0-9a-z]+$/);
    expect(more?.args.slice(1, 4)).toEqual(['b1', '', 'tok']);
    // d comes before c on purpose: the rows must keep the order of arrival and not be sorted.
    act(() => core.emit('s3.listObjectsProgress', { sessionId: id, status: 'batch', items: [file('d'), file('c')], isTruncated: true }));
    // A batch of another session must add nothing, even though a listing is running.
    act(() => core.emit('s3.listObjectsProgress', { sessionId: 'list-other', status: 'batch', items: [file('zz')], isTruncated: false }));
    await frame();
    expect(keys(state().listing.get().objects)).toEqual(['a', 'b', 'd', 'c']);
    expect(state().listing.get().loadingMore).toBe(true);

    // Opening another folder must cancel the running session exactly once, by its own id.
    act(() => state().navigateTo('x/'));
    expect(core.calls.filter((call) => call.name === 's3.cancelDownload').map((call) => call.args[0])).toEqual([id]);
    await act(async () => {});
    // The core may still send a batch for the cancelled session; it must not land among the rows
    // of the new folder.
    act(() => core.emit('s3.listObjectsProgress', { sessionId: id, status: 'batch', items: [file('late')], isTruncated: false }));
    await frame();
    expect(keys(state().listing.get().objects)).toEqual(['x/1']);
    expect(state().listing.get().loadingMore).toBe(false);
  });

  it('renders a batch of rows in the readers of the rows only, not in every reader of the accounts', async () => {
    const core = createFakeCore({
      'accounts.list': () => ({ accounts: [account()], activeAccountId: 'a1' }),
      's3.listObjects': () => page(['a'], true),
      's3.listObjectsMore': () => new Promise(() => {}),
    });
    // Counts the renders of three kinds of reader: the context, the rows, and a single flag of the
    // listing.
    const renders = { accounts: 0, rows: 0, loading: 0 };
    let shown = 0;
    let open: AccountsContextValue | null = null;
    function AccountsReader() {
      open = useAccounts();
      renders.accounts++;
      return null;
    }
    function Rows() {
      shown = useListing((listing) => listing.objects).length;
      renders.rows++;
      return null;
    }
    function LoadingFlag() {
      useListing((listing) => listing.loading);
      renders.loading++;
      return null;
    }
    render(
      <AccountsProvider api={core.api}>
        <AccountsReader />
        <Rows />
        <LoadingFlag />
      </AccountsProvider>,
    );
    await act(async () => {});
    act(() => open?.selectBucket('b1'));
    await act(async () => {});
    act(() => open?.loadMoreObjects());
    const id = core.calls.find((call) => call.name === 's3.listObjectsMore')?.args[4] as string;
    // Taken after Load more has started, so the renders caused by mounting, by the first page and
    // by that start are not counted.
    const before = { ...renders };
    for (let i = 0; i < 3; i++) {
      act(() => core.emit('s3.listObjectsProgress', { sessionId: id, status: 'batch', items: [file(`k${i}`)], isTruncated: true }));
      // Waiting for a frame after each batch makes each append its own render; batches arriving
      // within one frame could be drawn together, and the count of three would not hold.
      await frame();
    }
    // One row of the first page plus three batches of one row gives 4, with one render of `Rows`
    // for each batch.
    expect(shown).toBe(4);
    expect(renders.rows - before.rows).toBe(3);
    expect([renders.accounts - before.accounts, renders.loading - before.loading]).toEqual([0, 0]);
  });

  it('keeps the rows of a failed Load more, offers it again, and does not list those rows twice', async () => {
    const { core, state } = await mount({
      's3.listObjects': () => page(['a'], true),
      's3.listObjectsMore': () => new Promise(() => {}),
    });
    act(() => state().selectBucket('b1'));
    await act(async () => {});
    act(() => state().loadMoreObjects());
    const first = core.calls.filter((call) => call.name === 's3.listObjectsMore')[0]?.args[4] as string;
    act(() => core.emit('s3.listObjectsProgress', { sessionId: first, status: 'batch', items: [file('b')], isTruncated: true }));
    // The failure arrives before any animation frame was awaited, so the waiting batch has to be
    // appended when the session ends; otherwise b would be missing below. An empty error text must
    // become 'Unknown error'.
    act(() => core.emit('s3.listObjectsProgress', { sessionId: first, status: 'error', error: '' }));
    expect(state().listing.get().error).toEqual({ error: 'Unknown error' });
    expect(state().listing.get().hasMore).toBe(true);
    expect(keys(state().listing.get().objects)).toEqual(['a', 'b']);

    act(() => state().loadMoreObjects());
    // Index 1 picks the second request, which has its own session id.
    const second = core.calls.filter((call) => call.name === 's3.listObjectsMore')[1]?.args[4] as string;
    // The retry sends b again along with c. The row already shown is recognised by its key, so the
    // result is a, b, c and not a, b, b, c.
    act(() => core.emit('s3.listObjectsProgress', { sessionId: second, status: 'batch', items: [file('b'), file('c')], isTruncated: false }));
    act(() => core.emit('s3.listObjectsProgress', { sessionId: second, status: 'done' }));
    expect(keys(state().listing.get().objects)).toEqual(['a', 'b', 'c']);
    expect(state().listing.get().hasMore).toBe(false);
  });

  it('closes the bucket when the scope changes, lists again on other edits, and forgets a deleted active account', async () => {
    const list = [account()];
    const { core, state } = await mount({
      's3.listObjects': () => page(['f']),
      's3.listBuckets': () => ({ error: 'AccessDenied' }),
      'accounts.update': (changed: PublicAccount) => [{ ...list[0], ...changed }],
      'accounts.delete': () => [],
    });
    expect(state().bucketEntries.map((e) => e.label)).toEqual(['b1', 'b2', 'b3/top']);
    expect(state().isPrefixScoped).toBe(true);
    // The entry's own prefix comes first: "top/" plus "sub/" opens "top/sub/", while the root
    // stays "top/".
    act(() => state().selectBucket('b3/top', 'sub/'));
    await act(async () => {});
    expect([state().currentPrefix, state().rootPrefix]).toEqual(['top/sub/', 'top/']);
    // "elsewhere/" does not lie under "top/", so the call must leave the folder as it was.
    act(() => state().navigateTo('elsewhere/'));
    expect(state().currentPrefix).toBe('top/sub/');

    const listings = () => core.calls.filter((call) => call.name === 's3.listObjects').length;
    const before = listings();
    // A new name leaves the account id and its `buckets` text alone, so the scope is the same: b3
    // stays open and its folder is listed exactly once more.
    await act(async () => state().updateAccount({ ...account(), name: 'Renamed' }));
    expect(state().currentBucket).toBe('b3');
    expect(listings()).toBe(before + 1);

    // Emptying `buckets` changes the scope, which closes the open bucket. With no names configured
    // the entries are asked from s3.listBuckets, whose refusal shows up as `bucketsError`. No
    // folder is open any more, so the count of listings must not grow.
    await act(async () => state().updateAccount({ ...account(), buckets: '' }));
    expect(state().currentBucket).toBeNull();
    expect(state().bucketsError).toEqual({ error: 'AccessDenied' });
    expect(listings()).toBe(before + 1);

    // The core answers the deletion with an empty list, so the active account and the sidebar
    // entries must go with it.
    await act(async () => state().deleteAccount('a1'));
    expect(state().activeAccount).toBeNull();
    expect(state().bucketEntries).toEqual([]);
  });
});
