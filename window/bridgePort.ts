/**
 * The page's end of the bridge: requests of the `api` object, the picker-only file-system calls, and
 * the toolkit's requests from the host, over the one port the host's init script leaves in the page.
 * Every request is answered exactly once; batches from the host are handled in order.
 */
import {
  PAGE_PORT_GLOBAL,
  type HostMessage,
  type MessageBoxRequest,
  type PagePort,
  type PageMessage,
  type PickerAnswer,
  type PickerRequest,
  type ToolkitFsCalls,
  type ToolkitFsOp,
} from '../common/toolkit.ts';

/** A request of the host for the toolkit to show something, or to drop what it showed. */
export type ToolkitRequest =
  | { t: 'picker'; id: number; request: PickerRequest }
  | { t: 'box'; id: number; request: MessageBoxRequest }
  | { t: 'withdraw'; id: number };

/** What the toolkit needs of the host: its file-system calls and a way to answer. */
export interface ToolkitChannel {
  fs<K extends ToolkitFsOp>(op: K, ...args: Parameters<ToolkitFsCalls[K]>): Promise<ReturnType<ToolkitFsCalls[K]>>;
  answerPicker(id: number, paths: PickerAnswer): void;
  answerBox(id: number, answer: boolean): void;
  /** Holds the files of a drop for the host; answers the number the core is asked about them by. */
  holdFiles(files: ArrayLike<File>): number;
  /** Receives the host's toolkit requests; those that came before a receiver was set are kept for it. */
  onRequest(receiver: (request: ToolkitRequest) => void): void;
}

export interface PageChannel extends ToolkitChannel {
  /** Sends one request of the table; settles with its value or rejects with the failure's message. */
  call(name: string, args: unknown[]): Promise<unknown>;
  /** Receives every pushed event in order. */
  onEvent(receiver: (channel: string, payload: unknown) => void): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Connects to the host over `port`; one connection per page. */
export function connectPort(port: PagePort): PageChannel {
  let nextId = 1;
  const calls = new Map<number, Waiting>();
  const fsCalls = new Map<number, Waiting>();
  let eventReceiver: ((channel: string, payload: unknown) => void) | null = null;
  let toolkitReceiver: ((request: ToolkitRequest) => void) | null = null;
  const heldToolkit: ToolkitRequest[] = [];

  const post = (message: PageMessage): void => port.send(JSON.stringify(message));

  const handle = (message: HostMessage): void => {
    switch (message.t) {
      case 'answer':
      case 'fsAnswer': {
        const pending = message.t === 'answer' ? calls : fsCalls;
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'event':
        eventReceiver?.(message.channel, message.payload);
        return;
      case 'picker':
      case 'box':
      case 'withdraw':
        if (toolkitReceiver) toolkitReceiver(message);
        else heldToolkit.push(message);
        return;
    }
  };

  port.listen((text) => {
    const batch = JSON.parse(text) as HostMessage[];
    for (const message of batch) {
      try {
        handle(message);
      } catch (error) {
        // One listener's failure must not keep the rest of the batch from its listeners.
        console.error('bridge: a listener failed', error);
      }
    }
  });

  return {
    call(name, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        try {
          post({ t: 'call', id, name, args });
        } catch (error) {
          calls.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    fs(op, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        fsCalls.set(id, { resolve: resolve as (value: unknown) => void, reject });
        post({ t: 'fs', id, op, args });
      });
    },
    answerPicker(id, paths) {
      post({ t: 'picked', id, paths });
    },
    answerBox(id, answer) {
      post({ t: 'boxed', id, answer });
    },
    holdFiles(files) {
      return port.hold(files);
    },
    onEvent(receiver) {
      eventReceiver = receiver;
    },
    onRequest(receiver) {
      toolkitReceiver = receiver;
      for (const request of heldToolkit.splice(0)) receiver(request);
    },
  };
}

/** The port the host left in this page, or null outside the application's window. */
export function findPagePort(): PagePort | null {
  const port = (globalThis as Record<string, unknown>)[PAGE_PORT_GLOBAL];
  return port && typeof (port as PagePort).send === 'function' ? (port as PagePort) : null;
}
