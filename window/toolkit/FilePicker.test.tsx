// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FsEntry, FsListing, PickerRequest } from '../../common/toolkit.ts';
import type { ToolkitChannel } from '../bridgePort.ts';
import { FilePicker } from './FilePicker.tsx';
import { toolkitTexts } from '../fixedTexts.ts';
import { DialogStackProvider } from '../ui/Dialog.tsx';

afterEach(cleanup);

/**
 * Maps a folder's path to its children. A path without a key is a missing folder, while an empty
 * array is a folder with nothing in it.
 */
type Tree = Record<string, Array<[name: string, kind: 'file' | 'folder']>>;

/** The host's picker calls over a small folder tree held in memory. */
function fakeFs(tree: Tree, mkdirError?: string): ToolkitChannel['fs'] {
  const list = (folder: string): FsListing => {
    const names = tree[folder];
    if (!names) throw new Error('NOT_FOUND');
    const entries: FsEntry[] = names.map(([name, kind]) => ({
      name,
      kind,
      path: `${folder === '/' ? '' : folder}/${name}`,
      size: kind === 'file' ? 2048 : null,
      mtimeMs: 1_700_000_000_000,
    }));
    // Cutting at the last slash turns "/home/u" into "/home". For "/home" it leaves nothing, so
    // the fallback gives "/", and the root itself has no parent.
    const parent = folder === '/' ? null : folder.slice(0, folder.lastIndexOf('/')) || '/';
    return { path: folder, parent, entries };
  };
  const calls = {
    list: (folder: string) => list(folder),
    places: () => [{ kind: 'home' as const, label: 'u', path: '/home/u' }],
    // A successful call changes the tree it was given, adding both the child row and an empty
    // listing for the new path, so that the folder can be opened afterwards. With `mkdirError` set
    // it throws before touching the tree.
    mkdir: (parent: string, name: string) => {
      if (mkdirError) throw new Error(mkdirError);
      tree[parent]?.push([name, 'folder']);
      tree[`${parent}/${name}`] = [];
      return `${parent}/${name}`;
    },
    // Answers the kind of the named child, or null when either the folder or the name is absent.
    stat: (folder: string, name: string) => tree[folder]?.find(([n]) => n === name)?.[1] ?? null,
  };
  // The calls above run synchronously, but the picker expects promises. A throw such as NOT_FOUND
  // therefore becomes a rejection, as a failed call to the host would.
  return ((op: keyof typeof calls, ...args: never[]) =>
    new Promise<unknown>((resolve, reject) => {
      try {
        resolve((calls[op] as (...a: never[]) => unknown)(...args));
      } catch (error) {
        reject(error);
      }
    })) as ToolkitChannel['fs'];
}

/**
 * Builds a new tree for each caller, since `mkdir` changes it in place. The children of "/home/u"
 * are neither sorted nor grouped by kind, so the order on show must come from the picker.
 */
function home(): Tree {
  return {
    '/home': [['u', 'folder']],
    '/home/u': [
      ['file10.pdf', 'file'],
      ['file2.pdf', 'file'],
      ['notes.txt', 'file'],
      ['Work', 'folder'],
      ['.hidden', 'folder'],
      ['a.pdf', 'file'],
    ],
    '/home/u/Work': [['plan.pdf', 'file']],
  };
}

async function openPicker(request: PickerRequest, tree: Tree = home(), mkdirError?: string) {
  const onDone = vi.fn();
  render(<FilePicker request={request} fs={fakeFs(tree, mkdirError)} texts={toolkitTexts('en')} lang="en" onDone={onDone} />, { wrapper: DialogStackProvider });
  // The list is named after the folder it shows, with "/home/u" as the one `places` offers when
  // the request has no `startIn`. The list exists before its rows do, so the wait for `aria-busy`
  // to go keeps key presses from arriving too early.
  const list = await screen.findByRole('listbox', { name: request.startIn ?? '/home/u' });
  await waitFor(() => expect(list.getAttribute('aria-busy')).toBeNull());
  return { onDone, list };
}

/**
 * Reads the rows in document order. The `queryAll` form gives an empty array for an empty list,
 * where `getAll` would throw.
 */
const names = () => within(screen.getByRole('listbox')).queryAllByRole('option').map((row) => row.getAttribute('aria-label'));
const key = (target: Element, k: string, extra: Record<string, boolean> = {}) => fireEvent.keyDown(target, { key: k, ...extra });

