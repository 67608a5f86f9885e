/*
 * Checks how the table's rows are ordered and how header clicks change that order. One small list
 * of files and folders goes through sortObjects under several orders, and the resulting names are
 * compared. Two checks compare array identity instead, since an unsorted list and a repeated sort
 * must hand back the very same array. The click rules are tested on nextSort alone.
 */
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../../common/types/s3.ts';
import { nextSort, sortObjects, type SortOrder } from './sortOrder.ts';

const file = (name: string, size: number, lastModified: string): S3Item => ({ key: `p/${name}`, name, size, lastModified, isFolder: false });
const folder = (name: string): S3Item => ({ key: `p/${name}/`, name, size: null, lastModified: null, isFolder: true });

/**
 * The two PDFs share size 5, so size alone cannot order them, and a9 before a10 holds only with
 * numeric name comparison; plain text order would put a10 first.
 */
const listed = [file('b.txt', 30, '2026-03-01T00:00:00Z'), folder('zeta'), file('a10.pdf', 5, '2026-01-01T00:00:00Z'), folder('alpha'), file('a9.pdf', 5, '2026-02-01T00:00:00Z')];
const names = (items: readonly S3Item[]) => items.map((item) => item.name);

describe('the table order', () => {
  it.each<[SortOrder, string[]]>([
    [{ column: 'name', descending: false }, ['alpha', 'zeta', 'a9.pdf', 'a10.pdf', 'b.txt']],
    [{ column: 'name', descending: true }, ['zeta', 'alpha', 'b.txt', 'a10.pdf', 'a9.pdf']],
    // Equal sizes fall back to the name; folders stay first either way.
    [{ column: 'size', descending: false }, ['alpha', 'zeta', 'a9.pdf', 'a10.pdf', 'b.txt']],
    [{ column: 'size', descending: true }, ['zeta', 'alpha', 'b.txt', 'a10.pdf', 'a9.pdf']],
    [{ column: 'type', descending: false }, ['alpha', 'zeta', 'a9.pdf', 'a10.pdf', 'b.txt']],
    [{ column: 'date', descending: true }, ['zeta', 'alpha', 'b.txt', 'a9.pdf', 'a10.pdf']],
  ])('%o', (order, expected) => {
    expect(names(sortObjects(listed, order))).toEqual(expected);
  });

  it('keeps the listing order with no column, and places rows loaded later by the chosen order', () => {
    expect(sortObjects(listed, null)).toBe(listed);
    const order = { column: 'size', descending: false } as const;
    const more = [...listed, file('tiny.txt', 1, '2026-04-01T00:00:00Z'), folder('beta')];
    expect(names(sortObjects(more, order))).toEqual(['alpha', 'beta', 'zeta', 'tiny.txt', 'a9.pdf', 'a10.pdf', 'b.txt']);
    // Identity holds only because both calls share one list and one order object: the kept answer
    // is matched by reference, so an equal but fresh order would sort again.
    expect(sortObjects(more, order)).toBe(sortObjects(more, order));
  });

  it('reverses on a second click of the same header and starts ascending on another', () => {
    const first = nextSort(null, 'size');
    expect(first).toEqual({ column: 'size', descending: false });
    expect(nextSort(first, 'size')).toEqual({ column: 'size', descending: true });
    expect(nextSort(nextSort(first, 'size'), 'name')).toEqual({ column: 'name', descending: false });
  });
});
