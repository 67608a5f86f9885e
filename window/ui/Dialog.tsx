/**
 * The one frame of every dialog, picker and message box of the window: a dimmed layer, a panel with
 * a title (and a close button where the dialog has one), a body and an optional footer. While it is
 * open the keyboard stays inside: Tab cycles within the panel, Escape does what `onEscape` says (and
 * nothing where a dialog has no `onEscape`), no key reaches the page's shortcuts behind it, and focus
 * goes back to where it was when it closes.
 */
import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import './ui.css';

export interface DialogProps {
  title: string;
  /** The close button at the top right; absent for a dialog that cannot be closed that way. */
  onClose?: () => void;
  /** What the close button shows. */
  closeText?: string;
  /** Tooltip of the close button. */
  closeLabel?: string;
  /** Escape pressed inside the dialog; the key goes no further either way. */
  onEscape?: () => void;
  /** A press on the dimmed area around the panel. */
  onBackdrop?: () => void;
  /**
   * What takes the focus when the dialog opens: the element given, the panel itself ('panel'), or
   * by default the body's first field or button.
   */
  initialFocus?: (() => HTMLElement | null) | 'panel';
  maxWidth?: number;
  className?: string;
  /** Text under the title that explains the dialog, for assistive tools. */
  describedBy?: string;
  role?: 'dialog' | 'alertdialog';
  /** 'toolkit' for the pickers and message boxes, which stand above everything the page draws. */
  layer?: 'page' | 'toolkit';
  bodyRef?: Ref<HTMLDivElement>;
  /** A bar under the body that stays in view while the body scrolls. */
  footer?: ReactNode;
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

/** Whether any dialog, picker or message box is open, so that the page's own shortcuts stand aside. */
export function useAnyDialogOpen(): boolean {
  return useSyncExternalStore(
    (watcher) => {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    () => openDialogs.length > 0,
  );
}

/** Moves the focus around within `layer` for a Tab from `at`; true when it moved. */
function cycleTab(layer: HTMLElement, at: Element | null, backwards: boolean): boolean {
  const items = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return false;
  // The panel itself holds the focus after a click on its text, and the body after the focused
  // control went away; Tab from there would otherwise leave for the page behind.
  const outside = at === layer || at === document.body || at === document.documentElement || at === null;
  if (backwards && (at === first || outside)) {
    last.focus();
    return true;
  }
  if (!backwards && (at === last || (outside && at !== layer))) {
    first.focus();
    return true;
  }
  return false;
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
  // The topmost modal layer: a picker or message box may stand over the dialog that opened it.
  const layers = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  const layer = layers[layers.length - 1];
  if (layer && !cycleTab(layer, document.body, event.shiftKey)) layer.focus();
}

export function Dialog(props: DialogProps) {
  const { title, onClose, closeText = '×', closeLabel, onEscape, onBackdrop, initialFocus, maxWidth, className, describedBy } = props;
  const { role = 'dialog', layer = 'page', bodyRef, footer, children } = props;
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
    const chosen = initialFocus === 'panel' ? panel.current : initialFocus?.();
    (chosen ?? panel.current?.querySelector<HTMLElement>(`.ui-dialog-body ${FOCUSABLE}`) ?? panel.current)?.focus();
    return () => {
      if (before && document.contains(before)) before.focus();
    };
    // Focus moves once, when the dialog opens.
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys stay with the dialog: the page's own shortcuts must not act behind it.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape?.();
      return;
    }
    if (event.key === 'Tab' && panel.current && cycleTab(panel.current, document.activeElement, event.shiftKey)) event.preventDefault();
  };

  return createPortal(
    <div
      className={layer === 'toolkit' ? 'ui-layer ui-layer-toolkit' : 'ui-layer'}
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
              {closeText}
            </button>
          )}
        </div>
        <div ref={bodyRef} className="ui-dialog-body">
          {children}
        </div>
        {footer && <div className="ui-dialog-footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
