/** The floating pieces of the object actions: the menus, the share-link dialog and its confirmation. */
import { ActionMenus } from './ActionMenus.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { ShareLinkDialog } from './ShareLinkDialog.tsx';
import './actions.css';

export function ActionsOverlay() {
  const { shareKey, notice } = useObjectActions();
  return (
    <>
      <ActionMenus />
      {shareKey !== null && <ShareLinkDialog key={shareKey} fileKey={shareKey} />}
      {notice !== null && (
        <div className="actions-notice" role="status">
          {notice}
        </div>
      )}
    </>
  );
}
