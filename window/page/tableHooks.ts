/** How the table and the sidebar hand pointer and key actions to the object actions. */
import type { MouseEvent, ReactNode } from 'react';
import type { S3Item } from '../../common/types/s3.ts';
import type { BucketEntry } from '../browserModel.ts';
import type { DraggedRows, DropPlace } from './dragData.ts';

/** The modifier keys of a click, or of the key press that stands for one. */
export interface RowMods {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Where a context menu opens: the pointer, or the focused row when a key asked for it. */
export interface MenuPoint {
  clientX: number;
  clientY: number;
  /** Asked from the keyboard: the menu takes the focus, and gives it back when it closes. */
  keyboard?: boolean;
}

/** How the table and sidebar hand pointer and key actions to the object actions. */
export interface TableHooks {
  /**
   * The selection step of a click on an entry row (Ctrl, Shift, Meta), or of a key that moves or
   * toggles like one. Without it the row becomes the whole selection. Row activation (two quick plain
   * clicks, or Enter) follows in the table either way.
   */
  onRowClick?(item: S3Item, mods: RowMods): void;
  /** A right click on an entry row, or the menu key on it; the browser's own menu is already suppressed. */
  onRowContextMenu?(item: S3Item, at: MenuPoint): void;
  /** A right click on the row area outside the entry rows (the ".." row included), or the menu key there. */
  onAreaContextMenu?(at: MenuPoint): void;
  /** A right click on a sidebar entry. */
  onSidebarContextMenu?(entry: BucketEntry, event: MouseEvent): void;
  /** An activated file row. Without it the file is opened with `s3.openFile`. */
  onOpenFile?(item: S3Item): void;
  /** Whether a row is shown dimmed (a cut clipboard holds it). */
  isDimmed?(key: string): boolean;
  /** A row shown above the listing's rows, such as the new-folder input. */
  topRow?: ReactNode;
  /** Files and folders dropped from the desktop onto the table: they upload into the open folder. */
  onDropFiles?(files: FileList): void;
  /** Rows dropped onto a folder row or a sidebar entry; `copy` when Ctrl was held. */
  onDropRows?(rows: DraggedRows, into: DropPlace, copy: boolean): void;
  /** A context menu or drop-down is open: the table's own keys stand aside for it. */
  menuOpen?: boolean;
}
