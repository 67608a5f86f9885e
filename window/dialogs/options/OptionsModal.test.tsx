// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCore, type FakeCore } from '../../api.ts';
import { LanguageProvider, useLanguage } from '../../LanguageProvider.tsx';
import { createWindowLook, LookContext } from '../../theme.ts';
import { ToolkitProvider } from '../../toolkit/ToolkitProvider.tsx';
import { OptionsModal } from './OptionsModal.tsx';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

beforeEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A window with a text of its own beside the dialog, to see the language change around it. */
function Probe({ core }: { core: FakeCore }) {
  const { t } = useLanguage();
  const [open, setOpen] = useState(true);
  return (
    <>
      <span data-testid="probe">{t('menu.tools')}</span>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && <OptionsModal api={core.api} onClose={() => setOpen(false)} />}
    </>
  );
}

function show(handlers: Parameters<typeof createFakeCore>[0] = {}) {
  const core = createFakeCore(handlers);
  render(
    <LookContext.Provider value={createWindowLook()}>
      <LanguageProvider>
        <ToolkitProvider channel={null}>
          <Probe core={core} />
        </ToolkitProvider>
      </LanguageProvider>
    </LookContext.Provider>,
    { wrapper: DialogStackProvider },
  );
  return core;
}

const dialog = () => screen.getByRole('dialog');
const field = (name: string) => within(dialog()).getByLabelText(name) as HTMLInputElement | HTMLSelectElement;
const press = (name: string) => act(async () => fireEvent.click(within(dialog()).getByRole('button', { name })));
const stored = () => JSON.parse(localStorage.getItem('app-settings') ?? 'null') as Record<string, unknown> | null;
const reopen = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'open' })));

