/**
 * A menu at the pointer. It closes on a press outside it and on Escape; the arrow keys move between
 * its entries. It stays inside the window when opened near an edge.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';

export type ContextEntry =
  | { kind: 'divider' }
  | { kind: 'item'; label: string; danger?: boolean; onSelect(): void };

export function ContextMenu({ x, y, label, entries, onClose }: { x: number; y: number; label: string; entries: ContextEntry[]; onClose(): void }) {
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

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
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
    const items = [...(root.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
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
