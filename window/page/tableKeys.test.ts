/*
 * Checks the decisions of `tableKeyAction` in two stages. The first table of cases feeds one chord
 * at a time with a layout and a focused row, and compares the action, or null for a key the table
 * leaves alone. The second plays whole sequences of chords, carrying focus and selection from one
 * press to the next and passing the actions through `selectionAfterClick`, so the key rules and
 * the click rules are checked together. Both stages build their key presses with the same chord
 * helper.
 */
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../common/types/s3.ts';
import { selectionAfterClick, type Selection } from './actions/selection.ts';
import { tableKeyAction, type RowLayout, type TableKeyPress } from './tableKeys.ts';

/**
 * The last part of the chord is the key and the parts before it are modifiers, so
 * "Ctrl+Shift+ArrowUp" gives the key "ArrowUp" with Ctrl and Shift held. "Space" is spelled out
 * because browsers report that key as a single blank, which is what `tableKeyAction` compares
 * with.
 */
const key = (chord: string): TableKeyPress => {
  const parts = chord.split('+');
  const name = parts.pop() as string;
  return {
    key: name === 'Space' ? ' ' : name,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
  };
};

// A folder below the top: the ".." row, five entries (rows 1-5) and Load more (row 6).
const folder: RowLayout = { up: true, entries: 5, more: true };
/**
 * With no ".." row the entries are rows 0-4, so a row number is also the index into the entries;
 * `run` below depends on that.
 */
const top: RowLayout = { up: false, entries: 5, more: false };

describe('the keys of the object table', () => {
  // Each case holds its name, the chord, the layout, the focused row (null for none) and the
  // expected action. `as const` keeps the literal kinds and numbers in the types.
  it.each([
    ['Down from the first entry', 'ArrowDown', folder, 1, { kind: 'move', to: 2, select: 'plain' }],
    ['Up onto the ".." row', 'ArrowUp', folder, 1, { kind: 'move', to: 0, select: 'plain' }],
    ['Up at the top stays', 'ArrowUp', top, 0, { kind: 'move', to: 0, select: 'plain' }],
    ['Down from the last entry reaches Load more', 'ArrowDown', folder, 5, { kind: 'move', to: 6, select: 'plain' }],
    ['Down on Load more stays', 'ArrowDown', folder, 6, { kind: 'move', to: 6, select: 'plain' }],
    ['End stops at the last entry, before Load more', 'End', folder, 1, { kind: 'move', to: 5, select: 'plain' }],
    ['Home goes to the ".." row', 'Home', folder, 4, { kind: 'move', to: 0, select: 'plain' }],
    ['PageDown by a page, not past the last entry', 'PageDown', folder, 1, { kind: 'move', to: 4, select: 'plain' }],
    ['PageDown near the end', 'PageDown', folder, 4, { kind: 'move', to: 5, select: 'plain' }],
    ['PageUp by a page, not above the top', 'PageUp', folder, 2, { kind: 'move', to: 0, select: 'plain' }],
    ['the first Down with no focused row lands on the first row', 'ArrowDown', folder, null, { kind: 'move', to: 0, select: 'plain' }],
    ['Ctrl moves the focus alone', 'Ctrl+ArrowDown', folder, 1, { kind: 'move', to: 2, select: 'none' }],
    ['Meta too', 'Meta+End', folder, 1, { kind: 'move', to: 5, select: 'none' }],
    ['Shift makes a range', 'Shift+ArrowDown', folder, 2, { kind: 'move', to: 3, select: 'range' }],
    ['a range stays among the entries: Shift+Home ends on the first entry', 'Shift+Home', folder, 3, { kind: 'move', to: 1, select: 'range' }],
    ['and Shift+Down from the last entry does not reach Load more', 'Shift+ArrowDown', folder, 5, { kind: 'move', to: 5, select: 'range' }],
    ['Ctrl+Shift is a range too', 'Ctrl+Shift+ArrowUp', folder, 3, { kind: 'move', to: 2, select: 'range' }],
    ['Space toggles', 'Space', folder, 2, { kind: 'toggle' }],
    ['Ctrl+Space toggles', 'Ctrl+Space', folder, 2, { kind: 'toggle' }],
    ['Enter activates', 'Enter', folder, 0, { kind: 'activate' }],
    ['Ctrl+A selects every entry shown', 'Ctrl+a', folder, 2, { kind: 'all' }],
    ['the menu key', 'ContextMenu', folder, 2, { kind: 'menu' }],
    ['Shift+F10', 'Shift+F10', folder, 2, { kind: 'menu' }],
    ['the menu key in an empty folder (the area menu)', 'ContextMenu', { up: false, entries: 0, more: false }, null, { kind: 'menu' }],
    ['Ctrl+Enter is not the table\'s', 'Ctrl+Enter', folder, 2, null],
    ['Alt+Down is not the table\'s', 'Alt+ArrowDown', folder, 2, null],
    ['a plain F10 is not the table\'s', 'F10', folder, 2, null],
    ['a letter is not the table\'s', 'a', folder, 2, null],
    ['Enter with no row', 'Enter', { up: false, entries: 0, more: false }, null, null],
  ] as const)('%s', (_case, chord, layout, focus, expected) => {
    // A page is 3 rows here: PageDown from row 1 gives 4, from row 4 it gives 7 and is held at the
    // last entry, 5, and PageUp from row 2 gives -1, which becomes 0.
    expect(tableKeyAction(key(chord), layout, focus, 3)).toEqual(expected);
  });
});

