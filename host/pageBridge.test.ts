import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { MAX_BRIDGE_MESSAGE_CHARS } from '../common/toolkit.ts';
import { APP_ORIGIN } from './pageAssets.ts';
import { PageBridge } from './pageBridge.ts';
import { BINDING_NAME } from './pageScript.ts';

/** A DevTools session of our own: the events the bridge listens to, and the calls it makes. */
function fakeSession() {
  const handlers = new Map<string, (params: Record<string, unknown>) => void>();
  const evaluated: string[] = [];
  const session = {
    on(event: string, handler: (params: Record<string, unknown>) => void) {
      handlers.set(event, handler);
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Runtime.evaluate') evaluated.push(String(params.expression));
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
    expect(() => bridge.send({ t: 'answer', id: 1, ok: true, value: 'x'.repeat(MAX_BRIDGE_MESSAGE_CHARS) })).toThrow(
      /too large for the window \(33 MB; at most 32 MB\)/,
    );
    bridge.send({ t: 'answer', id: 2, ok: true, value: 'small' });
    await bridge.flushed();
    expect(evaluated.filter((e) => e.includes('__palvorReceive'))).toHaveLength(1);
    expect(evaluated.join('')).not.toContain('xxxx');
  });
});
