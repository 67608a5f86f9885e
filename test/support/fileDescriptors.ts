/**
 * Runs a synchronous piece of code while the process has no free file descriptor, the way a machine
 * under load (or a leak elsewhere in the program) makes every open fail for a moment with EMFILE.
 * The descriptors are closed again before this returns, whatever the code did.
 */
import fs from 'node:fs';

/** More than any descriptor limit this suite runs under; the loop ends at the first EMFILE. */
const MAX_HELD = 1_100_000;

export function withNoFreeFileDescriptor<T>(work: () => T): T {
  const held: number[] = [];
  try {
    for (let i = 0; i < MAX_HELD; i++) {
      try {
        held.push(fs.openSync('/dev/null', 'r'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EMFILE' || (error as NodeJS.ErrnoException).code === 'ENFILE') break;
        throw error;
      }
    }
    return work();
  } finally {
    for (const fd of held) fs.closeSync(fd);
  }
}
