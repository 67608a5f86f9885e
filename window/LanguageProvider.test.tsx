// @vitest-environment jsdom
import { memo } from 'react';
import { createPortal } from 'react-dom';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LanguageProvider, useLanguage } from './LanguageProvider.tsx';

// The provider reads localStorage when it mounts, so settings left by one case would choose the
// starting language of the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The key serves as the test id too, so a text can be looked up by the key it was drawn from.
 */
function Label({ k }: { k: string }) {
  const { t } = useLanguage();
  return <span data-testid={k}>{t(k)}</span>;
}

// Memoised and given no changing props, so only the language context can re-render it.
const Sidebar = memo(function Sidebar() {
  return (
    <aside>
      <Label k="sidebar.newBucket.placeholder" />
      <Label k="table.empty.noBuckets" />
    </aside>
  );
});

// An open dialog drawn outside the page's tree, as the window's dialogs are.
function OpenDialog() {
  const { t } = useLanguage();
  // A portal moves only the DOM nodes; the React context still reaches the dialog, so it must
  // follow a language switch like the rest.
  return createPortal(
    <div role="dialog">
      <span data-testid="dialog-title">{t('mode.password.title')}</span>
      <span data-testid="dialog-message">
        {t('mode.password.message', { account: 'Kho "A"', mode: t('mode.sync') })}
      </span>
    </div>,
    document.body,
  );
}

/**
 * Gathers the ways a text can be shown. "Retry" bypasses `t` and must never change, and
 * "no.such.key" is in neither catalogue, so the key itself is shown.
 */
function Window() {
  const { language, setLanguage, t } = useLanguage();
  return (
    <div>
      <span data-testid="language">{language}</span>
      <button onClick={() => setLanguage(language === 'en' ? 'vi' : 'en')}>switch</button>
      <Label k="menu.tools" />
      <span data-testid="done">{t('transfer.export.done', { count: 3 })}</span>
      <span data-testid="fixed">Retry</span>
      <Label k="no.such.key" />
      <Sidebar />
      <OpenDialog />
    </div>
  );
}

/**
 * `screen` searches the whole document body, which is how the dialog's texts are found too. The
 * order here is the order of the expected lists below.
 */
const texts = () =>
  ['menu.tools', 'done', 'sidebar.newBucket.placeholder', 'table.empty.noBuckets', 'dialog-title', 'dialog-message', 'fixed',
    'no.such.key'].map((id) => screen.getByTestId(id).textContent);

describe('LanguageProvider', () => {
  // Nothing stored, an unsupported language and JSON cut off in the middle must all start in
  // Vietnamese.
  it.each([
    [null, 'vi'],
    ['{"language":"en"}', 'en'],
    ['{"language":"vi","theme":"dark"}', 'vi'],
    ['{"language":"fr"}', 'vi'],
    ['{"language":', 'vi'],
  ])('starts from the stored settings %j in %s', (stored, language) => {
    // Has to come before the render, because the stored language is read only for the initial
    // state.
    if (stored !== null) localStorage.setItem('app-settings', stored);
    render(
      <LanguageProvider>
        <Window />
      </LanguageProvider>,
    );
    expect(screen.getByTestId('language').textContent).toBe(language);
    expect(screen.getByTestId('menu.tools').textContent).toBe(language === 'en' ? 'Tools' : 'Công cụ');
  });

  it('switches every text at once, open dialogs and memoised parts included, and stores nothing', () => {
    render(
      <LanguageProvider>
        <Window />
      </LanguageProvider>,
    );
    // The account name carries its own quotes and is filled in as it stands, hence the doubled
    // quotes around "Kho "A"".
    expect(texts()).toEqual([
      'Công cụ',
      'Đã xuất 3 tài khoản.',
      'Tên bucket',
      'Không có bucket',
      'Nhập mật khẩu để đổi chế độ',
      'Tài khoản "Kho "A"" được nhập từ tệp có mật khẩu. Nhập mật khẩu của tệp đó để chuyển sang chế độ Đồng bộ.',
      'Retry',
      'no.such.key',
    ]);

    fireEvent.click(screen.getByText('switch'));

    expect(texts()).toEqual([
      'Tools',
      'Exported 3 account(s).',
      'Bucket name',
      'No buckets',
      'Enter password to change mode',
      'Account "Kho "A"" was imported from a password-protected file. Enter that file\'s password to switch to Sync mode.',
      'Retry',
      'no.such.key',
    ]);
    // Nothing was stored before the switch, so null shows that `setLanguage` changed only the
    // state in memory.
    expect(localStorage.getItem('app-settings')).toBeNull();

    fireEvent.click(screen.getByText('switch'));
    expect(screen.getByTestId('menu.tools').textContent).toBe('Công cụ');
  });
});
