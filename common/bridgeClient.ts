/**
 * The window side of the bridge, independent of how messages travel: it builds the typed `api`
 * object over a transport and routes pushed events to the listener slots. The page and the test host
 * both use it, so the slot rules are the same everywhere.
 */
import type { WindowApi } from './api.ts';
import { LISTENERS, type EventName, type ListenerSpec, type Unsubscribe } from './events.ts';

export interface BridgeTransport {
  /** Sends one request; settles with its answer, or rejects with the failure's message. */
  call(name: string, args: unknown[]): Promise<unknown>;
}

export interface BridgeClient {
  api: WindowApi;
  /** Hands one pushed event to its listeners, applying the slot rule of its channel. */
  deliver(channel: string, payload: unknown): void;
}

type Listener = (payload: unknown) => void;

export function createBridgeClient(transport: BridgeTransport): BridgeClient {
  const slots = new Map<EventName, Listener[]>();
  const groups = new Map<string, Record<string, unknown>>();
  const groupOf = (name: string): Record<string, unknown> => {
    let group = groups.get(name);
    if (!group) {
      group = {};
      groups.set(name, group);
    }
    return group;
  };

  for (const listenerKind of LISTENERS) {
    const group = groupOf(listenerKind.group);
    group[listenerKind.on] = (listener: Listener) => setListener(listenerKind, listener);
    group[listenerKind.off] = () => slots.delete(listenerKind.channel);
  }

  /**
   * Sets `listener` by the slot rule of its channel and answers the function that removes this one
   * setting only: another listener set since (a replacement in a single slot, a second reader of a
   * multi slot) stays. Calling it again does nothing.
   */
  function setListener(listenerKind: ListenerSpec, listener: Listener): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError(`${listenerKind.group}.${listenerKind.on} needs a function`);
    // A wrapper per setting, so the same function set twice is also removed one setting at a time.
    const entry: Listener = (payload) => listener(payload);
    const current = slots.get(listenerKind.channel) ?? [];
    slots.set(listenerKind.channel, listenerKind.slot === 'single' ? [entry] : [...current, entry]);
    return () => {
      const now = slots.get(listenerKind.channel);
      if (!now?.includes(entry)) return;
      const rest = now.filter((each) => each !== entry);
      if (rest.length > 0) slots.set(listenerKind.channel, rest);
      else slots.delete(listenerKind.channel);
    };
  }

  const handler: ProxyHandler<Record<string, unknown>> = {
    get(target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop === 'ping') return () => transport.call('ping', []);
      if (prop === 'then') return undefined;
      const fixed = groupOf(prop);
      return new Proxy(fixed, {
        get(groupTarget, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          if (method in groupTarget) return groupTarget[method];
          return (...args: unknown[]) => transport.call(`${prop}.${method}`, args);
        },
      });
    },
  };
  const api = new Proxy({}, handler) as unknown as WindowApi;

  return {
    api,
    deliver(channel, payload) {
      // Slots are replaced, never changed in place, so a listener that removes itself (or another)
      // while the event is handed out changes who gets the next event, not this one.
      const listeners = slots.get(channel as EventName);
      if (!listeners) return;
      // Every listener of a multi slot gets the event even when one before it fails; the first
      // failure is passed on once all have run.
      let failure: { error: unknown } | null = null;
      for (const listener of listeners) {
        try {
          listener(payload);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
}
