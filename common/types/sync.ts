/** Records of the folder sync. Filled in with the sync subsystem. */

/** One formatted line of a sync task's log, pushed to the Sync dialog. */
export interface SyncLogUpdate {
  /** The task's id. */
  sessionId: string;
  log: string;
}
