/*
 * Checks which entries the menus offer in a given state and which record a shortcut finds. A
 * partial actions object goes through `menuEntries` with a translator that returns its key, so the
 * expected lists hold catalogue keys, with '-' for each divider. The shortcut checks skip the
 * menus and ask the found record directly whether it is enabled.
 */
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../../common/types/s3.ts';
import { menuEntries } from './ActionMenus.tsx';
import { actionForShortcut, AREA_MENU, FILE_MENU, SIDEBAR_MENU } from './actionRecords.ts';
import type { ObjectActions } from './actionTypes.ts';

const pdf: S3Item = { key: 'a/x.pdf', name: 'x.pdf', size: 1, lastModified: null, isFolder: false };

/** Only what the records read; the rest of the actions is never reached by drawing a menu. */
function actions(over: { selection?: string[]; single?: S3Item | null; clipboard?: ObjectActions['clipboard']; scoped?: boolean; signing?: boolean }): ObjectActions {
  // Leaving `single` out means no single entry, whatever `selection` holds, so a case about one
  // entry has to pass both.
  const single = over.single === undefined ? null : over.single;
  return {
    env: {
      bucket: 'b',
      selection: over.selection ?? [],
      isPrefixScoped: over.scoped ?? false,
      openSignature: over.signing ? () => {} : null,
    },
    singleEntry: single,
    singleFile: single && !single.isFolder ? single.key : null,
    signable: single ? [single.key] : [],
    clipboard: over.clipboard ?? null,
    sidebarMenu: { bucket: 'b', x: 0, y: 0 },
  } as unknown as ObjectActions;
}

/**
 * The count is added after translation, so it still shows with the identity translator: three
 * selected keys give "toolbar.download (3)".
 */
const labels = (list: typeof FILE_MENU, a: ObjectActions) =>
  menuEntries(list, a, (key) => key).map((entry) => (entry.kind === 'item' ? entry.label : '-'));

describe('menus drawn from the action records', () => {
  it.each([
    [
      'one pdf, signing, nothing held',
      actions({ selection: ['a/x.pdf'], single: pdf, signing: true }),
      ['ctx.open', '-', 'menu.tools.sign', '-', 'toolbar.download', 'ctx.shareLink', '-', 'ctx.copy', 'ctx.cut', '-', 'ctx.rename', 'ctx.delete', '-', 'ctx.refresh', '-', 'ctx.copyObjectPath', 'ctx.properties'],
    ],
    [
      'three entries, a cut held, no signing',
      actions({ selection: ['a/1', 'a/2', 'a/3'], clipboard: { mode: 'cut', sourceBucket: 'b', keys: ['k'] } }),
      ['-', '-', 'toolbar.download (3)', '-', 'ctx.copy', 'ctx.cut', 'ctx.paste.move', '-', 'ctx.delete', '-', 'ctx.refresh', '-', 'ctx.copyObjectPath'],
    ],
  ])('file menu: %s', (_, a, expected) => {
    // In the second case `open` and `sign` are both disabled, yet their dividers remain, hence the
    // two leading '-'. `menuEntries` leaves the dividers of empty groups in its result.
    expect(labels(FILE_MENU, a)).toEqual(expected);
  });

  it('offers paste in the area menu only with something held, and no bucket changes in a prefix-scoped account', () => {
    expect(labels(AREA_MENU, actions({}))).toEqual(['ctx.upload.files', 'ctx.upload.folder', '-', 'ctx.newFolder', '-', 'ctx.refresh']);
    expect(labels(AREA_MENU, actions({ clipboard: { mode: 'copy', sourceBucket: 'b', keys: ['k'] } }))).toContain('ctx.paste');
    // The stub has a sidebar menu open on bucket 'b', so `deleteBucket` is missing here because of
    // the prefix scope alone.
    expect(labels(SIDEBAR_MENU, actions({ scoped: true }))).toEqual(['-', '-', 'ctx.refresh']);
  });

  it('gives each shortcut the record of its action', () => {
    // The stub's bucket is open, so it is the empty clipboard that disables paste.
    expect(actionForShortcut('paste')?.enabled(actions({}))).toBe(false);
    expect(actionForShortcut('delete')?.enabled(actions({ selection: ['a/x.pdf'] }))).toBe(true);
    expect(actionForShortcut('refresh')?.danger).toBeUndefined();
  });
});
