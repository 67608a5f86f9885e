/**
 * How a verified installer is started. On Windows our own NSIS installer runs silently (/S): it waits
 * for this application to end, replaces it, and starts it again (/RELAUNCH). Elsewhere the package is
 * handed to the system's opener, whose package installer asks the user.
 */
import { spawn } from 'node:child_process';
import type { OpenOutcome, Opener } from '../platform/opener.ts';
import { errorText } from '../errorText.ts';

export const SILENT_INSTALLER_ARGS = ['/S', '/RELAUNCH'];

export function installerStarter(platform: NodeJS.Platform, opener: Opener): Opener {
  if (platform !== 'win32') return opener;
  return {
    openPath(file) {
      if (!/\.exe$/i.test(file)) return opener.openPath(file);
      return new Promise<OpenOutcome>((resolve) => {
        try {
          // Detached, so the installer outlives this process, which ends right after.
          const child = spawn(file, SILENT_INSTALLER_ARGS, { detached: true, stdio: 'ignore', windowsHide: true });
          child.once('error', (error) => resolve({ ok: false, error: errorText(error) }));
          child.once('spawn', () => {
            child.unref();
            resolve({ ok: true });
          });
        } catch (error) {
          resolve({ ok: false, error: errorText(error) });
        }
      });
    },
  };
}
