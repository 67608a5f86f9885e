/**
 * The host's end of the bridge to one page, over the page's DevTools session. Messages from the page
 * arrive through a DevTools binding and are accepted only from the top document of the app's origin;
 * messages to the page are JSON text, queued in the order they are sent and delivered in batches,
 * one evaluation at a time, so order holds across batches and everything sent during a tick shares
 * one trip. While events stream, batches of events alone are held a little longer (see
 * STREAM_GAP_MS); anything else in the queue sends it at once, the events before it included.
 */
import type { CDPSession } from 'playwright-core';
import { MAX_BRIDGE_MESSAGE_CHARS, type HostMessage, type PageMessage } from '../common/toolkit.ts';
import { APP_ORIGIN } from './pageAssets.ts';
import { readDroppedPaths } from './droppedFiles.ts';
import { BINDING_NAME, RECEIVE_NAME } from './pageScript.ts';

/** A batch carries at most this much text; a single larger message travels alone. */
const MAX_BATCH_CHARS = 4 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * A batch of events alone leaves no sooner than this after the previous batch started. Each trip
 * costs the application far more than the events in it (the DevTools client does its own
 * bookkeeping per call), and a run of small files pushes thousands of progress events a second;
 * held for up to one frame they travel in tens of trips a second instead of one per tick. An event
 * after a quiet spell still goes at once, and answers and toolkit requests never wait.
 */
const STREAM_GAP_MS = 16;

export interface PageBridgeEvents {
  /** One well-formed message from the page's own document. */
  message(message: PageMessage, generation: number): void;
  /** A new document of the app's origin is running in the page (first load or a reload). */
  documentReady(generation: number): void;
  /** Something went wrong that the core's log should show. */
  warn(text: string): void;
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

export class PageBridge {
  private mainFrameId: string | null = null;
  private appContextId: number | null = null;
  /** Counts documents; messages answered for an earlier document are not delivered to a later one. */
  private generationCount = 0;
  private readonly queue: string[] = [];
  private scheduled = false;
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  /** Whether the queue holds something other than events, which must not wait for more. */
  private urgent = false;
  /** When the last batch was handed to the page, from performance.now(). */
  private lastBatchAt = -Infinity;
  private sending = false;
  private closed = false;
  private drained: Array<() => void> = [];

  constructor(
    private readonly cdp: CDPSession,
    private readonly events: PageBridgeEvents,
  ) {}

  get generation(): number {
    return this.generationCount;
  }

  /** Whether a document of the app's origin is running and can receive messages. */
  get connected(): boolean {
    return this.appContextId !== null && !this.closed;
  }

