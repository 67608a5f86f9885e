/** What a row does when it is chosen or activated, by a click or a key alike. */
import type { S3Item } from '../../../common/types/s3.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { parentPrefix } from '../../browserModel.ts';
import { usePage } from '../PageProvider.tsx';
import type { RowMods, TableHooks } from '../tableHooks.ts';

export interface RowActions {
  /** As a double click: a folder opens, a file opens. */
  activate(item: S3Item): void;
  selectRow(item: S3Item, mods: RowMods): void;
  goUp(): void;
  loadMore(): void;
}

export function useRowActions(hooks: TableHooks): RowActions {
  const accounts = useAccounts();
  const { activeAccount, currentBucket, currentPrefix, rootPrefix } = accounts;
  const { setSelection } = usePage();

  const activate = (item: S3Item) => {
    if (item.isFolder) {
      accounts.navigateTo(item.key);
      return;
    }
    if (hooks.onOpenFile) hooks.onOpenFile(item);
    else if (activeAccount && currentBucket) void accounts.api.s3.openFile(activeAccount, currentBucket, item.key).catch(() => {});
  };

  const selectRow = (item: S3Item, mods: RowMods) => {
    if (hooks.onRowClick) hooks.onRowClick(item, mods);
    else setSelection([item.key], item.key);
  };

  const goUp = () => accounts.navigateTo(parentPrefix(rootPrefix, currentPrefix));

  const loadMore = () => {
    if (!accounts.listing.get().loadingMore) accounts.loadMoreObjects();
  };

  return { activate, selectRow, goUp, loadMore };
}
