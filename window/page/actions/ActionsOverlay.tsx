/** The floating pieces of the object actions: the menus, the share-link and rename dialogs and its confirmation. */
import { ActionMenus } from './ActionMenus.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { RenameDialog } from './RenameDialog.tsx';
import { ShareLinkDialog } from './ShareLinkDialog.tsx';
import './actions.css';

export function ActionsOverlay() {
  const { shareKey, renameItem, notice } = useObjectActions();
  return (
    <>
      <ActionMenus />
      {shareKey !== null && <ShareLinkDialog key={shareKey} fileKey={shareKey} />}
      {renameItem !== null && <RenameDialog key={renameItem.key} item={renameItem} />}
      {notice !== null && (
        <div className="actions-notice" role="status">
          {notice}
        </div>
      )}
    </>
  );
}
