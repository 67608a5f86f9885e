/** Records of the update check and install. Filled in with the update subsystem. */

export interface InstallProgress {
  [field: string]: unknown;
}