describe('the selection the keys make, with the click rules', () => {
  // Five entries, to match `top.entries`; a differing count would let a move land on a row with no
  // entry behind it.
  const entries: S3Item[] = ['a', 'b', 'c', 'd', 'e'].map((k) => ({ key: k, name: k, size: 1, lastModified: null, isFolder: false }));
  /** Presses the keys in turn in the top folder's five rows, from `focus`, as the table applies them. */
  const run = (chords: string[], focus: number | null, start: Selection = { keys: [], anchor: null }) => {
    let selection = start;
    let at = focus;
    for (const chord of chords) {
      // A page is 2 rows here, so PageDown from row 0 lands on "c" and Shift+PageDown goes on to
      // "e".
      const action = tableKeyAction(key(chord), top, at, 2);
      if (action?.kind === 'move') {
        // The focus moves even when the selection does not, and it must move first, since the next
        // step reads the key of the row arrived at.
        at = action.to;
        // Ctrl is left out of the modifiers: a Ctrl move has `select` "none" and skips the click
        // rules, where Ctrl would toggle the row.
        const mods = { ctrlKey: false, metaKey: false, shiftKey: action.select === 'range' };
        if (action.select !== 'none') selection = selectionAfterClick(selection, entries[at]!.key, mods, entries);
      } else if (action?.kind === 'toggle' && at !== null) {
        // Space counts as a Ctrl-click whether or not Ctrl was held, because the toggle action
        // carries no modifiers.
        selection = selectionAfterClick(selection, entries[at]!.key, { ctrlKey: true, metaKey: false, shiftKey: false }, entries);
      }
    }
    return { focus: at, ...selection };
  };

  // The range that turns round goes through rows 1, 2, 3, 2, 1: the second plain move anchors "c",
  // and the last Shift press ends on "b", leaving "b" and "c" selected with the anchor still on
  // "c".
  it.each([
    ['each arrow makes the row the selection and the anchor', ['ArrowDown', 'ArrowDown'], 0, { focus: 2, keys: ['c'], anchor: 'c' }],
    ['Shift extends from the anchor, which stays', ['ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowDown'], 0, { focus: 3, keys: ['b', 'c', 'd'], anchor: 'b' }],
    ['Shift back past the anchor turns the range round', ['ArrowDown', 'ArrowDown', 'Shift+ArrowDown', 'Shift+ArrowUp', 'Shift+ArrowUp'], 0, { focus: 1, keys: ['b', 'c'], anchor: 'c' }],
    ['Ctrl moves, Ctrl+Space adds and makes the anchor', ['ArrowDown', 'Ctrl+ArrowDown', 'Ctrl+ArrowDown', 'Ctrl+Space'], 0, { focus: 3, keys: ['b', 'd'], anchor: 'd' }],
    ['Space on a selected row removes it', ['ArrowDown', 'Space'], 0, { focus: 1, keys: [], anchor: 'b' }],
    ['a range after a toggle runs from the toggled row', ['ArrowDown', 'Ctrl+ArrowDown', 'Ctrl+ArrowDown', 'Ctrl+Space', 'Shift+End'], 0, { focus: 4, keys: ['d', 'e'], anchor: 'd' }],
    ['Shift with no anchor acts as a plain move', ['Shift+ArrowDown'], 0, { focus: 1, keys: ['b'], anchor: 'b' }],
    ['PageDown selects the row a page away', ['PageDown', 'Shift+PageDown'], 0, { focus: 4, keys: ['c', 'd', 'e'], anchor: 'c' }],
  ])('%s', (_case, chords, focus, expected) => {
    expect(run(chords, focus)).toEqual(expected);
  });
});
