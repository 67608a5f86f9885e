/**
 * The frame of every toolkit modal: a layer above everything else in the page that takes the
 * keyboard while it is open (Tab stays inside, Escape cancels), and hands focus back on close.
 */
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface ModalProps {
  title: string;
  /** "alertdialog" for message boxes, "dialog" for pickers. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
  onCancel(): void;
  /** The element to focus first; the first focusable one when absent. */
  initialFocus?: () => HTMLElement | null;
  describedBy?: string;
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea, [tabindex]:not([tabindex="-1"])';

let titleSeq = 0;

export function Modal({ title, role = 'dialog', className, onCancel, initialFocus, describedBy, children }: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useRef(`tk-title-${++titleSeq}`);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = initialFocus?.() ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE) ?? panel.current;
    first?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
    // Focus moves once, when the modal opens.
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
      return;
    }
    if (event.key === 'Tab' && panel.current) {
      const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const first = items[0] as HTMLElement;
      const last = items[items.length - 1] as HTMLElement;
      // A click on the modal's text leaves the focus on the panel; Shift+Tab from there would
      // otherwise leave for the page behind.
      if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
    // Keys stay with the modal: the page's own shortcuts must not act behind it.
    event.stopPropagation();
  };

  return (
    <div className="tk-layer" onMouseDown={(event) => event.target === event.currentTarget && event.preventDefault()}>
      <div
        ref={panel}
        className={`tk-modal ${className ?? ''}`}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId.current}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="tk-titlebar">
          <span id={titleId.current} className="tk-title">
            {title}
          </span>
        </div>
        {children}
      </div>
    </div>
  );
}
