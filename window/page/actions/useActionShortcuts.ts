import { useEffect, useRef } from 'react';
import { actionForShortcut } from './actionRecords.ts';
import type { ObjectActions } from './actionTypes.ts';
import { shortcutFor } from './shortcuts.ts';

/**
 * The page's keyboard shortcuts, each the shortcut of an action record: it acts when its action is
 * enabled, as the same action in the toolbar or a menu would. F5's own action (reloading the page)
 * would throw away the task list and the clipboard, so it is suppressed wherever the press comes from.
 */
export function useActionShortcuts(value: ObjectActions, asking: { readonly current: boolean }): void {
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'F5') event.preventDefault();
      const actions = latest.current;
      const shortcut = shortcutFor(event, {
        fullMode: actions.env.fullMode,
        inputOpen: actions.env.inputOpen || actions.newFolderOpen || actions.shareKey !== null || actions.renameItem !== null || actions.propertiesKey !== null,
        confirmationPending: actions.env.dialogOpen || asking.current,
      });
      const record = shortcut === null ? null : actionForShortcut(shortcut);
      if (!record?.enabled(actions)) return;
      record.run(actions);
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [asking]);
}