describe('the Options dialog', () => {
  it('opens on the defaults when nothing is stored', () => {
    show();
    expect(within(dialog()).getByRole('heading').textContent).toBe('Tùy chọn');
    const select = (name: string) => {
      const element = field(name) as HTMLSelectElement;
      return element.options[element.selectedIndex]?.textContent;
    };
    expect([select('Ngôn ngữ'), select('Giao diện'), select('Định dạng ngày'), select('Số luồng tải đồng thời tối đa')]).toEqual([
      'Tiếng Việt',
      'Sáng',
      'DD/MM/YYYY',
      '32',
    ]);
    const folder = field('Thư mục tải xuống mặc định') as HTMLInputElement;
    expect([folder.value, folder.placeholder, folder.readOnly]).toEqual(['', '(giống lần dùng cuối)', true]);
    expect(within(dialog()).getByRole('switch', { name: 'Hiện tệp ẩn' }).getAttribute('aria-checked')).toBe('false');
    expect(within(field('Định dạng ngày')).getAllByRole('option').map((o) => o.textContent)).toEqual(['DD/MM/YYYY', 'MM/DD/YYYY', 'ISO 8601']);
  });

  it('saves every setting, switches the window to English at once, and keeps members it does not know', async () => {
    localStorage.setItem('app-settings', JSON.stringify({ language: 'vi', futureSetting: { a: 1 } }));
    show();
    expect(screen.getByTestId('probe').textContent).toBe('Công cụ');
    fireEvent.change(field('Ngôn ngữ'), { target: { value: 'en' } });
    fireEvent.change(field('Giao diện'), { target: { value: 'dark' } });
    fireEvent.click(within(dialog()).getByRole('switch'));
    fireEvent.change(field('Định dạng ngày'), { target: { value: 'ISO' } });
    fireEvent.change(field('Số luồng tải đồng thời tối đa'), { target: { value: '8' } });
    // Nothing is stored and nothing switches until Save.
    expect([stored()?.language, screen.getByTestId('probe').textContent]).toEqual(['vi', 'Công cụ']);
    await press('Lưu');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem('app-settings')).toBe(
      '{"language":"en","theme":"dark","defaultDownloadDir":"","showHiddenFiles":true,"dateFormat":"ISO","maxConcurrentTransfers":8,' +
        '"uploadLimitKBps":0,"downloadLimitKBps":0,"futureSetting":{"a":1}}',
    );
    expect(screen.getByTestId('probe').textContent).toBe('Tools');
    expect(document.documentElement.dataset.theme).toBe('dark');
    await reopen();
    expect(within(dialog()).getByRole('heading').textContent).toBe('Options');
    expect((field('Max concurrent transfers') as HTMLSelectElement).value).toBe('8');
  });

  it.each([
    ['Hủy', () => press('Hủy')],
    ['✕', () => press('✕')],
    ['a press outside', async () => void fireEvent.mouseDown(dialog().parentElement as HTMLElement)],
  ])('stores nothing and keeps the language when closed by %s', async (_how, close) => {
    show();
    fireEvent.change(field('Ngôn ngữ'), { target: { value: 'en' } });
    fireEvent.mouseDown(dialog());
    expect(screen.getByRole('dialog')).toBeTruthy();
    await close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([stored(), screen.getByTestId('probe').textContent]).toEqual([null, 'Công cụ']);
    await reopen();
    expect((field('Ngôn ngữ') as HTMLSelectElement).value).toBe('vi');
  });

  it('takes the download folder from the picker, which starts at the folder shown, and keeps it when the picker is cancelled', async () => {
    const answers: Array<string | null> = ['/home/u/Tải về', null];
    const core = show({ 's3.chooseSaveDir': () => answers.shift() ?? null });
    await press('Chọn…');
    const folder = field('Thư mục tải xuống mặc định') as HTMLInputElement;
    expect(folder.value).toBe('/home/u/Tải về');
    await press('Chọn…');
    expect(folder.value).toBe('/home/u/Tải về');
    expect(core.calls.filter((c) => c.name === 's3.chooseSaveDir').map((c) => c.args)).toEqual([[null], ['/home/u/Tải về']]);
    await press('Hủy');
    expect(stored()).toBeNull();
  });

  it('stays open and changes nothing when the settings cannot be stored', async () => {
    show();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    fireEvent.change(field('Ngôn ngữ'), { target: { value: 'en' } });
    fireEvent.change(field('Giao diện'), { target: { value: 'dark' } });
    await press('Lưu');
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('The quota has been exceeded.');
    await act(async () => fireEvent.click(within(box).getByRole('button')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByTestId('probe').textContent).toBe('Công cụ');
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it('shows the proxy as the core answers it, refuses a mistyped one in the window\'s language, and hands a changed one to the core', async () => {
    const sets: string[] = [];
    const core = show({ 'app.proxy': () => 'http://u:********@proxy.lan:3128', 'app.setProxy': (address) => void sets.push(address as string) });
    const proxy = (await within(dialog()).findByDisplayValue('http://u:********@proxy.lan:3128')) as HTMLInputElement;
    expect([proxy.id, proxy.placeholder]).toEqual([field('Máy chủ proxy').id, '(theo cài đặt của hệ thống)']);
    expect(document.getElementById(proxy.getAttribute('aria-describedby') ?? '')?.textContent).toMatch(/^http:\/\/máy:cổng/);

    for (const [typed, said] of [
      ['proxy.lan:3128', 'Địa chỉ proxy phải bắt đầu bằng http://'],
      ['http://proxy.lan:3128/path', 'Hãy nhập proxy theo dạng http://máy:cổng'],
    ]) {
      fireEvent.change(proxy, { target: { value: typed } });
      await press('Lưu');
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain(said);
      await act(async () => fireEvent.click(within(box).getByRole('button')));
      expect(screen.getByRole('dialog')).toBeTruthy();
    }
    expect([sets, stored()]).toEqual([[], null]);

    // Unchanged: nothing is sent; changed: the core gets the address as typed, trimmed.
    fireEvent.change(proxy, { target: { value: 'http://u:********@proxy.lan:3128' } });
    await press('Lưu');
    expect(sets).toEqual([]);
    await reopen();
    fireEvent.change(await within(dialog()).findByDisplayValue('http://u:********@proxy.lan:3128'), { target: { value: ' http://proxy.lan:8080 ' } });
    await press('Lưu');
    expect(sets).toEqual(['http://proxy.lan:8080']);
    expect(core.calls.filter((c) => c.name === 'app.proxy')).toHaveLength(2);
  });

  it('takes the speed limits as whole KB/s, refuses anything else in the window\'s language, and hands them to the core', async () => {
    const caps: unknown[] = [];
    const core = show({ 'app.setBandwidthLimits': (...args) => void caps.push(args) });
    const up = field('Giới hạn tốc độ tải lên') as HTMLInputElement;
    const down = field('Giới hạn tốc độ tải xuống') as HTMLInputElement;
    expect([up.value, down.value]).toEqual(['0', '0']);
    expect(document.getElementById(up.getAttribute('aria-describedby')?.split(' ')[0] ?? '')?.textContent).toBe('KB/s');

    for (const [typed, said] of [
      ['-5', 'số nguyên KB/s'],
      ['1.5', 'số nguyên KB/s'],
      ['12 KB', 'số nguyên KB/s'],
      ['99999999999', 'tối đa là 10000000 KB/s'],
    ]) {
      fireEvent.change(down, { target: { value: typed } });
      await press('Lưu');
      const box = await screen.findByRole('alertdialog');
      expect(box.textContent).toContain(said);
      await act(async () => fireEvent.click(within(box).getByRole('button')));
      expect(screen.getByRole('dialog')).toBeTruthy();
    }
    expect([caps, stored()]).toEqual([[], null]);

    fireEvent.change(up, { target: { value: ' 512 ' } });
    fireEvent.change(down, { target: { value: '' } });
    await press('Lưu');
    expect(stored()).toMatchObject({ uploadLimitKBps: 512, downloadLimitKBps: 0 });
    expect(caps).toEqual([[512, 0]]);
    await reopen();
    expect([(field('Giới hạn tốc độ tải lên') as HTMLInputElement).value, (field('Giới hạn tốc độ tải xuống') as HTMLInputElement).value]).toEqual(['512', '0']);
    expect(core.calls.some((c) => c.name === 'app.setBandwidthLimits')).toBe(true);
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', async () => {
    show();
    const opener = screen.getByRole('button', { name: 'open' });
    const save = within(dialog()).getByRole('button', { name: 'Lưu' });
    const close = within(dialog()).getByRole('button', { name: '✕' });
    save.focus();
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    await press('Hủy');
    opener.focus();
    await reopen();
    expect(document.activeElement).toBe(dialog());
    await press('Hủy');
    expect(document.activeElement).toBe(opener);
  });
});
