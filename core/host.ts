/**
 * What the core needs from the window toolkit. The real host (a browser app window) and the tests'
 * host both implement it; the core never reaches a window any other way.
 */
import type { EventName } from '../common/events.ts';
import type { MessageBoxRequest, PickerRequest } from '../common/toolkit.ts';

export type { FileFilter, MessageBoxRequest, PickerKind, PickerRequest } from '../common/toolkit.ts';

export interface WindowHost {
  /** Creates the main window and loads the page; resolves once the page has loaded. */
  createWindow(): Promise<void>;
  hasWindow(): boolean;
  /** Sends one event to the page; dropped when there is no window. */
  pushEvent(channel: EventName, payload: unknown): void;
  /** Closes the main window (the core has already allowed it). */
  closeWindow(): Promise<void>;
  /**
   * Shows a picker over the main window; answers the chosen paths, or null when cancelled or when
   * there is no window to show it in.
   */
  showPicker(request: PickerRequest): Promise<string[] | null>;
  /**
   * The local paths of the files and folders of drop `dropId`, which the page holds since the user
   * dropped them on it, in chunks as they are learnt; nothing when there is no such drop or no
   * window. The paths come from the browser, never from the page. Hosts without a window to drop on
   * leave it out.
   */
  droppedPaths?(dropId: number): AsyncIterable<string[]>;
  /** Shows a message box over the main window; answers true for yes/OK, false without a window. */
  showMessageBox(request: MessageBoxRequest): Promise<boolean>;
  /** Ends the application. */
  quit(code: number): void;
}
