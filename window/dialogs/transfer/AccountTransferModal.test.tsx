// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportItem, PublicAccount } from '../../../common/types/accounts.ts';
import { createFakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { SETTINGS_KEY } from '../../settings.ts';
import { AccountTransferModal, type TransferMode } from './AccountTransferModal.tsx';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

// The tests find controls by their English wording, so the language setting is stored before
// anything renders.
beforeEach(() => localStorage.setItem(SETTINGS_KEY, JSON.stringify({ language: 'en' })));
// Unmounting matters beyond the markup: the dialog's frame listens for Escape on the window, and a
// dialog left mounted would still answer a later test's key press.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const account = (id: string, name: string): PublicAccount => ({
  id,
  name,
  endpointUrl: `https://${id}.example`,
  accessKeyId: 'AK',
  secretAccessKey: 'SECRET',
  buckets: '',
  hasModeLock: false,
});
const ACCOUNTS = [account('a', 'Alpha'), account('b', 'Beta'), account('c', 'Gamma')];

/**
 * Renders the dialog in one mode over a fake core whose handlers are keyed by request name.
 * Imports are applied through the `importAccounts` prop rather than the core, so they show up in
 * `applied`, one inner list per call, and not in `core.calls`.
 */
function open(mode: TransferMode, handlers: Parameters<typeof createFakeCore>[0] = {}, accounts = ACCOUNTS) {
  const core = createFakeCore(handlers);
  const onClose = vi.fn();
  const applied: ImportItem[][] = [];
  const importAccounts = vi.fn(async (items: ImportItem[]) => {
    applied.push(items);
  });
  render(
    <LanguageProvider>
      <AccountTransferModal mode={mode} api={core.api} accounts={accounts} importAccounts={importAccounts} onClose={onClose} />
    </LanguageProvider>,
    { wrapper: DialogStackProvider },
  );
  return { core, onClose, applied, importAccounts };
}

