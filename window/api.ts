/**
 * The window's `api` object: every request group of the core with its listener pairs, typed by the
 * contract and built by the shared bridge client over the page's port. It is also left on the page as
 * `window.api`. Outside the application's window (unit tests) the requests reject; tests use
 * `createFakeCore` instead.
 */
import type { RequestName, WindowApi } from '../common/api.ts';
import { createBridgeClient } from '../common/bridgeClient.ts';
import type { EventName, EventPayloads } from '../common/events.ts';
import { connectPort, findPagePort, type PageChannel } from './bridgePort.ts';

declare global {
  interface Window {
    api: WindowApi;
  }
}

export interface PageBridge {
  api: WindowApi;
  /** The page's channel to the host, for the toolkit; null outside the application's window. */
  channel: PageChannel | null;
}

/** Connects the page to the core: builds the `api` object and routes pushed events to its slots. */
function connectPageBridge(): PageBridge {
  const port = findPagePort();
  if (!port) {
    const client = createBridgeClient({
      call: (name) => Promise.reject(new Error(`${name}: this page is not connected to the core`)),
    });
    return { api: client.api, channel: null };
  }
  const channel = connectPort(port);
  const client = createBridgeClient({ call: (name, args) => channel.call(name, args) });
  channel.onEvent((eventChannel, payload) => client.deliver(eventChannel, payload));
  return { api: client.api, channel };
}

/**
 * The page's bridge, made once by the page's root and left on `window.api`, where the host's own
 * checks reach it. A second call fails, as the property cannot be set twice.
 */
export function openPageBridge(): PageBridge {
  const bridge = connectPageBridge();
  Object.defineProperty(window, 'api', { value: bridge.api, configurable: false, writable: false });
  return bridge;
}

type FakeHandler = (...args: never[]) => unknown;

export interface FakeCore {
  api: WindowApi;
  /** Every request the page made, in order, with its arguments as they crossed. */
  calls: Array<{ name: string; args: unknown[] }>;
  /** Pushes an event to the page's listeners, as the core would. */
  emit<E extends EventName>(channel: E, payload: EventPayloads[E]): void;
}

/**
 * A core for unit tests of the page: requests are answered by `handlers` (a missing one fails the
 * request, a throwing one answers a failed request with its message), arguments and answers are
 * copied as they would be across the bridge, and the listener slots follow the real rules.
 */
export function createFakeCore(handlers: Partial<Record<RequestName, FakeHandler>> = {}): FakeCore {
  const calls: FakeCore['calls'] = [];
  const client = createBridgeClient({
    async call(name, args) {
      const copied = structuredClone(args);
      calls.push({ name, args: copied });
      const handler = handlers[name as RequestName] as ((...a: unknown[]) => unknown) | undefined;
      if (!handler) throw new Error(`Unknown request: ${name}`);
      const value = await handler(...copied);
      return value === undefined ? null : structuredClone(value);
    },
  });
  return {
    api: client.api,
    calls,
    emit: (channel, payload) => client.deliver(channel, structuredClone(payload)),
  };
}
