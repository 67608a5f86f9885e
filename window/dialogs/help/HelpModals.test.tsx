// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowApi } from '../../../common/api.ts';
import type { UpdateCheckResult } from '../../../common/types/update.ts';
import { createFakeCore } from '../../api.ts';
import { LanguageProvider } from '../../LanguageProvider.tsx';
import { SETTINGS_KEY } from '../../settings.ts';
import { AboutModal, platformLabel, UpdateModal, useStartupUpdateCheck } from './HelpModals.tsx';
import { DialogStackProvider } from '../../ui/Dialog.tsx';

// The assertions compare English wording, so the language is stored before each test rather than
// left to a default.
beforeEach(() => localStorage.setItem(SETTINGS_KEY, JSON.stringify({ language: 'en' })));
// Unmounts first, so that no component is still running when its stored settings are cleared, and
// nothing carries over into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The base result with an update on offer. Tests spread it and override single members, so it has
 * to stay unmodified.
 */
const AVAILABLE: UpdateCheckResult = {
  ok: true,
  hasUpdate: true,
  currentVersion: '1.0.0',
  latestVersion: '1.1.0',
  downloadUrl: 'https://d/app.deb',
  releaseNote: 'Faster listings.\nFewer clicks.',
};

/**
 * A promise the test settles when it chooses, which lets it look at the waiting state first. The
 * Promise constructor runs its callback at once, so `resolve` is already the real one on return;
 * the empty function only satisfies the type checker.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Looked up anew on each call, since the tests compare its class and disabled state at different
 * moments. The selector limits the match to button elements.
 */
const closeButton = () => screen.getByText('Close', { selector: 'button' }) as HTMLButtonElement;

describe('platformLabel', () => {
  // The last two rows cover the general form, with the architecture in brackets; a platform
  // without a label of its own appears under its raw name.
  it.each([
    ['darwin', 'arm64', 'macOS Apple Silicon'],
    ['darwin', 'x64', 'macOS Intel'],
    ['win32', 'arm64', 'Windows ARM64'],
    ['win32', 'x64', 'Windows x86_64'],
    ['linux', 'x64', 'Linux (x64)'],
    ['freebsd', 'arm64', 'freebsd (arm64)'],
  ])('%s %s reads %s', (platform, arch, label) => {
    expect(platformLabel({ platform, arch })).toBe(label);
  });
});

