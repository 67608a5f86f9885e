// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Menu } from './Menu.tsx';

afterEach(cleanup);

/**
 * Menu keeps no open state of its own, so this wrapper holds it; otherwise the click could not
 * open the list.
 */
function Tools() {
  const [open, setOpen] = useState(false);
  const item = (label: string) => ({ key: label, label, onSelect() {} });
  return <Menu title="Công cụ" label="Công cụ" open={open} onOpenChange={setOpen} entries={[item('Ký số PDF...'), item('Tùy chọn'), item('Đồng bộ')]} />;
}

describe('a menu opened with the mouse goes on with the keyboard', () => {
  it.each([
    { key: 'ArrowDown', want: 'Ký số PDF...' },
    { key: 'ArrowUp', want: 'Đồng bộ' },
  ])('$key on the title of the open menu focuses an end of its list', ({ key, want }) => {
    render(<Tools />);
    const title = screen.getByRole('button', { name: 'Công cụ' });
    // fireEvent.click moves no focus, so the title is focused by hand, as a real press may leave
    // it.
    title.focus();
    fireEvent.click(title);
    // The click never set openedByKey, so focus is still on the title and its own key handler
    // picks the entry.
    fireEvent.keyDown(title, { key });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: want }));
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowDown' });
    // The list's handler wraps: from index 2 of 3, (2 + 1) % 3 = 0, the first entry.
    expect((document.activeElement as HTMLElement).textContent).toBe(key === 'ArrowDown' ? 'Tùy chọn' : 'Ký số PDF...');
  });
});
