/**
 * The abort switch of one object transfer, and the client wiring that lets it stop requests already
 * on the wire. A run puts the handle into its cancel entry; destroying it ends the transfer promptly.
 */
import type http from 'node:http';
import type { ClientRequest } from 'node:http';
import type * as Minio from 'minio';
import type { Abortable } from '../cancelMap.ts';
import type { RetryNote } from './client.ts';

export class TransferHandle implements Abortable {
  private reason: Error | null = null;
  private readonly listeners = new Set<(reason: Error) => void>();
  private readonly pushBackListeners = new Set<(retry?: RetryNote) => void>();

  get aborted(): boolean {
    return this.reason !== null;
  }

  /** Aborts the transfer; later calls change nothing. */
  destroy(error?: Error): void {
    if (this.reason) return;
    this.reason = error ?? new Error('aborted');
    for (const listener of [...this.listeners]) {
      try {
        listener(this.reason);
      } catch {
        // One stream failing to stop must not keep the others running.
      }
    }
    this.listeners.clear();
  }

  /** Throws the abort reason if the handle was destroyed. */
  throwIfAborted(): void {
    if (this.reason) throw this.reason;
  }

  /** Calls `listener` on abort (at once if already aborted); answers a function that unregisters it. */
  onAbort(listener: (reason: Error) => void): () => void {
    if (this.reason) {
      listener(this.reason);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells the listeners that the server pushed back (a 5xx or a reset) and the transfer will try
   * again, with which try of how many when it is known.
   */
  pushBack(retry?: RetryNote): void {
    for (const listener of [...this.pushBackListeners]) listener(retry);
  }

  /** Calls `listener` on every push-back of this transfer (and of its children). */
  onPushBack(listener: (retry?: RetryNote) => void): () => void {
    this.pushBackListeners.add(listener);
    return () => this.pushBackListeners.delete(listener);
  }

  /** A handle that aborts when this one does, and can also be aborted on its own; its push-backs are this one's. */
  child(): TransferHandle {
    const child = new TransferHandle();
    const off = this.onAbort((reason) => child.destroy(reason));
    child.onAbort(off);
    child.onPushBack((retry) => this.pushBack(retry));
    return child;
  }
}

type Transport = { request: (options: http.RequestOptions, ...rest: never[]) => ClientRequest };

/** Lets the owner of a fresh client pick the connection agent of its next requests. */
export interface RequestRoute {
  agent?: http.Agent;
}

/**
 * Makes every request that `client` starts from now on end when `handle` aborts (with the abort's
 * reason), including responses still streaming, and go through `route.agent` while one is set. Only
 * for fresh clients: a shared client would have other callers' requests stopped too.
 */
export function abortRequestsWith(client: Minio.Client, handle: TransferHandle, route: RequestRoute = {}): void {
  // The client keeps its HTTP module as a plain field; wrapping it is the one way to reach the requests.
  const holder = client as unknown as { transport: Transport };
  const inner = holder.transport;
  const open = new Set<ClientRequest>();
  holder.transport = {
    request: (options: http.RequestOptions, ...rest: never[]) => {
      const request = inner.request(route.agent ? { ...options, agent: route.agent } : options, ...rest);
      open.add(request);
      request.once('close', () => open.delete(request));
      return request;
    },
  };
  handle.onAbort((reason) => {
    for (const request of open) request.destroy(reason);
  });
}
