/** The entry menu (on a row, or on the empty row area) and the sidebar menu, drawn from the action records. */
import { useLanguage } from '../../LanguageProvider.tsx';
import { actionLabel, actionRecord, AREA_MENU, FILE_MENU, SIDEBAR_MENU, type MenuList } from './actionRecords.ts';
import { ContextMenu, type ContextEntry } from './ContextMenu.tsx';
import type { ObjectActions } from './actionTypes.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { SHORTCUT_KEYS } from './shortcuts.ts';

/** The enabled records of a menu's list, with its dividers (the menu drops those not between two groups). */
export function menuEntries(list: MenuList, actions: ObjectActions, t: (key: string) => string): ContextEntry[] {
  const entries: ContextEntry[] = [];
  for (const id of list) {
    if (id === '-') {
      entries.push({ kind: 'divider' });
      continue;
    }
    const record = actionRecord(id);
    if (!record.enabled(actions)) continue;
    const shortcut = record.shortcut ? SHORTCUT_KEYS[record.shortcut] : undefined;
    entries.push({ kind: 'item', label: actionLabel(id, actions, t, 'menu'), danger: record.danger, shortcut, onSelect: () => record.run(actions) });
  }
  return entries;
}

export function ActionMenus() {
  const { t } = useLanguage();
  const actions = useObjectActions();
  const { entryMenu, sidebarMenu } = actions;
  return (
    <>
      {entryMenu && (
        <ContextMenu
          x={entryMenu.x}
          y={entryMenu.y}
          label={entryMenu.kind === 'file' ? 'Object' : 'Folder'}
          entries={menuEntries(entryMenu.kind === 'file' ? FILE_MENU : AREA_MENU, actions, t)}
          takeFocus={entryMenu.keyboard}
          onClose={actions.closeMenus}
        />
      )}
      {sidebarMenu && (
        <ContextMenu
          x={sidebarMenu.x}
          y={sidebarMenu.y}
          label={sidebarMenu.bucket}
          entries={menuEntries(SIDEBAR_MENU, actions, t)}
          onClose={actions.closeMenus}
        />
      )}
    </>
  );
}
