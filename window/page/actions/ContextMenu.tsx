/**
 * A menu at the pointer, or at a row when the menu key opened it. It closes on a press outside it
 * and on Escape; the arrow keys move between its entries, and into it from wherever the focus is.
 * It stays inside the window when opened near an edge.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';

export type ContextEntry =
  | { kind: 'divider' }
  | { kind: 'item'; label: string; danger?: boolean; shortcut?: { shown: string; aria: string }; onSelect(): void };

export interface ContextMenuProps {
  x: number;
  y: number;
  label: string;
  entries: ContextEntry[];
  /** Opened from the keyboard: the first entry takes the focus. */
  takeFocus?: boolean;
  onClose(): void;
}

const menuItems = (root: HTMLElement | null) => [...(root?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];

export function ContextMenu({ x, y, label, entries, takeFocus = false, onClose }: ContextMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: x, top: y });

  useLayoutEffect(() => {
    const box = root.current?.getBoundingClientRect();
    if (!box) return;
    setPlace({
      left: Math.max(0, Math.min(x, window.innerWidth - box.width - 4)),
      top: Math.max(0, Math.min(y, window.innerHeight - box.height - 4)),
    });
  }, [x, y]);

  // The focus goes back where it was when it went down with the menu (Escape, an entry chosen); an
  // entry that opened a dialog has handed it on there instead.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    return () => {
      const now = document.activeElement;
      if ((now === null || now === document.body) && before && before !== document.body && document.contains(before)) before.focus();
    };
  }, []);

  useEffect(() => {
    if (takeFocus) menuItems(root.current)[0]?.focus();
  }, [takeFocus]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      // A menu opened with the mouse leaves the focus where it was; the arrows bring it in.
      else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !root.current?.contains(document.activeElement)) {
        event.preventDefault();
        const items = menuItems(root.current);
        items[event.key === 'ArrowDown' ? 0 : items.length - 1]?.focus();
      }
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = menuItems(root.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };

  // Dividers only between groups that are both shown.
  const shown = entries.filter((entry, i) => entry.kind === 'item' || (i > 0 && entries[i - 1]?.kind === 'item' && entries.slice(i + 1).some((e) => e.kind === 'item')));
  return (
    <div
      ref={root}
      className="actions-menu"
      role="menu"
      aria-label={label}
      style={{ left: place.left, top: place.top }}
      onKeyDown={move}
      onContextMenu={(event) => event.preventDefault()}
    >
      {shown.map((entry, i) =>
        entry.kind === 'divider' ? (
          <div key={`d${i}`} className="actions-menu-divider" role="separator" />
        ) : (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className={`actions-menu-item${entry.danger ? ' is-danger' : ''}`}
            // The keys are drawn by the style sheet from data-shortcut, so the entry's name stays its label.
            aria-label={entry.shortcut ? entry.label : undefined}
            aria-keyshortcuts={entry.shortcut?.aria}
            data-shortcut={entry.shortcut?.shown}
            onClick={() => {
              onClose();
              entry.onSelect();
            }}
          >
            {entry.label}
          </button>
        ),
      )}
    </div>
  );
}
