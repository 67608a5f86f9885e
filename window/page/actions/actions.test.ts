// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../../common/types/s3.ts';
import { deleteBucketMessage, deleteObjectsMessage, downloadLabel, newFolderKey, objectPaths, signableKeys } from './actionTexts.ts';
import { afterPaste, cutKeys, pasteLabelKey, takeKeys } from './objectClipboard.ts';
import { shortcutFor, type ShortcutGuards } from './shortcuts.ts';

const file = (key: string): S3Item => ({ key, name: key.split('/').pop() as string, size: 1, lastModified: null, isFolder: false });
const folder = (key: string): S3Item => ({ key, name: key.split('/').at(-2) as string, size: null, lastModified: null, isFolder: true });

describe('the object clipboard', () => {
  it('takes the selection in its order, replacing what it held, and refuses an empty one', () => {
    expect(takeKeys('copy', 'b', ['z', 'a/'])).toEqual({ mode: 'copy', sourceBucket: 'b', keys: ['z', 'a/'] });
    expect(takeKeys('cut', 'b', [])).toBeNull();
    expect(takeKeys('cut', null, ['a'])).toBeNull();
  });

  it.each([
    ['a cut pasted successfully is used up', 'cut', true, null],
    ['a cut whose paste failed stays', 'cut', false, 'cut'],
    ['a copy stays after a paste, to be pasted elsewhere', 'copy', true, 'copy'],
  ] as const)('%s', (_case, mode, ok, left) => {
    const clipboard = { mode, sourceBucket: 'b', keys: ['k'] };
    expect(afterPaste(clipboard, ok)?.mode ?? null).toBe(left);
  });

  it('dims only the keys of a cut and names the paste entry by the mode', () => {
    expect([...cutKeys({ mode: 'cut', sourceBucket: 'b', keys: ['a', 'b/'] })]).toEqual(['a', 'b/']);
    expect(cutKeys({ mode: 'copy', sourceBucket: 'b', keys: ['a'] }).size).toBe(0);
    expect([pasteLabelKey(null), pasteLabelKey({ mode: 'cut', sourceBucket: 'b', keys: [] })]).toEqual([null, 'ctx.paste.move']);
    expect(pasteLabelKey({ mode: 'copy', sourceBucket: 'b', keys: [] })).toBe('ctx.paste');
  });
});

describe('the keyboard shortcuts', () => {
  const open: ShortcutGuards = { fullMode: true, inputOpen: false, confirmationPending: false };
  const body = document.body;
  const press = (key: string, ctrlKey = false, target: EventTarget = body) => ({ key, ctrlKey, target });

  it.each([
    ['F5', press('F5'), 'refresh'],
    ['Delete', press('Delete'), 'delete'],
    ['Ctrl+C', press('c', true), 'copy'],
    ['Ctrl+X', press('x', true), 'cut'],
    ['Ctrl+V', press('v', true), 'paste'],
    ['Ctrl+C with Shift or Caps Lock (a capital C)', press('C', true), null],
    ['a plain c', press('c'), null],
    ['Backspace', press('Backspace'), null],
  ])('%s', (_case, key, expected) => {
    expect(shortcutFor(key, open)).toBe(expected);
  });

  const input = document.createElement('input');
  const area = document.createElement('textarea');
  it.each([
    ['in Sync mode', press('Delete'), { ...open, fullMode: false }],
    ['while an input of the page is open', press('Delete'), { ...open, inputOpen: true }],
    ['while a confirmation is pending', press('F5'), { ...open, confirmationPending: true }],
    ['from a text input', press('c', true, input), open],
    ['from a text area', press('Delete', false, area), open],
  ])('fires nothing %s', (_case, key, guards) => {
    expect(shortcutFor(key, guards)).toBeNull();
  });
});

describe('the action texts', () => {
  it.each([
    [['docs/report.pdf'], 'Delete "report.pdf"?\nThis cannot be undone.'],
    [['a/b/'], 'Delete "b"?\nThis cannot be undone.'],
    [['a', 'b/', 'c', 'd'], 'Delete 4 items?\nThis cannot be undone.'],
  ])('asks to delete %j with "%s"', (keys, message) => {
    expect(deleteObjectsMessage(keys)).toBe(message);
  });

  it('asks to delete a bucket by its name', () => {
    expect(deleteBucketMessage('logs')).toBe('Delete bucket "logs" and ALL its contents?\nThis cannot be undone.');
  });

  it('counts the download only from two entries on', () => {
    expect([0, 1, 2, 3].map((n) => downloadLabel('Tải xuống', n))).toEqual(['Tải xuống', 'Tải xuống', 'Tải xuống (2)', 'Tải xuống (3)']);
  });

  it('writes the selected paths in listing order, a folder keeping its "/"', () => {
    const objects = [folder('p/a/'), file('p/b.txt'), file('p/c.txt')];
    expect(objectPaths('bk', objects, new Set(['p/c.txt', 'p/a/', 'gone']))).toBe('bk/p/a/\nbk/p/c.txt');
  });

  it('offers folders and PDF files of any case for signing, in selection order', () => {
    const items = [file('x/B.PDF'), file('x/a.pdf.bak'), folder('x/f/'), file('x/c.Pdf')];
    const byKey = new Map(items.map((item) => [item.key, item]));
    expect(signableKeys(['x/c.Pdf', 'x/a.pdf.bak', 'x/f/', 'x/B.PDF', 'unknown.pdf'], byKey)).toEqual(['x/c.Pdf', 'x/f/', 'x/B.PDF']);
  });

  it.each([
    ['  Báo cáo 2026  ', 'p/Báo cáo 2026/'],
    ['a/b', 'p/a/b/'],
    ['   ', null],
  ])('makes the folder key of "%s"', (typed, key) => {
    expect(newFolderKey('p/', typed)).toBe(key);
  });
});
