/**
 * The shell of every dialog of the app: a dimmed layer, a panel with a title and a "×", the
 * keyboard kept inside while it is open (Tab cycles within, Escape does what `onEscape` says) and
 * focus handed back to where it was when it closes.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './ui.css';

export interface DialogProps {
  title: string;
  /** The "×" at the top right; absent for a dialog that cannot be closed that way. */
  onClose?: () => void;
  /** Tooltip of the "×". */
  closeLabel?: string;
  /** Escape pressed inside the dialog; the key goes no further either way. */
  onEscape?: () => void;
  /** A press on the dimmed area around the panel. */
  onBackdrop?: () => void;
  /** The element to focus when the dialog opens; the first field or button otherwise. */
  initialFocus?: () => HTMLElement | null;
  maxWidth?: number;
  className?: string;
  /** Text under the title that explains the dialog, for assistive tools. */
  describedBy?: string;
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open dialogs, the newest last. When the focused element goes away (a button that removed its own
// row, or one disabled while its request runs), keys land on the page's body; Escape then still
// belongs to the newest dialog, and Tab must lead back into it rather than to the page behind.
const openDialogs: Array<{ escape: () => void }> = [];
const watchers = new Set<() => void>();
const tellWatchers = () => {
  for (const watcher of watchers) watcher();
};

/** Whether any dialog of the app is open, so that the page's own shortcuts can stand aside. */
export function useAnyDialogOpen(): boolean {
  return useSyncExternalStore(
    (watcher) => {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    () => openDialogs.length > 0,
  );
}

function onStrayKey(event: globalThis.KeyboardEvent) {
  if ((event.key !== 'Escape' && event.key !== 'Tab') || event.defaultPrevented) return;
  if (event.target !== document.body && event.target !== document.documentElement) return;
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return;
  event.preventDefault();
  if (event.key === 'Escape') {
    top.escape();
    return;
  }
  // The topmost modal layer, which may be a system picker or message box opened over this dialog.
  const layers = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  const layer = layers[layers.length - 1];
  if (!layer) return;
  const items = layer.querySelectorAll<HTMLElement>(FOCUSABLE);
  (items[event.shiftKey ? items.length - 1 : 0] ?? layer).focus();
}

export function Dialog(props: DialogProps) {
  const { title, onClose, closeLabel = '×', onEscape, onBackdrop, initialFocus, maxWidth, className, describedBy, role = 'dialog', children } = props;
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const entry = { escape: () => escape.current?.() };
    openDialogs.push(entry);
    if (openDialogs.length === 1) window.addEventListener('keydown', onStrayKey);
    tellWatchers();
    return () => {
      openDialogs.splice(openDialogs.indexOf(entry), 1);
      if (openDialogs.length === 0) window.removeEventListener('keydown', onStrayKey);
      tellWatchers();
    };
  }, []);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const inside = panel.current?.querySelector<HTMLElement>(`.ui-dialog-body ${FOCUSABLE}`);
    (initialFocus?.() ?? inside ?? panel.current)?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
    // Focus moves once, when the dialog opens.
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape?.();
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    // The panel itself holds the focus after a click on its text; Shift+Tab from there would
    // otherwise leave for the page behind.
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="ui-layer"
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // Keep the focus inside the panel.
        event.preventDefault();
        onBackdrop?.();
      }}
    >
      <div
        ref={panel}
        className={`ui-dialog ${className ?? ''}`}
        style={maxWidth ? { maxWidth } : undefined}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="ui-dialog-title">
          <h2 id={titleId}>{title}</h2>
          {onClose && (
            <button type="button" className="ui-dialog-x" title={closeLabel} onClick={onClose}>
              ×
            </button>
          )}
        </div>
        <div className="ui-dialog-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
