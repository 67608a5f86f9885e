/**
 * A drop-down menu under its title button. A press anywhere outside both, or Escape, closes it;
 * the arrow keys move between entries and Enter or Space acts, so it works from the keyboard alone.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './ui.css';

export type MenuEntry =
  | { kind: 'separator'; key: string }
  | {
      kind?: 'item';
      key: string;
      label: string;
      /** Shown at the right, e.g. "Ctrl+Alt+N". */
      shortcut?: string;
      /** The same keys in the form assistive tools read, e.g. "Control+Alt+N". */
      keyshortcuts?: string;
      /** A check-mark entry: true shows "✓". */
      checked?: boolean;
      disabled?: boolean;
      onSelect(): void;
    };

export interface MenuProps {
  /** Text of the title button. */
  title: ReactNode;
  /** Accessible name of the title button and the menu. */
  label: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  entries: MenuEntry[];
  className?: string;
}

export function Menu({ title, label, open, onOpenChange, entries, className }: MenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const openedByKey = useRef(false);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) onOpenChange(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onOpenChange(false);
        trigger.current?.focus();
      }
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    if (openedByKey.current) list.current?.querySelector<HTMLElement>('[role^="menuitem"]:not([disabled])')?.focus();
    openedByKey.current = false;
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, onOpenChange]);

  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([disabled])') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
  };

  return (
    <div ref={root} className={`ui-menu ${className ?? ''}`}>
      <button
        ref={trigger}
        type="button"
        className={`ui-menu-title${open ? ' is-open' : ''}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') openedByKey.current = true;
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          if (!open) {
            if (event.key === 'ArrowDown') {
              event.preventDefault();
              onOpenChange(true);
            }
            return;
          }
          // Opened with the mouse, the focus is still on the title: the arrows carry on into the list.
          event.preventDefault();
          const items = list.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]:not([disabled])');
          items?.[event.key === 'ArrowDown' ? 0 : items.length - 1]?.focus();
        }}
      >
        {title}
      </button>
      {open && (
        <div ref={list} className="ui-menu-list" role="menu" aria-label={label} onKeyDown={move}>
          {entries.map((entry) =>
            entry.kind === 'separator' ? (
              <div key={entry.key} className="ui-menu-sep" role="separator" />
            ) : (
              <button
                key={entry.key}
                type="button"
                role={entry.checked === undefined ? 'menuitem' : 'menuitemradio'}
                aria-checked={entry.checked}
                aria-label={entry.label}
                aria-keyshortcuts={entry.keyshortcuts}
                className="ui-menu-item"
                disabled={entry.disabled}
                onClick={() => {
                  onOpenChange(false);
                  entry.onSelect();
                }}
              >
                {entry.checked !== undefined && <span className="ui-menu-check">{entry.checked ? '✓' : ''}</span>}
                <span className="ui-menu-label">{entry.label}</span>
                {entry.shortcut && <span className="ui-menu-shortcut">{entry.shortcut}</span>}
              </button>
            ),
          )}
        </div>
      )}
    </div>
  );
}
