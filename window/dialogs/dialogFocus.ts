/**
 * Keyboard focus for the Sync and Options dialogs while they sit over the window: focus moves into
 * the dialog when it opens, Tab and Shift+Tab stay inside it, and focus goes back where it was when
 * the dialog closes, so a keyboard user is never left on a control hidden behind the shade.
 */
import { useEffect, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the panel once when it opens and gives the focus back when it closes. */
export function useDialogFocus(panel: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
    // Once per opening.
  }, []);
}

/** Keeps Tab inside `panel`: from the last control it wraps to the first, and back with Shift. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>, panel: HTMLElement | null): void {
  if (event.key !== 'Tab' || !panel) return;
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}
