/*
 * Drives the bridge against an in-memory DevTools session that records what would be evaluated in
 * the page. Each test attaches the bridge first and then announces a document, since the bridge
 * accepts and delivers messages only while it knows the app's context. The first tests cover the
 * size limit in both directions; the later ones run on a fake clock to pin down when events are
 * held, when they leave and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { MAX_BRIDGE_MESSAGE_CHARS, type HostMessage } from '../common/toolkit.ts';
import { APP_ORIGIN } from './pageAssets.ts';
import { PageBridge } from './pageBridge.ts';
import { BINDING_NAME, RECEIVE_NAME } from './pageScript.ts';

/** A DevTools session of our own: the events the bridge listens to, and the calls it makes. */
function fakeSession() {
  // One handler per event is enough, as the bridge registers once for each event it uses.
  const handlers = new Map<string, (params: Record<string, unknown>) => void>();
  const evaluated: string[] = [];
  const session = {
    on(event: string, handler: (params: Record<string, unknown>) => void) {
      handlers.set(event, handler);
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      // The frame id must equal the `frameId` of the contexts announced below; otherwise the
      // bridge ignores them and stays unconnected.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Runtime.evaluate') evaluated.push(String(params.expression));
      // An answer without `exceptionDetails` counts as a successful delivery.
      return {};
    },
  };
  return { cdp: session as unknown as CDPSession, emit: (event: string, params: Record<string, unknown>) => handlers.get(event)?.(params), evaluated };
}

describe('the bound on a bridge message', () => {
  it('refuses a message from the page over the bound without reading it, and still takes the next', async () => {
    const { cdp, emit } = fakeSession();
    const received: unknown[] = [];
    const warnings: string[] = [];
    const bridge = new PageBridge(cdp, { message: (m) => received.push(m), documentReady() {}, warn: (t) => warnings.push(t) });
    await bridge.attach();
    emit('Runtime.executionContextCreated', { context: { id: 5, origin: APP_ORIGIN, auxData: { isDefault: true, frameId: 'main' } } });
    const call = (args: unknown[]) => JSON.stringify({ t: 'call', id: 1, name: 'ping', args });
    // The text alone fills the limit, so the JSON around it pushes the payload over; rounding up
    // turns 32 MB and a few characters into the 33 MB of the warning.
    emit('Runtime.bindingCalled', { name: BINDING_NAME, executionContextId: 5, payload: call(['x'.repeat(MAX_BRIDGE_MESSAGE_CHARS)]) });
    emit('Runtime.bindingCalled', { name: BINDING_NAME, executionContextId: 5, payload: call([]) });
    expect(received).toEqual([{ t: 'call', id: 1, name: 'ping', args: [] }]);
    expect(warnings).toEqual([expect.stringMatching(/^\[main\] bridge: a message of 33 MB from the page is over the limit/)]);
  });

  it('throws to the sender of a message to the page over the bound, and sends nothing of it', async () => {
    const { cdp, emit, evaluated } = fakeSession();
    const bridge = new PageBridge(cdp, { message() {}, documentReady() {}, warn() {} });
    await bridge.attach();
    emit('Runtime.executionContextCreated', { context: { id: 5, origin: APP_ORIGIN, auxData: { isDefault: true, frameId: 'main' } } });
    // The limit applies to the serialised text and is checked before queueing, so the refused
    // message leaves nothing behind to hold up the next one.
    expect(() => bridge.send({ t: 'answer', id: 1, ok: true, value: 'x'.repeat(MAX_BRIDGE_MESSAGE_CHARS) })).toThrow(
      /too large for the window \(33 MB; at most 32 MB\)/,
    );
    bridge.send({ t: 'answer', id: 2, ok: true, value: 'small' });
    await bridge.flushed();
    // The bridge also evaluates a bare `0` when a document appears, so only calls of the receiver
    // are counted.
    expect(evaluated.filter((e) => e.includes('__palvorReceive'))).toHaveLength(1);
    expect(evaluated.join('')).not.toContain('xxxx');
  });
});

/** The batches the page was handed, each as the list of messages in it. */
function batchesOf(evaluated: string[]): HostMessage[][] {
  const prefix = `globalThis.${RECEIVE_NAME}(`;
  // The batch is a JSON array passed as a string literal: the first parse yields the array's text,
  // the second the messages. The slice drops the closing parenthesis.
  return evaluated.filter((e) => e.startsWith(prefix)).map((e) => JSON.parse(JSON.parse(e.slice(prefix.length, -1)) as string) as HostMessage[]);
}

describe('batches to the page while events stream', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openBridge() {
    // `performance` is faked along with the timers because the bridge measures the gap between
    // batches with it; both must run on the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    const { cdp, emit, evaluated } = fakeSession();
    const bridge = new PageBridge(cdp, { message() {}, documentReady() {}, warn() {} });
    await bridge.attach();
    emit('Runtime.executionContextCreated', { context: { id: 5, origin: APP_ORIGIN, auxData: { isDefault: true, frameId: 'main' } } });
    return { bridge, evaluated };
  }
  const event = (n: number): HostMessage => ({ t: 'event', channel: 's3.transferProgress', payload: { n } });

  it('gathers a stream of events into few trips, and an answer takes everything before it at once', async () => {
    const { bridge, evaluated } = await openBridge();
    for (let n = 0; n < 200; n++) {
      bridge.send(event(n));
      await vi.advanceTimersByTimeAsync(1);
    }
    bridge.send({ t: 'answer', id: 7, ok: true, value: 'done' });
    // No time passes: the answer does not wait for the stream's next trip.
    await vi.advanceTimersByTimeAsync(0);
    const batches = batchesOf(evaluated);
    expect(batches.flat()).toEqual([...Array.from({ length: 200 }, (_, n) => event(n)), { t: 'answer', id: 7, ok: true, value: 'done' }]);
    // 200 events at 1 ms apart fill about 200 / 16 = 12.5 gaps; the 2 allows for the first event,
    // which leaves at once, and for the answer's own trip. One trip per event would make 201.
    expect(batches.length).toBeLessThanOrEqual(200 / 16 + 2);
    await bridge.flushed();
  });

  it('sends an event after a quiet spell at once, and holds the ones that follow it closely', async () => {
    const { bridge, evaluated } = await openBridge();
    bridge.send(event(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(batchesOf(evaluated)).toEqual([[event(1)]]);
    bridge.send(event(2));
    bridge.send(event(3));
    // After 5 ms the 16 ms gap is still open, so events 2 and 3 wait; the further 20 ms below
    // carry the clock past it.
    await vi.advanceTimersByTimeAsync(5);
    expect(batchesOf(evaluated)).toHaveLength(1);
    let drained = false;
    // Asked for while events are held, so it must resolve only after their batch has gone out.
    void bridge.flushed().then(() => (drained = true));
    await vi.advanceTimersByTimeAsync(20);
    expect(batchesOf(evaluated)).toEqual([[event(1)], [event(2), event(3)]]);
    expect(drained).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    bridge.send(event(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(batchesOf(evaluated).at(-1)).toEqual([event(4)]);
  });

  it('drops held events when the page closes, and sends nothing after', async () => {
    const { bridge, evaluated } = await openBridge();
    bridge.send(event(1));
    await vi.advanceTimersByTimeAsync(0);
    // Sent within the gap, so it is still queued when the page closes. Closing also cancels its
    // timer, and the 50 ms below would expose one that survived.
    bridge.send(event(2));
    bridge.close();
    await bridge.flushed();
    await vi.advanceTimersByTimeAsync(50);
    expect(batchesOf(evaluated)).toEqual([[event(1)]]);
  });
});
