/**
 * One subscription to the core's sync log event per `api`, shared by every Sync dialog that is open.
 * The bridge's `sync.offLogUpdate` drops all listeners of the event at once, so a dialog that closed
 * would otherwise silence another one still open (the page form and a modal one, or two mounts in
 * quick succession); here each dialog removes only its own listener, and the bridge's listener goes
 * only when the last one does.
 */
import type { WindowApi } from '../../../common/api.ts';
import type { SyncLogUpdate } from '../../../common/types/sync.ts';

type Listener = (update: SyncLogUpdate) => void;

interface Feed {
  listeners: Set<Listener>;
}

const feeds = new WeakMap<WindowApi, Feed>();

/**
 * Adds `listener` to the sync log events of `api`; answers the function that removes exactly this
 * listener (calling it twice is harmless). A listener that throws does not keep the others from
 * the event.
 */
export function followSyncLog(api: WindowApi, listener: Listener): () => void {
  let feed = feeds.get(api);
  if (!feed) {
    const created: Feed = { listeners: new Set() };
    feed = created;
    feeds.set(api, created);
    api.sync.onLogUpdate((update) => {
      // A copy, so a listener that removes itself while the event is handed out changes nothing now.
      for (const each of [...created.listeners]) {
        try {
          each(update);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
  const own = feed;
  // A wrapper per call, so the same function added twice is also removed one at a time.
  const entry: Listener = (update) => listener(update);
  own.listeners.add(entry);
  return () => {
    if (!own.listeners.delete(entry) || own.listeners.size > 0) return;
    feeds.delete(api);
    api.sync.offLogUpdate();
  };
}
