// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBox } from '../toolkit/MessageBox.tsx';
import { toolkitTexts } from '../fixedTexts.ts';
import { Dialog, DialogStackProvider } from './Dialog.tsx';

// getByRole throws when several elements match, so a dialog left mounted by one test would break
// the next.
afterEach(cleanup);

/**
 * The button outside the dialog gives the focus somewhere wrong to go, and its own text would show
 * up in a failed assertion.
 */
function TwoButtons() {
  return (
    <>
      <button type="button">behind</button>
      <Dialog title="Xuất tài khoản" onClose={() => {}}>
        <p>Tệp xuất ra chứa khóa bí mật.</p>
        <button type="button">Hủy</button>
        <button type="button">Xuất tệp</button>
      </Dialog>
    </>
  );
}

const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

// fireEvent only dispatches the keydown and jsdom does not move the focus on Tab by itself, so a
// change of focus after the key comes from the code under test.
describe('Tab never leaves an open dialog for the page behind it', () => {
  it('Shift+Tab from the panel itself (after a click on its text) goes to its last control', () => {
    render(<TwoButtons />, { wrapper: DialogStackProvider });
    const panel = screen.getByRole('dialog', { name: 'Xuất tài khoản' });
    // With the focus on the panel and not on a control, there is no earlier control inside for
    // Shift+Tab to step back to, so it has to wrap to the last one.
    panel.focus();
    fireEvent.keyDown(panel, { key: 'Tab', shiftKey: true });
    expect(focused()).toBe('Xuất tệp');
  });

  // Tab enters at the first control, the dialog's own × button, and Shift+Tab at the last.
  it.each([
    { shiftKey: false, want: '×' },
    { shiftKey: true, want: 'Xuất tệp' },
  ])('Tab (shift $shiftKey) with the focus lost to the page body goes back into the dialog', ({ shiftKey, want }) => {
    render(<TwoButtons />, { wrapper: DialogStackProvider });
    // A control disabled or removed while it had the focus leaves the focus on the body.
    (document.activeElement as HTMLElement).blur();
    // Confirms the setup: if the focus were still inside the dialog, the test would not cover the
    // lost-focus case.
    expect(document.activeElement).toBe(document.body);
    // An event on the body does not pass through the dialog's elements, so a key handler on the
    // panel alone would miss it.
    fireEvent.keyDown(document.body, { key: 'Tab', shiftKey });
    expect(focused()).toBe(want);
  });

  it('with a message box over the dialog, a Tab from the body goes into the message box', () => {
    const view = render(<TwoButtons />, { wrapper: DialogStackProvider });
    // Opened later, as the toolkit opens its boxes over whatever is open.
    view.rerender(
      <>
        <TwoButtons />
        <MessageBox request={{ kind: 'error', title: 'Palvor S3 Browser', message: 'Không ghi được tệp.' }} texts={toolkitTexts('vi')} onClose={() => {}} />
      </>,
    );
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Tab' });
    // No button of the dialog underneath reads “OK”, so this text shows which of the two open
    // frames took the focus.
    expect(focused()).toBe('OK');
  });

  it('Shift+Tab from a message box panel stays in the message box', () => {
    render(<MessageBox request={{ kind: 'confirm', title: 'Xác nhận', message: 'Xóa?' }} texts={toolkitTexts('vi')} onClose={() => {}} />, { wrapper: DialogStackProvider });
    const box = screen.getByRole('alertdialog');
    box.focus();
    fireEvent.keyDown(box, { key: 'Tab', shiftKey: true });
    expect(focused()).toBe(toolkitTexts('vi').no);
  });
});

describe('one Escape rule and no key for the page behind', () => {
  it('Escape inside a frame does what its onEscape says, and no key reaches the page', () => {
    const pageKeys: string[] = [];
    const onPageKey = (event: KeyboardEvent) => pageKeys.push(event.key);
    // Window comes last in the bubbling path, so a key stopped on its way up is not recorded here.
    window.addEventListener('keydown', onPageKey);
    try {
      const answers: boolean[] = [];
      render(<MessageBox request={{ kind: 'confirm', title: 'Xác nhận', message: 'Xóa?' }} texts={toolkitTexts('vi')} onClose={(yes) => answers.push(yes)} />, { wrapper: DialogStackProvider });
      const box = screen.getByRole('alertdialog');
      for (const key of ['Delete', 'c', 'Escape']) fireEvent.keyDown(box, { key, ctrlKey: key === 'c' });
      // Three keys give exactly one answer: Delete and Ctrl+C answer nothing, and Escape answers
      // no once.
      expect(answers).toEqual([false]);
      expect(pageKeys).toEqual([]);
    } finally {
      // Removed even when an assertion fails, since cleanup unmounts the rendered trees but leaves
      // this listener alone.
      window.removeEventListener('keydown', onPageKey);
    }
  });

  it('a frame without onEscape stays open on Escape', () => {
    const closed: string[] = [];
    render(
      <Dialog title="Giới thiệu" onClose={() => closed.push('x')}>
        <button type="button">OK</button>
      </Dialog>,
      { wrapper: DialogStackProvider },
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Escape is sent from inside the dialog and from the body, because a key pressed with the
    // focus lost must follow the same rule.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // onClose only records the call and unmounts nothing, so this list, not the dialog's presence,
    // shows whether Escape asked to close.
    expect(closed).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
