// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../common/types/log.ts';
import { createFakeCore } from './api.ts';
import { EXIT_QUESTION, EXIT_TITLE, ShellPage } from './ShellPage.tsx';
import { ToolkitProvider } from './toolkit/ToolkitProvider.tsx';

afterEach(cleanup);

/**
 * The message carries the id, so the text on the page shows both which entries were rendered and
 * their order.
 */
const entry = (id: number): LogEntry => ({ id, level: 'log', message: `line ${id}`, ts: new Date(0).toISOString() });

/**
 * A promise settled from outside, to hold a request open for as long as a test needs. The Promise
 * constructor runs its callback at once, so the real resolver has replaced the no-op before the
 * return.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `handlers` is spread last, so a test can override the default version and platform answers. A
 * request with no handler rejects.
 */
function renderShell(handlers: Parameters<typeof createFakeCore>[0]) {
  const core = createFakeCore({ 'app.version': () => '1.2.3', 'app.platform': () => ({ platform: 'win32', arch: 'arm64' }), ...handlers });
  render(
    <ToolkitProvider channel={null}>
      <ShellPage api={core.api} />
    </ToolkitProvider>,
  );
  return core;
}

describe('the shell page', () => {
  it('shows the buffered log, then the pushed entries, each once and in order', async () => {
    const buffer = deferred<LogEntry[]>();
    const core = renderShell({ 'log.getBuffer': () => buffer.promise });
    expect(await screen.findByText('1.2.3')).toBeTruthy();
    expect(screen.getByText('win32 arm64')).toBeTruthy();
    // Entries pushed while the buffer is on its way: one the buffer also holds, and a newer one.
    act(() => {
      // With the buffer still pending, both entries wait in the hook's early list.
      core.emit('log.entry', entry(3));
      core.emit('log.entry', entry(4));
    });
    // The hook joins buffer and early entries as 1, 2, 3, 3, 4; the second 3 is dropped because
    // its id is not above the last one taken.
    await act(async () => buffer.resolve([entry(1), entry(2), entry(3)]));
    act(() => core.emit('log.entry', entry(5)));
    const ids = within(screen.getByRole('log'))
      .getAllByText(/^line \d+$/)
      .map((node) => node.textContent);
    expect(ids).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
  });

  it('answers exit requests with one question at a time and exits only on yes', async () => {
    let exits = 0;
    const core = renderShell({ 'log.getBuffer': () => [], 'app.exit': () => void exits++ });
    await screen.findByText('1.2.3');
    // The second request arrives while the first question is open, so it must not add another
    // dialog.
    act(() => {
      core.emit('app.requestExit', null);
      core.emit('app.requestExit', null);
    });
    expect(screen.getAllByRole('alertdialog', { name: EXIT_TITLE })).toHaveLength(1);
    expect(screen.getByText(EXIT_QUESTION)).toBeTruthy();
    // The async act lets the answer's promise callbacks run. They clear the asking flag, without
    // which the next exit request would be ignored.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Không' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(exits).toBe(0);

    act(() => core.emit('app.requestExit', null));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Có' })));
    expect(exits).toBe(1);
  });
});
