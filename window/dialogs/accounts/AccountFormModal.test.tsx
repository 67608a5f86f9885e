// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { AccountsProvider } from '../../AccountsProvider.tsx';
import { createFakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { PageProvider } from '../../page/PageProvider.tsx';
import { AccountFormModal } from './AccountFormModal.tsx';
import { accountsShortcut } from './AccountsMenu.tsx';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

// Unmounts each test's form, so the next test's `screen` queries, which search the whole document,
// do not find two.
afterEach(cleanup);

const stored: PublicAccount = {
  id: 'a1',
  name: 'Kho',
  accessKeyId: 'AK',
  secretAccessKey: 'SK',
  endpointUrl: 'http://127.0.0.1:9',
  buckets: '',
  hasModeLock: false,
};

/**
 * Renders the form over a fake core: without `account` it adds, with one it edits. The connection
 * test answers ok, so a test expecting none has to look for the call itself in `core.calls`.
 */
async function renderForm(account?: PublicAccount) {
  const core = createFakeCore({
    'accounts.list': () => ({ accounts: [stored], activeAccountId: null }),
    'accounts.update': (changed: PublicAccount) => [changed],
    'accounts.add': (fields: PublicAccount) => [stored, { ...fields, id: 'a2', hasModeLock: false }],
    's3.listBuckets': () => ({ buckets: [] }),
    's3.testConnection': () => ({ ok: true }),
  });
  let closed = 0;
  render(
    <LanguageProvider>
      <AccountsProvider api={core.api}>
        <PageProvider>
          <AccountFormModal account={account} onClose={() => closed++} />
        </PageProvider>
      </AccountsProvider>
    </LanguageProvider>,
    { wrapper: DialogStackProvider },
  );
  // Lets the promises started on mount settle inside `act`, so their state updates are applied
  // before a test touches the form.
  await act(async () => {});
  // `closed` is a function because the count rises later; a plain number would stay at 0.
  return { core, closed: () => closed };
}

/**
 * With `exact: false` part of a label is enough, in any case, so text around the name does no
 * harm. Two matching inputs would make the query throw.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: false, selector: 'input' });

describe('the account form', () => {
  // The secret is the one field of the four left untouched; the access key holds a single blank.
  it('refuses an empty secret without asking the core, and counts blanks as filled', async () => {
    const { core } = await renderForm();
    fireEvent.change(field('Tên'), { target: { value: 'X' } });
    fireEvent.change(field('Access Key ID'), { target: { value: ' ' } });
    fireEvent.change(field('Endpoint URL'), { target: { value: 'http://127.0.0.1:9' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm' })));
    expect(screen.getByRole('alert').textContent).toBe('Vui lòng điền đầy đủ thông tin.');
    // Only the S3 calls and the add are ruled out, so loading the account list does not disturb
    // the check.
    expect(core.calls.filter((c) => c.name.startsWith('s3.') || c.name === 'accounts.add')).toEqual([]);
  });

  it('asks for a scheme in the form, and stores a typed region with the new account', async () => {
    const { core } = await renderForm();
    fireEvent.change(field('Tên'), { target: { value: 'AWS' } });
    fireEvent.change(field('Access Key ID'), { target: { value: 'AK' } });
    fireEvent.change(field('Secret Access Key'), { target: { value: 'SK' } });
    fireEvent.change(field('Endpoint URL'), { target: { value: 's3.ap-southeast-1.amazonaws.com' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm' })));
    expect(screen.getByRole('alert').textContent).toBe('Hãy thêm http:// hoặc https:// vào đầu Endpoint URL.');
    expect(core.calls.some((c) => c.name === 's3.testConnection')).toBe(false);

    // The same form goes on after the refusal: with the scheme added, the second submit has to get
    // through to the add.
    fireEvent.change(field('Endpoint URL'), { target: { value: 'https://s3.ap-southeast-1.amazonaws.com' } });
    fireEvent.change(field('Vùng (region)'), { target: { value: 'ap-southeast-1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm' })));
    // `toMatchObject` compares the region alone; the other stored fields are not checked here.
    expect(core.calls.find((c) => c.name === 'accounts.add')?.args[0]).toMatchObject({ region: 'ap-southeast-1' });
  });

  it('saves an edit as typed without a connection test', async () => {
    const { core, closed } = await renderForm(stored);
    expect((field('Secret Access Key') as HTMLInputElement).type).toBe('password');
    fireEvent.change(field('Endpoint URL'), { target: { value: 'http://unreachable.invalid:1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(core.calls.some((c) => c.name === 's3.testConnection')).toBe(false);
    // The update carries no `hasModeLock`, so it is taken out before comparing. `toEqual` fails on
    // any other extra field, unless its value is undefined.
    const { hasModeLock: _lock, ...fields } = stored;
    expect(core.calls.find((c) => c.name === 'accounts.update')?.args[0]).toEqual({ ...fields, endpointUrl: 'http://unreachable.invalid:1' });
    expect(closed()).toBe(1);
  });
});

describe('the Accounts menu shortcuts', () => {
  // Ctrl and Alt count as held unless a row says otherwise. `key` is derived from `code`: "KeyN"
  // gives "n" and "Digit3" gives "3", but "Numpad1" has no such prefix and gives "numpad1".
  const key = (code: string, mods: { ctrl?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
    ctrlKey: mods.ctrl ?? true,
    altKey: mods.alt ?? true,
    metaKey: mods.meta ?? false,
    code,
    key: code.replace(/^(Key|Digit)/, '').toLowerCase(),
  });
  // Positions count from 1, so Digit0 means nothing. Switching and adding need Ctrl and Alt
  // together, while exit needs Ctrl and works with or without Alt.
  it.each([
    [key('Digit3'), { kind: 'switch', position: 3 }],
    [key('Numpad1'), { kind: 'switch', position: 1 }],
    [key('Digit0'), null],
    [key('Digit3', { alt: false }), null],
    [key('KeyN'), { kind: 'add' }],
    [key('KeyM'), { kind: 'manage' }],
    [key('KeyQ'), { kind: 'exit' }],
    [key('KeyQ', { alt: false }), { kind: 'exit' }],
    [key('KeyN', { alt: false }), null],
    [key('KeyQ', { ctrl: false }), null],
  ])('%j means %j', (event, meaning) => expect(accountsShortcut(event)).toEqual(meaning));
});
