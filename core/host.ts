/**
 * What the core needs from the window toolkit. The real host (a browser app window) and the tests'
 * host both implement it; the core never reaches a window any other way.
 */
import type { EventName } from '../common/events.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type PickerRequest =
  | { kind: 'openFiles'; title: string; confirmLabel?: string; startIn?: string; filters?: FileFilter[] }
  | { kind: 'openFolders'; title: string; confirmLabel?: string; startIn?: string }
  | { kind: 'chooseFolder'; title: string; confirmLabel?: string; startIn?: string }
  | {
      kind: 'saveFile';
      title: string;
      confirmLabel?: string;
      startIn?: string;
      defaultName?: string;
      filters?: FileFilter[];
    };

export interface MessageBoxRequest {
  kind: 'info' | 'error' | 'confirm';
  title: string;
  message: string;
}

export interface WindowHost {
  /** Creates the main window and loads the page; resolves once the page has loaded. */
  createWindow(): Promise<void>;
  hasWindow(): boolean;
  /** Sends one event to the page; dropped when there is no window. */
  pushEvent(channel: EventName, payload: unknown): void;
  /** Closes the main window (the core has already allowed it). */
  closeWindow(): Promise<void>;
  /** Shows a picker over the main window; answers the chosen paths, or null when cancelled. */
  showPicker(request: PickerRequest): Promise<string[] | null>;
  /** Shows a message box; answers true for yes/OK. */
  showMessageBox(request: MessageBoxRequest): Promise<boolean>;
  /** Ends the application. */
  quit(code: number): void;
}
