/** Records of the update check and of downloading and installing a release. */

/**
 * The JSON object served at the manifest address. Members the application does not know are
 * ignored. The `sha256` members are our own: the hex SHA-256 of the download beside which they
 * stand, so that a verified manifest also vouches for the file it names.
 */
export interface UpdateManifest {
  latestVersion: string;
  downloadUrl: string;
  downloadUrl_MacOS?: string;
  downloadUrl_Arm64?: string;
  /** The Debian package. */
  downloadUrl_Linux?: string;
  releaseNote?: string;
  downloadUrl_sha256?: string;
  downloadUrl_MacOS_sha256?: string;
  downloadUrl_Arm64_sha256?: string;
  downloadUrl_Linux_sha256?: string;
}

export type UpdateCheckResult =
  | {
      ok: true;
      hasUpdate: boolean;
      currentVersion: string;
      latestVersion: string;
      /** The download that suits the running platform. */
      downloadUrl: string;
      releaseNote?: string;
    }
  | { ok: false; error: string };

/** Pushed to the window while a release downloads and installs. */
export interface InstallProgress {
  status: 'downloading' | 'error';
  /** Bytes received so far. */
  bytes: number;
  /** Expected size; 0 when the server does not say. */
  total: number;
  /** With "error": what went wrong. */
  error?: string;
}
