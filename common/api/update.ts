/** The `update` requests of the window. */
import type { UpdateCheckResult } from '../types/update.ts';

export interface UpdateApi {
  /** Fetches the update manifest and compares it with the running version; never fails. */
  check(): Promise<UpdateCheckResult>;
  /**
   * Downloads the release at `downloadUrl` (one the signed manifest names), verifies it and starts
   * the installer, after which the application ends. Progress and failure come as `InstallProgress`
   * events; the answer carries nothing the window needs.
   */
  downloadAndInstall(downloadUrl: string): Promise<void>;
}
