// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../../common/types/s3.ts';
import { deleteBucketMessage, deleteObjectsMessage } from '../../fixedTexts.ts';
import { downloadLabel, newFolderKey, objectPaths, signableKeys } from './actionTexts.ts';
import { afterPaste, cutKeys, pasteLabelKey, placeRefusal, takeKeys } from './objectClipboard.ts';
import { selectionAfterClick, selectionForMenu } from './selection.ts';
import { shortcutFor, type ShortcutGuards } from './shortcuts.ts';

/**
 * Splitting gives at least one part, so `pop` finds a string: 'p/b.txt' gets the name 'b.txt'.
 */
const file = (key: string): S3Item => ({ key, name: key.split('/').pop() as string, size: 1, lastModified: null, isFolder: false });
/**
 * A folder key ends in "/", which leaves an empty last part: 'p/a/' splits into 'p', 'a' and '',
 * so the name is the second from the end. A key without any "/" would get no name.
 */
const folder = (key: string): S3Item => ({ key, name: key.split('/').at(-2) as string, size: null, lastModified: null, isFolder: true });

describe('the object clipboard', () => {
  it('takes the selection in its order, replacing what it held, and refuses an empty one', () => {
    // 'z' stands before 'a/' so that a sorted result would fail.
    expect(takeKeys('copy', 'b', ['z', 'a/'])).toEqual({ mode: 'copy', sourceBucket: 'b', keys: ['z', 'a/'] });
    // With nothing to take, or no bucket to take it from, the answer is null rather than a
    // clipboard holding no keys.
    expect(takeKeys('cut', 'b', [])).toBeNull();
    expect(takeKeys('cut', null, ['a'])).toBeNull();
  });

  it.each([
    ['a cut pasted successfully is used up', 'cut', true, null],
    ['a cut whose paste failed stays', 'cut', false, 'cut'],
    ['a copy stays after a paste, to be pasted elsewhere', 'copy', true, 'copy'],
  ] as const)('%s', (_case, mode, ok, left) => {
    const clipboard = { mode, sourceBucket: 'b', keys: ['k'] };
    // A used-up clipboard is null, so its mode is turned into null as well, to compare with the
    // table's last column.
    expect(afterPaste(clipboard, ok)?.mode ?? null).toBe(left);
  });

  it('dims only the keys of a cut and names the paste entry by the mode', () => {
    expect([...cutKeys({ mode: 'cut', sourceBucket: 'b', keys: ['a', 'b/'] })]).toEqual(['a', 'b/']);
    expect(cutKeys({ mode: 'copy', sourceBucket: 'b', keys: ['a'] }).size).toBe(0);
    // The keys are empty on purpose: the label depends on the mode alone, and null means there is
    // nothing to paste.
    expect([pasteLabelKey(null), pasteLabelKey({ mode: 'cut', sourceBucket: 'b', keys: [] })]).toEqual([null, 'ctx.paste.move']);
    expect(pasteLabelKey({ mode: 'copy', sourceBucket: 'b', keys: [] })).toBe('ctx.paste');
  });
});

