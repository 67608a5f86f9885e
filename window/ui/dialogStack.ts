/**
 * The open dialogs of one page, the newest last. When the focused element goes away (a button that
 * removed its own row, or one disabled while its request runs), keys land on the page's body; Escape
 * then still belongs to the newest dialog, and Tab must lead back into it rather than to the page
 * behind. The stack listens for such stray keys only while a dialog is open.
 */
export interface DialogStack {
  /** Puts a dialog on top; `escape` is what a stray Escape does. The answer takes it off again. */
  open(escape: () => void): () => void;
  /** Whether any dialog, picker or message box is open. */
  anyOpen(): boolean;
  /** Calls `watcher` after each open and close; the answer stops that. */
  subscribe(watcher: () => void): () => void;
}

export const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the focus around within `layer` for a Tab from `at`; true when it moved. */
export function cycleTab(layer: HTMLElement, at: Element | null, backwards: boolean): boolean {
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

export function createDialogStack(): DialogStack {
  const open: Array<{ escape: () => void }> = [];
  const watchers = new Set<() => void>();
  const tell = () => {
    for (const watcher of watchers) watcher();
  };

  const onStrayKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Escape' && event.key !== 'Tab') || event.defaultPrevented) return;
    if (event.target !== document.body && event.target !== document.documentElement) return;
    const top = open[open.length - 1];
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
  };

  return {
    open(escape) {
      const entry = { escape };
      open.push(entry);
      if (open.length === 1) window.addEventListener('keydown', onStrayKey);
      tell();
      return () => {
        const at = open.indexOf(entry);
        if (at < 0) return;
        open.splice(at, 1);
        if (open.length === 0) window.removeEventListener('keydown', onStrayKey);
        tell();
      };
    },
    anyOpen: () => open.length > 0,
    subscribe(watcher) {
      watchers.add(watcher);
      return () => {
        watchers.delete(watcher);
      };
    },
  };
}
