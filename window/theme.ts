/**
 * Puts the window in its light or dark look. The look is a set of CSS variables chosen by the
 * `data-theme` attribute of the document's root; "system" follows the system's preference and keeps
 * following it while the window runs, so a machine that turns dark at dusk takes the window along.
 */
import { createContext, useContext } from 'react';
import type { Theme } from './settings.ts';
import './theme-dark.css';

export type Look = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The look a theme setting gives, with the system's current preference for "system". */
export function lookOf(theme: Theme, systemPrefersDark: boolean): Look {
  if (theme === 'dark') return 'dark';
  if (theme === 'system') return systemPrefersDark ? 'dark' : 'light';
  return 'light';
}

function systemQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : null;
}

function setLook(root: HTMLElement, look: Look): void {
  root.dataset.theme = look;
  // Native parts (scroll bars, form controls, the caret) follow the look as well.
  root.style.colorScheme = look;
}

/** The look of one document: the window makes one at start and hands it down by `LookContext`. */
export interface WindowLook {
  /**
   * Applies `theme` at once. Calling it again replaces the earlier choice, and the system
   * preference is followed only while the last choice is "system".
   */
  apply(theme: Theme): void;
}

export function createWindowLook(root: HTMLElement = document.documentElement): WindowLook {
  // The one listener on the system preference, kept while "system" is in force.
  let stopFollowing: (() => void) | null = null;
  return {
    apply(theme) {
      stopFollowing?.();
      stopFollowing = null;
      const query = systemQuery();
      setLook(root, lookOf(theme, query?.matches ?? false));
      if (theme !== 'system' || !query) return;
      const onChange = (event: MediaQueryListEvent) => setLook(root, event.matches ? 'dark' : 'light');
      query.addEventListener('change', onChange);
      stopFollowing = () => query.removeEventListener('change', onChange);
    },
  };
}

export const LookContext = createContext<WindowLook | null>(null);

/** The window's look. Throws when used outside `LookContext`. */
export function useLook(): WindowLook {
  const look = useContext(LookContext);
  if (look === null) throw new Error('useLook is used outside LookContext');
  return look;
}
