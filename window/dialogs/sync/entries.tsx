/**
 * The Sync dialog as the frame opens it: the modal form from the Tools menu and the page form of
 * Sync mode, both fed from the browser's state (active account, open bucket and folder, entries).
 */
import { useAccounts } from '../../AccountsProvider.tsx';
import type { DialogComponentProps } from '../registry.ts';
import { SyncModal } from './SyncModal.tsx';

export function SyncModalDialog({ onClose }: DialogComponentProps<'sync'>) {
  const { api, activeAccount, currentBucket, currentPrefix, bucketEntries } = useAccounts();
  return (
    <SyncModal
      api={api}
      variant="modal"
      activeAccount={activeAccount}
      currentBucket={currentBucket}
      currentPrefix={currentPrefix}
      bucketEntries={bucketEntries}
      onClose={onClose}
    />
  );
}

export function SyncModalPage() {
  const { api, activeAccount, currentBucket, currentPrefix, bucketEntries } = useAccounts();
  return (
    <SyncModal
      api={api}
      variant="page"
      activeAccount={activeAccount}
      currentBucket={currentBucket}
      currentPrefix={currentPrefix}
      bucketEntries={bucketEntries}
    />
  );
}
