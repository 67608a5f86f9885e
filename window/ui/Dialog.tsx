/**
 * The one frame of every dialog, picker and message box of the window: a dimmed layer, a panel with
 * a title (and a close button where the dialog has one), a body and an optional footer. While it is
 * open the keyboard stays inside: Tab cycles within the panel, Escape does what `onEscape` says (and
 * nothing where a dialog has no `onEscape`), no key reaches the page's shortcuts behind it, and focus
 * goes back to where it was when it closes.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { createDialogStack, cycleTab, FOCUSABLE, type DialogStack } from './dialogStack.ts';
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

const DialogStackContext = createContext<DialogStack | null>(null);

/** Gives the page one stack of open dialogs; the root of every page that shows dialogs has one. */
export function DialogStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(createDialogStack);
  return <DialogStackContext.Provider value={stack}>{children}</DialogStackContext.Provider>;
}

function useDialogStack(): DialogStack {
  const stack = useContext(DialogStackContext);
  if (!stack) throw new Error('a dialog needs a DialogStackProvider above it');
  return stack;
}

/** Whether any dialog, picker or message box is open, so that the page's own shortcuts stand aside. */
export function useAnyDialogOpen(): boolean {
  const stack = useDialogStack();
  return useSyncExternalStore(stack.subscribe, stack.anyOpen);
}

export function Dialog(props: DialogProps) {
  const { title, onClose, closeText = '×', closeLabel, onEscape, onBackdrop, initialFocus, maxWidth, className, describedBy } = props;
  const { role = 'dialog', layer = 'page', bodyRef, footer, children } = props;
  const stack = useDialogStack();
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => stack.open(() => escape.current?.()), [stack]);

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
