/** The entry menu (on a row, or on the empty row area) and the sidebar menu, built from the actions. */
import { useLanguage } from '../../LanguageProvider.tsx';
import { downloadLabel } from './actionTexts.ts';
import { ContextMenu, type ContextEntry } from './ContextMenu.tsx';
import { pasteLabelKey } from './objectClipboard.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';

const divider: ContextEntry = { kind: 'divider' };

export function ActionMenus() {
  const { t } = useLanguage();
  const actions = useObjectActions();
  const { entryMenu, sidebarMenu, clipboard, env } = actions;
  const pasteKey = pasteLabelKey(clipboard);
  const paste: ContextEntry[] = pasteKey ? [{ kind: 'item', label: t(pasteKey), onSelect: () => void actions.paste() }] : [];
  const item = (label: string, onSelect: () => void, danger = false): ContextEntry => ({ kind: 'item', label, onSelect, danger });

  let entries: ContextEntry[] = [];
  if (entryMenu?.kind === 'file') {
    const single = actions.singleEntry;
    entries = [
      ...(single ? [item(t('ctx.open'), () => actions.openEntry(single)), divider] : []),
      ...(actions.signable.length > 0 && env.openSignature ? [item(t('menu.tools.sign'), actions.sign), divider] : []),
      item(downloadLabel(t('toolbar.download'), env.selection.length), () => void actions.download()),
      ...(actions.singleFile ? [item(t('ctx.shareLink'), () => actions.openShare(actions.singleFile as string))] : []),
      divider,
      item(t('ctx.copy'), actions.copy),
      item(t('ctx.cut'), actions.cut),
      ...paste,
      divider,
      item(t('ctx.delete'), () => void actions.deleteObjects(), true),
      divider,
      item(t('ctx.refresh'), actions.refreshAll),
      divider,
      item(t('ctx.copyObjectPath'), actions.copyPath),
    ];
  } else if (entryMenu?.kind === 'area') {
    entries = [
      item(t('ctx.upload.files'), () => void actions.upload('files')),
      item(t('ctx.upload.folder'), () => void actions.upload('folder')),
      divider,
      ...paste,
      item(t('ctx.newFolder'), actions.openNewFolder),
      divider,
      item(t('ctx.refresh'), env.refreshObjects),
    ];
  }

  const bucket = sidebarMenu?.bucket ?? '';
  const sidebarEntries: ContextEntry[] = [
    ...(env.isPrefixScoped
      ? []
      : [item(t('ctx.newBucket'), () => env.openNewBucket?.()), divider, item(t('ctx.delete'), () => void actions.deleteBucket(bucket), true), divider]),
    item(t('ctx.refresh'), env.refreshBuckets),
  ];

  return (
    <>
      {entryMenu && (
        <ContextMenu
          x={entryMenu.x}
          y={entryMenu.y}
          label={entryMenu.kind === 'file' ? 'Object' : 'Folder'}
          entries={entries}
          takeFocus={entryMenu.keyboard}
          onClose={actions.closeMenus}
        />
      )}
      {sidebarMenu && <ContextMenu x={sidebarMenu.x} y={sidebarMenu.y} label={bucket} entries={sidebarEntries} onClose={actions.closeMenus} />}
    </>
  );
}
