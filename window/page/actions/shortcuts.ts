/** Which page shortcut a key press asks for, and when none may fire. */

export type Shortcut = 'refresh' | 'delete' | 'rename' | 'copy' | 'cut' | 'paste';

/** The parts of a keyboard event the decision reads. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  target: EventTarget | null;
}

export interface ShortcutGuards {
  /** Shortcuts exist in Full mode only. */
  fullMode: boolean;
  /** The new-bucket, new-folder or path input is open. */
  inputOpen: boolean;
  confirmationPending: boolean;
}

/** The keys of each shortcut as a menu shows them, and as assistive tools read them. */
export const SHORTCUT_KEYS: Readonly<Record<Shortcut, { shown: string; aria: string }>> = {
  refresh: { shown: 'F5', aria: 'F5' },
  delete: { shown: 'Delete', aria: 'Delete' },
  rename: { shown: 'F2', aria: 'F2' },
  copy: { shown: 'Ctrl+C', aria: 'Control+C' },
  cut: { shown: 'Ctrl+X', aria: 'Control+X' },
  paste: { shown: 'Ctrl+V', aria: 'Control+V' },
};

const LETTERS: Readonly<Record<string, Shortcut>> = { c: 'copy', x: 'cut', v: 'paste' };

/** True for a press typed into a text input, a text area or an editable element. */
export function isTextEntry(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== 'string') return false;
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable === true;
}

/**
 * The shortcut a key press asks for, or null. Only Ctrl counts as the modifier (Meta does not), and
 * the letter must arrive as a small c, x or v, so Shift or Caps Lock keeps the shortcut from firing.
 */
export function shortcutFor(press: KeyPress, guards: ShortcutGuards): Shortcut | null {
  if (!guards.fullMode || guards.inputOpen || guards.confirmationPending || isTextEntry(press.target)) return null;
  if (press.key === 'F5') return 'refresh';
  if (press.key === 'Delete') return 'delete';
  if (press.key === 'F2') return 'rename';
  if (press.ctrlKey) return LETTERS[press.key] ?? null;
  return null;
}
