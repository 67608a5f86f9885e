/**
 * Where the files of a drop lie. The page cannot know a dropped file's path, and is not believed
 * about it: it holds the drop's `File` objects (the init script's port), and the host asks the
 * browser for each one's path over the DevTools session (`DOM.getFileInfo`). The browser gives a
 * path only for a file the user dropped or chose; a `File` the page made itself has none.
 */
import type { CDPSession } from 'playwright-core';
import { MAX_DROP_FILES } from '../common/toolkit.ts';
import { TAKE_DROP_NAME } from './pageScript.ts';

/** The page's part (taking the held files) may not keep the host waiting longer than this. */
const TAKE_TIMEOUT_MS = 2000;

interface RemoteObject {
  objectId?: string;
}
interface PropertyDescriptor {
  name: string;
  value?: RemoteObject;
}

/**
 * The paths of the files the page holds as drop `dropId` in the document of `contextId`, in the
 * order dropped; files the browser knows no path of are left out. Answers null when the page
 * holds no such drop (taken already, forgotten, or never made). Each drop can be taken once.
 */
export async function readDroppedPaths(cdp: CDPSession, contextId: number, dropId: number): Promise<string[] | null> {
  if (!Number.isSafeInteger(dropId) || dropId < 1) return null;
  // One group per drop, so that two drops read at once do not release each other's objects.
  const objectGroup = `palvor-drop-${dropId}`;
  try {
    const taken = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis.${TAKE_DROP_NAME}(${dropId})`,
      contextId,
      objectGroup,
      silent: true,
      timeout: TAKE_TIMEOUT_MS,
    })) as { result: RemoteObject & { subtype?: string }; exceptionDetails?: unknown };
    const list = taken.result;
    if (taken.exceptionDetails || !list.objectId || list.subtype !== 'array') return null;
    const { result: properties } = (await cdp.send('Runtime.getProperties', { objectId: list.objectId, ownProperties: true })) as {
      result: PropertyDescriptor[];
    };
    const files = properties
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .map((property) => ({ at: Number(property.name), objectId: property.value?.objectId as string }))
      .filter((file) => file.at < MAX_DROP_FILES)
      .sort((a, b) => a.at - b.at);
    // Asked all at once: a drop of a thousand files is one wait, not a thousand.
    const paths = await Promise.all(
      files.map(({ objectId }) =>
        (cdp.send('DOM.getFileInfo', { objectId }) as Promise<{ path?: unknown }>).then(
          (info) => (typeof info.path === 'string' ? info.path : ''),
          () => '',
        ),
      ),
    );
    return paths.filter((p) => p !== '');
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
