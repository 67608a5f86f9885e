/**
 * A bar that resizes its neighbour by dragging. The drag follows the pointer anywhere in the window
 * and ends wherever it is released; arrow keys move it too, for the keyboard.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';

export interface ResizerProps {
  orientation: 'vertical' | 'horizontal';
  label: string;
  value: number;
  min: number;
  max: number;
  /** The new size for a drag that began at `start` with size `startValue` and is now at `at`. */
  sizeFor(startValue: number, start: number, at: number): number;
  onChange(value: number): void;
}

export function Resizer({ orientation, label, value, min, max, sizeFor, onChange }: ResizerProps) {
  const drag = useRef<{ start: number; startValue: number } | null>(null);
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);

  const position = (event: { clientX: number; clientY: number }) => (orientation === 'vertical' ? event.clientX : event.clientY);

  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { start: position(event), startValue: value };
    const onMove = (move: globalThis.MouseEvent) => {
      if (drag.current) onChange(sizeFor(drag.current.startValue, drag.current.start, position(move)));
    };
    const onUp = () => cleanup.current?.();
    cleanup.current = () => {
      drag.current = null;
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      document.body.classList.remove('is-resizing');
      cleanup.current = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    document.body.classList.add('is-resizing');
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.shiftKey ? 40 : 10;
    const keys: Record<string, number> = orientation === 'vertical' ? { ArrowRight: step, ArrowLeft: -step } : { ArrowUp: step, ArrowDown: -step };
    const delta = keys[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    onChange(Math.min(max, Math.max(min, value + delta)));
  };

  return (
    <div
      className={`resizer resizer-${orientation}`}
      role="separator"
      aria-label={label}
      aria-orientation={orientation}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      onMouseDown={onMouseDown}
      onKeyDown={onKeyDown}
    />
  );
}
