/** The scan's listing: objects of files the state knows are held by the state's slot, the rest by key. */
import { describe, expect, it } from 'vitest';
import { ListedObjects } from './listedObjects.ts';
import { SyncStateMap } from './syncState.ts';

const PLAIN = '0123456789abcdef0123456789abcdef';
const entry = { size: 1, mtimeMs: 1, etag: PLAIN };

describe('the listing of a prefix', () => {
  it.each(['backup', 'backup/', ''])('answers each object by key, the later entry winning, with prefix "%s"', (prefix) => {
    const state = new SyncStateMap([['known.txt', entry], ['dir/known.txt', entry]]);
    const listed = new ListedObjects(state, prefix);
    const key = (relativePath: string) => (prefix ? `backup/${relativePath}` : relativePath);
    listed.set(key('known.txt'), 5, `"${PLAIN.toUpperCase()}"`);
    listed.set(key('dir/known.txt'), 6, '');
    listed.set(key('new.txt'), 7, `"${PLAIN}-2"`);
    listed.set(key('known.txt'), 8, PLAIN);
    // Keys no file's key is made into, and a neighbouring prefix: held by key, never by a file's slot.
    listed.set(`${key('dir')}//known.txt`, 9, '');
    listed.set('backup2/known.txt', 10, '');
    expect(listed.size).toBe(5);
    expect(listed.get(key('known.txt'), 'known.txt')).toEqual({ size: 8, etag: PLAIN });
    expect(listed.get(key('dir/known.txt'), 'dir/known.txt')).toEqual({ size: 6, etag: '' });
    expect(listed.get(key('new.txt'), 'new.txt')).toEqual({ size: 7, etag: `${PLAIN}-2` });
    expect(listed.get(key('gone.txt'), 'gone.txt')).toBeUndefined();
    expect(listed.get('backup2/known.txt', 'backup2/known.txt')).toEqual({ size: 10, etag: '' });
  });

  it('does not take a state slot given to another key for the object listed under the old one', () => {
    const state = new SyncStateMap([['old.txt', entry]]);
    const listed = new ListedObjects(state, '');
    listed.set('old.txt', 3, PLAIN);
    state.delete('old.txt');
    state.set('other.txt', entry);
    expect(listed.get('other.txt', 'other.txt')).toBeUndefined();
    // A file the state came to know after the listing is found by its key.
    listed.set('late.txt', 4, '');
    state.set('late.txt', entry);
    expect(listed.get('late.txt', 'late.txt')).toEqual({ size: 4, etag: '' });
  });
});
