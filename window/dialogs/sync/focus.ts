/**
 * Where the keyboard goes in the Sync dialog after its view changes. A change of view removes the
 * control that had the keyboard, and a button disabled while its request runs drops it too; either
 * would leave it on the page body (where Escape no longer reaches the dialog). The action names where
 * it goes instead (a `data-sync-focus` name), and it goes there once that control is shown and the
 * focus has really been lost.
 */
import { useCallback, useEffect, useRef } from 'react';

export function usePlacedFocus() {
  const bodyRef = useRef<HTMLDivElement>(null);
  const focusNext = useRef<string | null>(null);
  const placeFocus = useCallback(() => {
    const name = focusNext.current;
    if (name === null) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const target = bodyRef.current?.querySelector<HTMLElement>(`[data-sync-focus="${name}"]`);
    // A button disabled while its request runs cannot take the focus yet; it does once it rests.
    if (!target || target.matches(':disabled')) return;
    focusNext.current = null;
    target.focus();
  }, []);
  useEffect(placeFocus);
  /** Names the control that takes the focus once the view has changed. */
  const focusLater = (name: string) => {
    focusNext.current = name;
  };
  return { bodyRef, focusLater, placeFocus };
}