describe('the About dialog', () => {
  it('shows "..." until the core answers, then the version and build; the backdrop closes it', async () => {
    const version = deferred<string>();
    // The platform is answered right away while the version is held back, so the test shows that
    // one does not wait for the other.
    const core = createFakeCore({ 'app.version': () => version.promise, 'app.platform': () => ({ platform: 'win32', arch: 'arm64' }) });
    const onClose = vi.fn();
    render(
      <LanguageProvider>
        <AboutModal api={core.api} onClose={onClose} />
      </LanguageProvider>,
      { wrapper: DialogStackProvider },
    );
    expect(screen.getByText('Version ...')).toBeTruthy();
    expect(await screen.findByText('Windows ARM64')).toBeTruthy();
    await act(async () => version.resolve('2.3.4'));
    expect(screen.getByText('Version 2.3.4')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'About Palvor S3 Browser' })).toBeTruthy();
    // A press within the dialog comes first and must not close it, so the single call counted at
    // the end can only stem from the press on the layer.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.ui-layer') as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the update dialog', () => {
  // Leaving out `initialResult` makes the dialog ask the core itself; passing one skips that
  // request.
  function openUpdate(handlers: Parameters<typeof createFakeCore>[0], initialResult?: UpdateCheckResult) {
    const core = createFakeCore(handlers);
    const onClose = vi.fn();
    render(
      <LanguageProvider>
        <UpdateModal api={core.api} initialResult={initialResult} onClose={onClose} />
      </LanguageProvider>,
      { wrapper: DialogStackProvider },
    );
    return { core, onClose };
  }

  it('opened from the menu checks first, then shows the result', async () => {
    const check = deferred<UpdateCheckResult>();
    openUpdate({ 'update.check': () => check.promise });
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
    // Latest and current version are both 1.0.0 here, and the install button must be missing.
    await act(async () => check.resolve({ ...AVAILABLE, hasUpdate: false, latestVersion: '1.0.0', releaseNote: undefined }));
    expect(screen.getByText('You are up to date.')).toBeTruthy();
    expect(screen.getByText('v1.0.0 is the latest release.')).toBeTruthy();
    expect(screen.queryByText('Download & Install')).toBeNull();
  });

  it('opened with a found update shows it at once, with the note as plain text', () => {
    const { core } = openUpdate({}, { ...AVAILABLE, releaseNote: '<b>bold</b>' });
    // The fake core records each call, so an empty list proves that no second check was made.
    expect(core.calls).toEqual([]);
    expect(screen.getByText('A new version is available.')).toBeTruthy();
    expect(screen.getByText('v1.1.0 is available.')).toBeTruthy();
    expect(screen.getByText('Release notes')).toBeTruthy();
    // Finding the tags as text proves that the note is not parsed as HTML; otherwise the element's
    // text would be just "bold".
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    expect(screen.getByText('Download & Install').className).toBe('ui-btn ui-btn-primary');
    expect(closeButton().className).toBe('ui-btn');
  });

  it('a release without a note shows no note block', () => {
    openUpdate({}, { ...AVAILABLE, releaseNote: undefined });
    expect(screen.queryByText('Release notes')).toBeNull();
  });

  // A check can fail by answering with ok false or by rejecting. Both must end in the same state,
  // differing only in the text.
  it.each([
    ['a failed result', () => ({ ok: false, error: 'HTTP 500' }), 'HTTP 500'],
    ['a failed request', () => Promise.reject(new Error('core gone')), 'core gone'],
  ])('%s shows the error state with its text', async (_case, check, text) => {
    openUpdate({ 'update.check': check });
    expect(await screen.findByText('Failed to check for updates.')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Close is the primary button here, whereas it is plain beside Download & Install.
    expect(closeButton().className).toBe('ui-btn ui-btn-primary');
  });

  it('downloads with the picked address, shows progress, and an error event enables Close again', async () => {
    // The request never settles, so whatever changes after the click is driven by the emitted
    // progress events alone.
    const { core } = openUpdate({ 'update.downloadAndInstall': () => new Promise(() => {}) }, AVAILABLE);
    fireEvent.click(screen.getByText('Download & Install'));
    expect(core.calls).toEqual([{ name: 'update.downloadAndInstall', args: ['https://d/app.deb'] }]);
    expect(screen.getByText('Downloading update...')).toBeTruthy();
    expect(closeButton().disabled).toBe(true);
    // With a total of 0 no share can be calculated, so no percentage may appear. The next event
    // gives 5 of 20, which reads 25%.
    act(() => core.emit('update.installProgress', { status: 'downloading', bytes: 100, total: 0 }));
    expect(screen.queryByText(/%$/)).toBeNull();
    act(() => core.emit('update.installProgress', { status: 'downloading', bytes: 5, total: 20 }));
    expect(screen.getByText('25%')).toBeTruthy();
    // The error event alone must end the downloading state, as the request itself is still
    // pending.
    act(() => core.emit('update.installProgress', { status: 'error', bytes: 0, total: 0, error: 'The downloaded file does not match' }));
    expect(screen.getByText('Failed to check for updates.')).toBeTruthy();
    expect(screen.getByText('The downloaded file does not match')).toBeTruthy();
    expect(closeButton().disabled).toBe(false);
  });

  it('the header and the backdrop still close while downloading; closing stops listening', () => {
    const { core, onClose } = openUpdate({ 'update.downloadAndInstall': () => new Promise(() => {}) }, AVAILABLE);
    fireEvent.click(screen.getByText('Download & Install'));
    fireEvent.click(screen.getByText('×', { selector: 'button' }));
    fireEvent.mouseDown(document.querySelector('.ui-layer') as Element);
    // The mocked `onClose` does not unmount the dialog, so both ways of closing can be tried in
    // turn, giving two calls.
    expect(onClose).toHaveBeenCalledTimes(2);
    cleanup();
    // With the dialog gone the slot is empty, so an event has nowhere to go and breaks nothing.
    expect(() => core.emit('update.installProgress', { status: 'downloading', bytes: 1, total: 2 })).not.toThrow();
  });
});

describe('the start-up check', () => {
  // A small page wired to the hook: a found update opens the dialog, and closing it has to clear
  // that result.
  function Page({ api }: { api: WindowApi }) {
    const [found, forget] = useStartupUpdateCheck(api);
    const [closed, setClosed] = useState(0);
    return (
      <>
        <span data-testid="closed">{closed}</span>
        {found && (
          <UpdateModal
            api={api}
            initialResult={found}
            onClose={() => {
              // The dialog is rendered for as long as `found` is set, so without this call it
              // would stay open.
              forget();
              setClosed((n) => n + 1);
            }}
          />
        )}
      </>
    );
  }

  // Only a newer version may open the dialog; at start-up both kinds of failure stay silent.
  it.each([
    ['a newer version', () => AVAILABLE, true],
    ['the same version', () => ({ ...AVAILABLE, hasUpdate: false }), false],
    ['a failed check', () => ({ ok: false, error: 'HTTP 500' }), false],
    ['a failed request', () => Promise.reject(new Error('x')), false],
  ])('with %s opens the dialog: %s', async (_case, check, opens) => {
    const core = createFakeCore({ 'update.check': check });
    render(
      <LanguageProvider>
        <Page api={core.api} />
      </LanguageProvider>,
      { wrapper: DialogStackProvider },
    );
    // Lets the pending check and its state updates finish. The cases that open nothing have no
    // text to wait for, so their absence would otherwise be tested too early.
    await act(async () => {});
    // One check in every case: a failure is not retried, and the opened dialog uses the result it
    // was given.
    expect(core.calls.map((c) => c.name)).toEqual(['update.check']);
    expect(screen.queryByText('A new version is available.') !== null).toBe(opens);
    if (opens) {
      fireEvent.click(closeButton());
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});
