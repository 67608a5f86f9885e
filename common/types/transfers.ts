/** Records of the browser's upload and download runs. Filled in with the transfer engine. */

export interface TransferProgress {
  sessionId: string;
  status: 'started' | 'downloading' | 'done' | 'error' | 'cancelled';
  [field: string]: unknown;
}