// Each row gives the keys, the destination bucket and prefix, and the expected refusal; the source
// bucket is 'b' throughout. A folder is inside itself when the destination begins with its whole
// key: 'docs/2024/q1/' begins with 'docs/', while 'docs-old/' does not, because the "/" counts.
// One such folder refuses the whole batch and is named in the answer. The same place is refused
// only when every key is already there, so 'b.txt' joining 'in/a.txt' is let through. In another
// bucket an equal prefix is no conflict.
describe('where entries may be pasted or dropped', () => {
  it.each([
    ['a folder into itself', ['docs/'], 'b', 'docs/', { kind: 'intoItself', key: 'docs/' }],
    ['a folder into a folder below it', ['a.txt', 'docs/'], 'b', 'docs/2024/q1/', { kind: 'intoItself', key: 'docs/' }],
    ['entries onto the folder they are in', ['in/a.txt', 'in/sub/'], 'b', 'in/', { kind: 'samePlace' }],
    ['entries at the top onto the bucket', ['a.txt', 'docs/'], 'b', '', { kind: 'samePlace' }],
    ['a folder beside one whose name it begins', ['docs/'], 'b', 'docs-old/', null],
    ['entries into a sibling folder', ['a.txt', 'docs/'], 'b', 'dest/', null],
    ['entries of two folders onto one of them', ['in/a.txt', 'b.txt'], 'b', 'in/', null],
    ['a folder into the same prefix of another bucket', ['docs/'], 'other', 'docs/', null],
  ] as const)('%s', (_case, keys, destBucket, destPrefix, refusal) => {
    expect(placeRefusal('b', keys, destBucket, destPrefix)).toEqual(refusal);
  });
});

describe('the keyboard shortcuts', () => {
  // These guards let every shortcut through. The refusal cases below change one guard or the
  // target, so a null there has a single cause.
  const open: ShortcutGuards = { fullMode: true, inputOpen: false, confirmationPending: false };
  const body = document.body;
  // The defaults are no Ctrl and a target that takes no text, so a case spells out only what
  // differs.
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
    // The key is compared with its case, so Ctrl with 'C' gives null where Ctrl with 'c' gives
    // copy.
    expect(shortcutFor(key, open)).toBe(expected);
  });

  // Real elements are used because the target decides the outcome; `document` comes from the jsdom
  // environment set at the top.
  const input = document.createElement('input');
  const area = document.createElement('textarea');
  it.each([
    ['in Sync mode', press('Delete'), { ...open, fullMode: false }],
    ['while an input of the page is open', press('Delete'), { ...open, inputOpen: true }],
    ['while a confirmation is pending', press('F5'), { ...open, confirmationPending: true }],
    ['from a text input', press('c', true, input), open],
    ['from a text area', press('Delete', false, area), open],
  ])('fires nothing %s', (_case, key, guards) => {
    // The same presses fire in the table above when made on the body with open guards, so the null
    // comes from the guard or the text field.
    expect(shortcutFor(key, guards)).toBeNull();
  });
});

describe('the action texts', () => {
  it.each([
    [['docs/report.pdf'], 'Delete "report.pdf"?\nThis cannot be undone.'],
    [['a/b/'], 'Delete "b"?\nThis cannot be undone.'],
    [['a', 'b/', 'c', 'd'], 'Delete 4 items?\nThis cannot be undone.'],
  ])('asks to delete %j with "%s"', (keys, message) => {
    // One key is asked about by its last non-empty segment, so 'a/b/' reads "b". Several keys are
    // only counted, files and folders alike.
    expect(deleteObjectsMessage(keys)).toBe(message);
  });

  it('asks to delete a bucket by its name', () => {
    expect(deleteBucketMessage('logs')).toBe('Delete bucket "logs" and ALL its contents?\nThis cannot be undone.');
  });

  it('counts the download only from two entries on', () => {
    // Zero and one leave the text bare, and 2 is the first number shown. The text arrives already
    // translated, so any language works.
    expect([0, 1, 2, 3].map((n) => downloadLabel('Tải xuống', n))).toEqual(['Tải xuống', 'Tải xuống', 'Tải xuống (2)', 'Tải xuống (3)']);
  });

  it('writes the selected paths in listing order, a folder keeping its "/"', () => {
    const objects = [folder('p/a/'), file('p/b.txt'), file('p/c.txt')];
    // The set names 'p/c.txt' first, yet the folder leads, because the order comes from the loaded
    // entries. 'gone' is selected but not loaded, so it adds no line.
    expect(objectPaths('bk', objects, new Set(['p/c.txt', 'p/a/', 'gone']))).toBe('bk/p/a/\nbk/p/c.txt');
  });

  it('offers folders and PDF files of any case for signing, in selection order', () => {
    const items = [file('x/B.PDF'), file('x/a.pdf.bak'), folder('x/f/'), file('x/c.Pdf')];
    const byKey = new Map(items.map((item) => [item.key, item]));
    // The ending decides, so 'a.pdf.bak' is left out although it contains ".pdf". 'unknown.pdf'
    // has the right ending but no loaded entry, and is dropped as well. The folder passes by being
    // a folder, whatever it holds.
    expect(signableKeys(['x/c.Pdf', 'x/a.pdf.bak', 'x/f/', 'x/B.PDF', 'unknown.pdf'], byKey)).toEqual(['x/c.Pdf', 'x/f/', 'x/B.PDF']);
  });

  it.each([
    ['  Báo cáo 2026  ', 'p/Báo cáo 2026/'],
    ['a/b', 'p/a/b/'],
    ['   ', null],
  ])('makes the folder key of "%s"', (typed, key) => {
    // Blanks around the name are cut while those inside stay. A typed "/" is kept, so 'a/b' under
    // 'p/' becomes the nested key 'p/a/b/'. A name of blanks only gives null, not the bare prefix.
    expect(newFolderKey('p/', typed)).toBe(key);
  });
});