/**
 * A string label has to match in full, so 'Password' does not also find 'Confirm password'. The
 * change event sets the whole value at once, not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Where the click starts a request, the caller wraps this in an async `act`, so that the answer
 * has been rendered before the next check.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Null stands for no error line at all, since the frame renders the alert only while there is a
 * message.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the export dialog', () => {
  it('exports the ticked accounts in list order and shows the count', async () => {
    const { core, onClose } = open('export', { 'accounts.export': (ids: string[]) => ({ filePath: '/f.pvs3', count: ids.length }) });
    const selectAll = screen.getByLabelText('Select all') as HTMLInputElement;
    expect(selectAll.checked).toBe(true);
    // Unticking and reticking Alpha moves its id to the end of the selection: a, b, c becomes b, c
    // and then b, c, a. Without Beta that leaves c, a, yet the request must carry a, c, because
    // submitting filters the account list rather than sending the selection as ticked.
    fireEvent.click(screen.getByLabelText(/Alpha/));
    expect(selectAll.checked).toBe(false);
    fireEvent.click(screen.getByLabelText(/Alpha/));
    fireEvent.click(screen.getByLabelText(/Beta/));
    type('Password', 'secret1');
    type('Confirm password', 'secret1');
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
    await act(async () => click('Export file'));
    // One request holding the ids and the password; the confirmation is compared in the dialog and
    // never sent.
    expect(core.calls).toEqual([{ name: 'accounts.export', args: [['a', 'c'], 'secret1'] }]);
    expect(screen.getByRole('status').textContent).toBe('Exported 2 account(s).');
    screen.getByText('Saved to: /f.pvs3');
    // The header's "×" and the done view's button both close.
    for (const name of ['×', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    // `onClose` is a mock that unmounts nothing, so the done view is still there for the second
    // click.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The checks run in the order selection, length, confirmation, and the first failure returns.
  // 'abcde' has 5 characters against a minimum of 6, so it fails although both fields agree. The
  // last row breaks all three rules and must show only the selection message.
  it.each([
    ['nothing selected', true, 'secret1', 'secret1', 'Select at least one account.'],
    ['a 5-character password, even when confirmed', false, 'abcde', 'abcde', 'Password must be at least 6 characters.'],
    ['a different confirmation', false, 'secret1', 'secret2', 'The two passwords do not match.'],
    ['nothing selected and a short password: the first check wins', true, 'abc', 'x', 'Select at least one account.'],
  ])('refuses %s without asking the core', (_case, clearSelection, password, confirmation, message) => {
    const { core } = open('export');
    if (clearSelection) fireEvent.click(screen.getByLabelText('Select all'));
    type('Password', password);
    type('Confirm password', confirmation);
    // No async `act` is needed: a refused form returns before its first await, so the message is
    // there right after the click.
    click('Export file');
    expect(alertText()).toBe(message);
    expect(core.calls).toEqual([]);
  });

  // A cancelled save carries neither `error` nor `count`, so it sets no message and no result, and
  // the form simply becomes usable again.
  it.each([
    [{ error: 'NO_WINDOW' }, 'Could not write the file.'],
    [{ error: 'WRITE_FAILED' }, 'Could not write the file.'],
    [{ error: 'NO_SELECTION' }, 'Select at least one account.'],
    [{ cancelled: true }, null],
  ])('answer %j shows %s and keeps the form', async (answer, message) => {
    open('export', { 'accounts.export': () => answer });
    type('Password', 'secret1');
    type('Confirm password', 'secret1');
    await act(async () => click('Export file'));
    expect(alertText()).toBe(message);
    expect(screen.getByRole('button', { name: 'Export file' })).toBeTruthy();
  });

  it('closes with Escape from anywhere, but not by a click on the backdrop', () => {
    const { onClose } = open('export');
    fireEvent.mouseDown(document.querySelector('.ui-layer') as Element);
    expect(onClose).not.toHaveBeenCalled();
    // Sent to the body, outside the dialog, so it is the frame's window listener that has to catch
    // it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the import dialog', () => {
  // Two duplicates with a new account between them, so a choice applied to the wrong row would
  // show in the result.
  const candidates = [
    { account: { name: 'Alpha', endpointUrl: 'https://a.example' }, duplicateOfId: 'a' },
    { account: { name: 'Delta', endpointUrl: 'https://d.example' }, duplicateOfId: null },
    { account: { name: 'Beta', endpointUrl: 'https://b.example' }, duplicateOfId: 'b' },
  ];
  const files = ['/in/one.pvs3', '/in/two.pvs3'];
  // Each call starts its own pick counter: the first choice answers one.pvs3, the second two.pvs3,
  // and later ones null, which the dialog takes as a cancelled picker.
  const handlers = (read: (path: string, password: string) => unknown) => {
    let pick = 0;
    return { 'accounts.chooseImportFile': () => files[pick++] ?? null, 'accounts.importRead': read };
  };
  // The order is fixed: the password field and Unlock stay disabled until a file has been chosen.
  const unlockWith = async (password: string) => {
    await act(async () => click('Choose file...'));
    type('File password', password);
    await act(async () => click('Unlock'));
  };

  it('imports with overwrite or add for each duplicate, and only the ticked rows', async () => {
    const { applied } = open('import', handlers(() => ({ candidates })));
    expect(screen.getByText('No file selected.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement).disabled).toBe(true);
    await unlockWith('pw');
    expect(screen.getByText('/in/one.pvs3')).toBeTruthy();
    expect(screen.getAllByText('Existing')).toHaveLength(2);
    // Beta: add beside the stored one; Delta: left out.
    const beta = within(screen.getByRole('radiogroup', { name: 'Beta' }));
    // Both duplicates offer 'Add new', so the lookup is limited to Beta's own group. Duplicates
    // start on overwrite, which is why the untouched Alpha keeps `overwriteId` 'a' while Beta's
    // becomes null.
    fireEvent.click(beta.getByLabelText('Add new'));
    fireEvent.click(screen.getByLabelText(/Delta/));
    await act(async () => click('Import'));
    expect(applied).toEqual([
      [
        { account: candidates[0]?.account, overwriteId: 'a' },
        { account: candidates[2]?.account, overwriteId: null },
      ],
    ]);
    expect(screen.getByRole('status').textContent).toBe('Imported 2 account(s).');
  });

  // A code the dialog does not know falls to the bad-file message, as the last row shows.
  it.each([
    ['BAD_PASSWORD', 'Wrong password, or the file has been modified.'],
    ['BAD_FILE', 'Not a valid account file.'],
    ['BAD_VERSION', 'This file was made by a newer version. Please update the app.'],
    ['READ_FAILED', 'Could not read the file.'],
    ['SOMETHING_ELSE', 'Not a valid account file.'],
  ])('%s shows its message and the password step stays', async (code, message) => {
    open('import', handlers(() => ({ error: code })));
    await unlockWith('pw');
    expect(alertText()).toBe(message);
    expect(screen.getByLabelText('File password')).toBeTruthy();
  });

  it('an empty file says so and cannot be imported', async () => {
    open('import', handlers(() => ({ candidates: [] })));
    await unlockWith('pw');
    expect(screen.getByText('The file contains no accounts.')).toBeTruthy();
    // An empty list still counts as an opened file, so the import step appears, with its button
    // disabled.
    expect((screen.getByRole('button', { name: 'Import' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('choosing another file returns to the password step with the password kept', async () => {
    const { core } = open('import', handlers(() => ({ candidates })));
    await unlockWith('my file pw');
    await act(async () => click('Choose file...'));
    expect(screen.getByText('/in/two.pvs3')).toBeTruthy();
    expect((screen.getByLabelText('File password') as HTMLInputElement).value).toBe('my file pw');
    // Enter unlocks too.
    await act(async () => fireEvent.keyDown(screen.getByLabelText('File password'), { key: 'Enter' }));
    // Choosing a file goes through the core as well, so the calls are narrowed to the reads.
    expect(core.calls.filter((c) => c.name === 'accounts.importRead').map((c) => c.args)).toEqual([
      ['/in/one.pvs3', 'my file pw'],
      ['/in/two.pvs3', 'my file pw'],
    ]);
  });

  it('shows Decrypting... while the file opens', async () => {
    let finish: (value: unknown) => void = () => {};
    // The read stays pending until the test calls `finish`, which holds the dialog in its busy
    // state for the checks below.
    open('import', handlers(() => new Promise((resolve) => (finish = resolve))));
    await unlockWith('pw');
    const busy = screen.getByRole('button', { name: 'Decrypting...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish({ candidates }));
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('with every row unticked Import says to select one; a failed apply keeps the rows', async () => {
    // The slice keeps Delta alone, so a single click empties the selection.
    const { importAccounts } = open('import', handlers(() => ({ candidates: candidates.slice(1, 2) })));
    await unlockWith('pw');
    fireEvent.click(screen.getByLabelText(/Delta/));
    // Import stays enabled while rows exist, even with none ticked; the refusal comes from
    // submitting.
    click('Import');
    expect(alertText()).toBe('Select at least one account.');
    expect(importAccounts).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText(/Delta/));
    // Only the next call rejects. The rows must survive it so that the user can try again.
    importAccounts.mockRejectedValueOnce(new Error('disk full'));
    await act(async () => click('Import'));
    expect(alertText()).toBe('Could not write the file.');
    expect(screen.getByLabelText(/Delta/)).toBeTruthy();
  });
});
