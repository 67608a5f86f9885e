/** The floating pieces of the object actions: the menus, the share-link and rename dialogs and its confirmation. */
import { ActionMenus } from './ActionMenus.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { PropertiesDialog } from './PropertiesDialog.tsx';
import { RenameDialog } from './RenameDialog.tsx';
import { ShareLinkDialog } from './ShareLinkDialog.tsx';
import './actions.css';

export function ActionsOverlay() {
  const { shareKey, renameItem, propertiesKey } = useObjectActions();
  return (
    <>
      <ActionMenus />
      {shareKey !== null && <ShareLinkDialog key={shareKey} fileKey={shareKey} />}
      {renameItem !== null && <RenameDialog key={renameItem.key} item={renameItem} />}
      {propertiesKey !== null && <PropertiesDialog key={propertiesKey} fileKey={propertiesKey} />}
    </>
  );
}