describe('selecting with the pointer', () => {
  // The listing order matters here: a Shift range is cut from this list, not from the selection.
  const objects = ['r1', 'r2', 'r3', 'r4', 'r5'].map(file);
  const plain = { ctrlKey: false, metaKey: false, shiftKey: false };
  const ctrl = { ...plain, ctrlKey: true };
  const meta = { ...plain, metaKey: true };
  const shift = { ...plain, shiftKey: true };

  it.each([
    ['a plain click selects the row alone', { keys: ['r1', 'r2'], anchor: 'r1' }, 'r3', plain, { keys: ['r3'], anchor: 'r3' }],
    ['Ctrl+click adds a row in joining order', { keys: ['r4'], anchor: 'r4' }, 'r2', ctrl, { keys: ['r4', 'r2'], anchor: 'r2' }],
    ['Ctrl+click on a selected row removes it', { keys: ['r1', 'r2', 'r3'], anchor: 'r1' }, 'r2', ctrl, { keys: ['r1', 'r3'], anchor: 'r2' }],
    ['Meta+click toggles like Ctrl', { keys: ['r1'], anchor: 'r1' }, 'r1', meta, { keys: [], anchor: 'r1' }],
    ['Shift+click from the fifth to the second selects two to five', { keys: ['r5'], anchor: 'r5' }, 'r2', shift, { keys: ['r2', 'r3', 'r4', 'r5'], anchor: 'r5' }],
    ['Shift+click without an anchor acts as a plain click', { keys: [], anchor: null }, 'r2', shift, { keys: ['r2'], anchor: 'r2' }],
    ['Shift+click from an anchor no longer listed changes nothing', { keys: ['gone'], anchor: 'gone' }, 'r2', shift, { keys: ['gone'], anchor: 'gone' }],
  ])('%s', (_case, current, key, mods, expected) => {
    // A Shift range keeps its anchor and comes out in listing order even when drawn upwards: from
    // r5 to r2 it gives r2, r3, r4, r5 with the anchor still r5. Ctrl moves the anchor to the
    // clicked row even when that click removes it from the selection, as r2 shows.
    expect(selectionAfterClick(current, key, mods, objects)).toEqual(expected);
  });

  it('keeps the selection for a right click on a selected row, and selects an unselected one alone', () => {
    const three = { keys: ['r1', 'r2', 'r3'], anchor: 'r1' };
    // `toBe` asks for the very same object: a right click inside the selection hands back the
    // current one and leaves its anchor at r1, not at the clicked r2.
    expect(selectionForMenu(three, 'r2')).toBe(three);
    expect(selectionForMenu(three, 'r5')).toEqual({ keys: ['r5'], anchor: 'r5' });
  });
});
