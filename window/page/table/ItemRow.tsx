/** One entry's row: its icon and name, size, type and date. */
import { memo, type MouseEvent } from 'react';
import type { S3Item } from '../../../common/types/s3.ts';
import { FileIcon, FolderIcon } from '../../ui/icons.tsx';
import { fileType, formatSize } from '../format.ts';
import { ROW_HEIGHT } from './rows.ts';

interface ItemRowProps {
  id: string;
  item: S3Item;
  /** Its place among the table's rows, the ".." row counted. */
  row: number;
  top: number;
  focused: boolean;
  selected: boolean;
  /** Dragged rows are over this folder row, which takes them. */
  dropTarget: boolean;
  dimmed: boolean;
  folderText: string;
  /** Shown for a folder whose name is empty (keys such as "a//b"). */
  noNameText: string;
  /** The Last Modified text of an ISO time; stable, so that it does not draw every row again. */
  modifiedText(iso: string | null): string;
  onClick(item: S3Item, row: number, event: MouseEvent): void;
  onContextMenu(item: S3Item, row: number, event: MouseEvent): void;
}

export const ItemRow = memo(function ItemRow({ id, item, row, top, focused, selected, dropTarget, dimmed, folderText, noNameText, modifiedText, onClick, onContextMenu }: ItemRowProps) {
  return (
    <div
      id={id}
      className={`row row-item${selected ? ' is-selected' : ''}${dimmed ? ' is-dimmed' : ''}${focused ? ' is-focused' : ''}${dropTarget ? ' is-drop-target' : ''}`}
      role="row"
      draggable
      aria-rowindex={row + 2}
      aria-selected={selected}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onClick={(event) => onClick(item, row, event)}
      onContextMenu={(event) => {
        event.preventDefault();
        onContextMenu(item, row, event);
      }}
    >
      {/* elementtiming: when the first rows are painted, read by the start-up benchmark. */}
      <span role="gridcell" className="cell-name" title={item.name} elementtiming="object-row">
        {item.isFolder ? <FolderIcon /> : <FileIcon />} {item.name || <em className="cell-name-none">{noNameText}</em>}
      </span>
      <span role="gridcell" className="cell-size">
        {item.isFolder || item.size === null ? '' : formatSize(item.size)}
      </span>
      <span role="gridcell" className="cell-type">
        {item.isFolder ? folderText : fileType(item.name)}
      </span>
      <span role="gridcell" className="cell-date">
        {modifiedText(item.lastModified)}
      </span>
    </div>
  );
});
