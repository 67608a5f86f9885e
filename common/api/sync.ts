/** The `sync` requests of the window. */

export interface SyncApi {}
