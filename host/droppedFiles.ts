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

/** The first paths are handed on after this many, so a large drop starts with its first files. */
const FIRST_CHUNK = 16;
/** Later paths go on in chunks of this many. */
const CHUNK = 128;

/**
 * The paths of the files the page holds as drop `dropId` in the document of `contextId`, in the
 * order dropped, in chunks as the browser answers: a small first chunk, so that a drop of thousands
 * of files can start at once. Files the browser knows no path of are left out. Yields nothing when
 * the page holds no such drop (taken already, forgotten, or never made): each drop is taken once.
 */
export async function* readDroppedPaths(cdp: CDPSession, contextId: number, dropId: number): AsyncGenerator<string[]> {
  if (!Number.isSafeInteger(dropId) || dropId < 1) return;
  // One group per drop, so that two drops read at once do not release each other's objects.
  const objectGroup = `palvor-drop-${dropId}`;
  const asked: Array<Promise<string[]>> = [];
  try {
    const taken = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis.${TAKE_DROP_NAME}(${dropId})`,
      contextId,
      objectGroup,
      silent: true,
      timeout: TAKE_TIMEOUT_MS,
    })) as { result: RemoteObject & { subtype?: string }; exceptionDetails?: unknown };
    const list = taken.result;
    if (taken.exceptionDetails || !list.objectId || list.subtype !== 'array') return;
    const { result: properties } = (await cdp.send('Runtime.getProperties', { objectId: list.objectId, ownProperties: true })) as {
      result: PropertyDescriptor[];
    };
    const files = properties
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .map((property) => ({ at: Number(property.name), objectId: property.value?.objectId as string }))
      .filter((file) => file.at < MAX_DROP_FILES)
      .sort((a, b) => a.at - b.at);
    // Asked a chunk at a time, the next chunk asked while the answers of this one come: questions
    // sent all at once are answered only once the browser has worked through all of them.
    const ask = (from: number, to: number): Promise<string[]> => {
      const chunk = files.slice(from, to).map(({ objectId }) =>
        (cdp.send('DOM.getFileInfo', { objectId }) as Promise<{ path?: unknown }>).then(
          (info) => (typeof info.path === 'string' ? info.path : ''),
          () => '',
        ),
      );
      const answered = Promise.all(chunk);
      asked.push(answered);
      return answered;
    };
    let next = ask(0, FIRST_CHUNK);
    for (let start = 0; start < files.length; ) {
      const end = start === 0 ? FIRST_CHUNK : start + CHUNK;
      const current = next;
      if (end < files.length) next = ask(end, end + CHUNK);
      const paths = (await current).filter((p) => p !== '');
      if (paths.length > 0) yield paths;
      start = end;
    }
  } finally {
    // The objects go once every question about them has been answered, even when the reader stopped early.
    await Promise.allSettled(asked);
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}