  /** Starts listening; must run before the page's document loads, so the binding exists in it. */
  async attach(): Promise<void> {
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context as ContextDescription));
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.appContextId) this.appContextId = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      this.appContextId = null;
    });
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING_NAME) return;
      // Only the app's own top document may speak; anything else that finds the binding is ignored.
      if (executionContextId !== this.appContextId || this.appContextId === null) return;
      this.receive(payload);
    });
    const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await this.cdp.send('Runtime.addBinding', { name: BINDING_NAME });
    await this.cdp.send('Runtime.enable');
  }

  /**
   * Queues one message for the page. Serialises it at once, so later changes to the value do not
   * travel; a value that has no JSON form throws here, to the sender.
   */
  send(message: HostMessage): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (text.length > MAX_BRIDGE_MESSAGE_CHARS) {
      throw new RangeError(`the message is too large for the window (${Math.ceil(text.length / MB)} MB; at most ${MAX_BRIDGE_MESSAGE_CHARS / MB} MB)`);
    }
    this.queue.push(text);
    if (message.t !== 'event') this.urgent = true;
    this.schedule();
  }

  /** Resolves once everything queued so far has been handed to the page (or dropped with it). */
  flushed(): Promise<void> {
    if (this.queue.length === 0 && !this.sending && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /** The paths of the files the page's document holds as drop `dropId`, in chunks (see droppedFiles.ts). */
  async *droppedPaths(dropId: number): AsyncGenerator<string[]> {
    const contextId = this.appContextId;
    if (contextId === null || this.closed) return;
    yield* readDroppedPaths(this.cdp, contextId, dropId);
  }

  close(): void {
    this.closed = true;
    this.cancelSchedule();
    this.queue.length = 0;
    this.appContextId = null;
    this.resolveDrained();
  }

  private contextCreated(context: ContextDescription): void {
    const aux = context.auxData ?? {};
    if (!aux.isDefault || aux.frameId !== this.mainFrameId || context.origin !== APP_ORIGIN) return;
    this.appContextId = context.id;
    this.generationCount++;
    // Whatever was queued for the previous document is meaningless to this one.
    this.queue.length = 0;
    this.urgent = false;
    // The browser asks before unloading only a document the user has interacted with; the host acts
    // for the user here so that the close guard holds from the first moment.
    this.cdp
      .send('Runtime.evaluate', { expression: '0', contextId: context.id, userGesture: true, silent: true })
      .catch(() => {});
    this.events.documentReady(this.generationCount);
  }

  private receive(payload: string): void {
    // The page's own port never sends more; anything longer is not parsed at all.
    if (payload.length > MAX_BRIDGE_MESSAGE_CHARS) {
      this.events.warn(`[main] bridge: a message of ${Math.ceil(payload.length / MB)} MB from the page is over the limit and was refused`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      this.events.warn('[main] bridge: a message from the page is not JSON');
      return;
    }
    const list = Array.isArray(parsed) ? parsed : [parsed];
    for (const item of list) {
      if (isPageMessage(item)) this.events.message(item, this.generationCount);
      else this.events.warn('[main] bridge: a malformed message from the page was ignored');
    }
  }

  private schedule(): void {
    if (this.sending || this.closed) return;
    const wait = this.urgent ? 0 : this.lastBatchAt + STREAM_GAP_MS - performance.now();
    if (wait <= 0) {
      if (this.immediate) return;
      // Something urgent came in while events were being held: they all go now, in order.
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.scheduled = true;
      this.immediate = setImmediate(() => this.run());
    } else if (!this.timer && !this.immediate) {
      this.scheduled = true;
      this.timer = setTimeout(() => this.run(), Math.ceil(wait));
    }
  }

  private run(): void {
    this.cancelSchedule();
    void this.flush();
  }

  private cancelSchedule(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    this.scheduled = false;
  }

  private async flush(): Promise<void> {
    if (this.closed || this.queue.length === 0) {
      this.resolveDrained();
      return;
    }
    const contextId = this.appContextId;
    const batch = this.takeBatch();
    this.lastBatchAt = performance.now();
    if (contextId === null) {
      // No document to receive it (between documents): the messages are dropped, as events to a
      // window that does not exist are.
      this.schedule();
      return;
    }
    this.sending = true;
    try {
      const expression = `globalThis.${RECEIVE_NAME}(${JSON.stringify(batch)})`;
      const result = (await this.cdp.send('Runtime.evaluate', { expression, contextId, silent: true })) as {
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        this.events.warn(`[main] bridge: the page failed on a message: ${details.exception?.description ?? details.text ?? 'error'}`);
      }
    } catch (error) {
      // The document went away while the batch was under way; its messages go with it. Anything
      // else is a failure of the bridge itself, which the log must show.
      if (this.appContextId === contextId && !this.closed) {
        this.events.warn(`[main] bridge: a batch of messages could not be delivered to the page: ${(error as Error)?.message ?? String(error)}`);
      }
    } finally {
      this.sending = false;
    }
    if (this.queue.length > 0) this.schedule();
    else this.resolveDrained();
  }

  private takeBatch(): string {
    let size = 0;
    let count = 0;
    while (count < this.queue.length) {
      const next = (this.queue[count] as string).length + 1;
      if (count > 0 && size + next > MAX_BATCH_CHARS) break;
      size += next;
      count++;
    }
    // A batch cut at the size bound may leave an urgent message behind; then the flag stays set.
    if (count === this.queue.length) this.urgent = false;
    return '[' + this.queue.splice(0, count).join(',') + ']';
  }

  private resolveDrained(): void {
    if (this.queue.length > 0 || this.sending) return;
    const waiting = this.drained;
    this.drained = [];
    for (const resolve of waiting) resolve();
  }
}

/** Shape check of a message from the page: the kinds, ids and argument lists the host understands. */
export function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return false;
  switch (m.t) {
    case 'call':
      return typeof m.name === 'string' && Array.isArray(m.args);
    case 'fs':
      return typeof m.op === 'string' && Array.isArray(m.args);
    case 'picked':
      return m.paths === null || (Array.isArray(m.paths) && m.paths.every((p) => typeof p === 'string'));
    case 'boxed':
      return typeof m.answer === 'boolean';
    default:
      return false;
  }
}
