/**
 * The system's default-application opener for a local file, behind one small interface so tests can
 * put a recording opener of their own in its place.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import open from 'open';
import { errorText } from '../errorText.ts';

export type OpenOutcome = { ok: true } | { ok: false; error: string };

export interface Opener {
  /** Asks the system to open the file with its default application; never throws. */
  openPath(filePath: string): Promise<OpenOutcome>;
}

/** How long the launcher (xdg-open, open, PowerShell's Start) is given to say that nothing took the file. */
const VERDICT_MS = 3000;

function exitCodeWithin(child: ChildProcess, ms: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(null);
    }, ms);
    timer.unref();
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      resolve(code);
    };
    child.once('exit', onExit);
  });
}

type Launch = (target: string) => Promise<ChildProcess>;

/**
 * The real opener, through the `open` package (no shell; the path is passed as one argument). A
 * launcher that exits with a failure status, as it does when no application is registered for the
 * type, answers a failure text; one still running after a few seconds counts as success.
 */
export function createSystemOpener(launch: Launch = (target) => open(target), verdictMs = VERDICT_MS): Opener {
  return {
    async openPath(filePath) {
      try {
        const child = await launch(filePath);
        const code = await exitCodeWithin(child, verdictMs);
        if (code !== null && code !== 0) {
          return { ok: false, error: `No application could open ${path.basename(filePath)} (exit status ${code})` };
        }
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
  };
}

/** An opener for tests: records every path and answers `failure` when one is set. */
export class RecordingOpener implements Opener {
  readonly opened: string[] = [];
  failure: string | null = null;

  async openPath(filePath: string): Promise<OpenOutcome> {
    this.opened.push(filePath);
    return this.failure ? { ok: false, error: this.failure } : { ok: true };
  }
}