describe('the file picker', () => {
  // Number-aware sorting puts "file2.pdf" before "file10.pdf", which plain text order would
  // reverse. The PDF filter removes "notes.txt" but no folders, and ".hidden" joins the folders,
  // not the files, once shown.
  it('lists folders first and names as people sort them, hides hidden entries and files of other types', async () => {
    await openPicker({ kind: 'openFiles', title: 'Open', startIn: '/home/u', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(names()).toEqual(['Work', 'a.pdf', 'file2.pdf', 'file10.pdf']);
    fireEvent.click(screen.getByLabelText('Show hidden items'));
    expect(names()).toEqual(['.hidden', 'Work', 'a.pdf', 'file2.pdf', 'file10.pdf']);
  });

  // With no filter the rows are Work, a.pdf, file2.pdf, file10.pdf and notes.txt. The first press
  // goes from row 0 to row 1, and the two Shift presses extend the range to row 3.
  it('selects a range from the keyboard and answers the chosen files in listing order', async () => {
    const { list, onDone } = await openPicker({ kind: 'openFiles', title: 'Open', startIn: '/home/u' });
    key(list, 'ArrowDown'); // a.pdf (row 0 is the folder)
    key(list, 'ArrowDown', { shiftKey: true });
    key(list, 'ArrowDown', { shiftKey: true });
    key(list, 'Enter');
    expect(onDone).toHaveBeenCalledWith(['/home/u/a.pdf', '/home/u/file2.pdf', '/home/u/file10.pdf']);
  });

  it('opens a folder with Enter and goes up with Backspace to the folder it came from, selected', async () => {
    const { list } = await openPicker({ kind: 'openFiles', title: 'Open', startIn: '/home/u' });
    // Row 0, the folder "Work", is already the current row when the list opens, so Enter needs no
    // arrow press before it.
    key(list, 'Enter');
    await screen.findByRole('option', { name: 'plan.pdf' });
    key(list, 'Backspace');
    expect(await screen.findByRole('option', { name: 'Work', selected: true })).toBeTruthy();
  });

  it('answers the folder on show when a folder picker has nothing selected, and no value on Escape', async () => {
    const first = await openPicker({ kind: 'chooseFolder', title: 'Folder', startIn: '/home/u/Work' });
    // The folder does hold "plan.pdf", but a folder picker lists no files, so nothing can be
    // selected and the button answers the folder itself.
    expect(names()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    expect(first.onDone).toHaveBeenCalledWith(['/home/u/Work']);
    // The first picker must leave the document before the second is rendered, or the role queries
    // would find two lists.
    cleanup();

    const second = await openPicker({ kind: 'openFolders', title: 'Folders', startIn: '/home/u' });
    key(second.list, 'Escape');
    expect(second.onDone).toHaveBeenCalledWith(null);
  });

  // The name "a" gains the filter's extension and becomes "a.pdf", which the folder already has,
  // so the question appears. The name "b" becomes "b.pdf", which is free, so the second save
  // finishes without asking.
  it('saves under the type’s extension and asks before replacing, staying open on no', async () => {
    const onDone = vi.fn();
    render(
      <FilePicker
        request={{ kind: 'saveFile', title: 'Save', startIn: '/home/u', defaultName: 'a', filters: [{ name: 'PDF', extensions: ['pdf'] }] }}
        fs={fakeFs(home())}
        texts={toolkitTexts('en')}
        lang="en"
        onDone={onDone}
      />,
      { wrapper: DialogStackProvider },
    );
    // Waits until the listing is in; an Enter during loading is a case of its own, covered by the
    // last test.
    await screen.findByRole('option', { name: 'a.pdf' });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'File name:' }), { key: 'Enter' });
    const question = await screen.findByRole('alertdialog', { name: 'Confirm replace' });
    expect(question.textContent).toContain('“a.pdf” already exists');
    fireEvent.click(within(question).getByRole('button', { name: 'No' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();

    fireEvent.change(screen.getByRole('textbox', { name: 'File name:' }), { target: { value: 'b' } });
    // The asynchronous `act` lets the picker's pending promises settle, and their state changes
    // render, before the answer is checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(onDone).toHaveBeenCalledWith(['/home/u/b.pdf']);
  });

  it('suggests a new folder name that is free, and keeps the name and shows the error when making it fails', async () => {
    // The folder's only child is "New folder", so the plain name is taken and the suggestion
    // becomes "New folder (2)". The DENIED error makes `mkdir` reject.
    await openPicker({ kind: 'chooseFolder', title: 'Folder', startIn: '/home/u' }, { ...home(), '/home/u': [['New folder', 'folder']] }, 'DENIED');
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    const input = screen.getByRole('textbox', { name: 'New folder' }) as HTMLInputElement;
    expect(input.value).toBe('New folder (2)');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Access is denied.');
    // The input is looked up again, which shows that it is still on screen after the failure and
    // has kept its text for another try.
    expect((screen.getByRole('textbox', { name: 'New folder' }) as HTMLInputElement).value).toBe('New folder (2)');
  });
  it('keeps a path the user typed and went to while the opening folder was still loading', async () => {
    const base = fakeFs(home()) as (op: string, ...args: unknown[]) => Promise<unknown>;
    // Each held function asks the fake file system only when it is called, so the answer reflects
    // the tree at the moment of release.
    const held: Array<() => void> = [];
    // The home folder's answers arrive only when released, after the user has acted.
    const slow = ((op: string, ...args: unknown[]) =>
      op === 'places' || (op === 'list' && args[0] === '/home/u')
        ? new Promise<unknown>((resolve) => held.push(() => resolve(base(op, ...args))))
        : base(op, ...args)) as ToolkitChannel['fs'];
    render(<FilePicker request={{ kind: 'openFiles', title: 'Open' }} fs={slow} texts={toolkitTexts('en')} lang="en" onDone={vi.fn()} />, { wrapper: DialogStackProvider });
    const path = screen.getByRole('textbox', { name: toolkitTexts('en').folderPath }) as HTMLInputElement;
    fireEvent.change(path, { target: { value: '/home/u/Work' } });
    await act(async () => fireEvent.keyDown(path, { key: 'Enter' }));
    await waitFor(() => expect(names()).toEqual(['plan.pdf']));
    await act(async () => {
      // `splice(0)` empties the array before the loop starts, so requests made in response to
      // these answers queue up for the next round and are not released in this one.
      for (const release of held.splice(0)) release();
      await Promise.resolve();
    });
    // The first round may lead to a further request, such as a listing of the folder that `places`
    // named, so a second round releases whatever was queued since.
    await act(async () => {
      for (const release of held.splice(0)) release();
    });
    // The late answers belong to a folder the user has already left, so they must change neither
    // the rows nor the path field.
    expect(names()).toEqual(['plan.pdf']);
    expect(path.value).toBe('/home/u/Work');

    // The field must still take typing afterwards; a late answer that reset it would undo the
    // edit.
    fireEvent.change(path, { target: { value: '/home/u/Wo' } });
    expect(path.value).toBe('/home/u/Wo');
  });
  it('saves on an Enter pressed while the folder is still loading, once it is in', async () => {
    const base = fakeFs(home()) as (op: string, ...args: unknown[]) => Promise<unknown>;
    const held: Array<() => void> = [];
    // Only listings are held here, so the other calls answer at once and the folder's content is
    // the one thing the save is waiting for.
    const slow = ((op: string, ...args: unknown[]) =>
      op === 'list' ? new Promise<unknown>((resolve) => held.push(() => resolve(base(op, ...args)))) : base(op, ...args)) as ToolkitChannel['fs'];
    const onDone = vi.fn();
    render(
      <FilePicker
        request={{ kind: 'saveFile', title: 'Save', startIn: '/home/u', defaultName: 'summary', filters: [{ name: 'PDF', extensions: ['pdf'] }] }}
        fs={slow}
        texts={toolkitTexts('en')}
        lang="en"
        onDone={onDone}
      />,
      { wrapper: DialogStackProvider },
    );
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'File name:' }), { key: 'Enter' });
    // Nothing may be answered yet: until the listing arrives, the press has to be remembered,
    // neither acted on nor dropped.
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => {
      for (const release of held.splice(0)) release();
    });
    // No second Enter is sent. "summary.pdf" is not in the folder, so no replace question comes
    // between the release and the answer.
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(['/home/u/summary.pdf']));
  });
});
