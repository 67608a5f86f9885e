/**
 * What a drop on the table or the sidebar does: files and folders from the desktop upload into the
 * open folder, as if picked; rows dragged onto a folder or a bucket move there (copied with Ctrl),
 * as a paste would.
 */
import type { DraggedRows, DropPlace } from '../dragData.ts';
import type { ActionDeps } from './actionDeps.ts';
import { placeRefusal } from './objectClipboard.ts';
import { lastSegment } from './actionTexts.ts';
import { copyInto, failedHeading } from './objectRequests.ts';

export function makeDropRequests(deps: ActionDeps) {
  const { now, transfers } = deps;

  /** Uploads drop `dropId` (the number the toolkit gave its files) into the open folder. */
  const uploadDrop = async (dropId: number) => {
    const { account, bucket, prefix } = now();
    if (!account || !bucket) return;
    // The core learns the paths from the browser, never from the page, and starts with the first ones.
    await transfers.upload(account, bucket, prefix, { dropId });
  };

  const dropRows = async (rows: DraggedRows, into: DropPlace, copy: boolean) => {
    const refusal = placeRefusal(rows.bucket, rows.keys, into.bucket, into.prefix);
    // Dropped where they already are: there is nothing to move, and a copy would land on itself.
    if (refusal?.kind === 'samePlace') return;
    if (refusal?.kind === 'intoItself') {
      // A drag that ends inside the folder it carries is taken for a slip of the hand, not asked.
      const name = lastSegment(refusal.key);
      const reason = { error: `"${name}" cannot go into itself`, failure: { key: 'action.refused.intoItself', params: { name } } };
      await now().reportFailure(failedHeading(rows, into, !copy), reason);
      return;
    }
    await copyInto(deps, rows, into, !copy);
  };

  return { uploadDrop, dropRows };
}
