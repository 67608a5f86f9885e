/**
 * The initial scan of a task as a bar with its figures: unknown length while the folder is walked and
 * the prefix listed, files finished of files found while they are compared and uploaded.
 */
import type { SyncScanProgress } from '../../../common/types/sync.ts';
import { useSyncTexts } from './syncTexts.ts';

export function SyncScanBar({ scan }: { scan: SyncScanProgress }) {
  const T = useSyncTexts();
  const known = scan.phase === 'compare' && scan.count !== null;
  const count = scan.count ?? 0;
  // Files, not bytes: what "x/N" beside it says. An empty folder is done as soon as it is compared.
  const percent = known ? (count === 0 ? 100 : Math.min(100, Math.floor((scan.done / count) * 100))) : null;
  const text =
    scan.phase === 'walk' ? T.scanWalk(scan.done) : scan.phase === 'list' ? T.scanList(scan.done) : T.scanCompare(scan.done, count);
  return (
    <div className="sync-scan">
      <div
        className={`sync-bar${percent === null ? ' is-indeterminate' : ''}`}
        role="progressbar"
        aria-label={T.scanLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        aria-valuetext={text}
      >
        <div className="sync-bar-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <span className="sync-scan-text">{text}</span>
    </div>
  );
}
