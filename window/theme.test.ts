// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWindowLook } from './theme.ts';

/** A system colour preference the test can flip, as the operating system would at dusk. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  // The same object answers each `matchMedia` call, so a listener added after one `apply` can be
  // removed by the next. `matches` is a getter, so it reads the value last flipped.
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    listeners,
    flip(next: boolean) {
      dark = next;
      // Looping over a copy keeps the round stable if a listener adds or removes one while it
      // runs.
      for (const listener of [...listeners]) listener({ matches: next } as MediaQueryListEvent);
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the window look', () => {
  it('follows the system live only while "system" is chosen', () => {
    const system = fakeSystem(true);
    const root = document.documentElement;
    const look = createWindowLook(root);
    look.apply('light');
    expect([root.dataset.theme, root.style.colorScheme]).toEqual(['light', 'light']);
    look.apply('system');
    expect(root.dataset.theme).toBe('dark');
    system.flip(false);
    expect(root.dataset.theme).toBe('light');
    system.flip(true);
    expect(root.dataset.theme).toBe('dark');
    // Leaving "system" for "dark" has to drop the listener, and the further change to "light" must
    // not bring it back. The flip to dark afterwards would otherwise turn the root dark.
    look.apply('dark');
    look.apply('light');
    expect(system.listeners.size).toBe(0);
    system.flip(true);
    expect(root.dataset.theme).toBe('light');
  });
});
