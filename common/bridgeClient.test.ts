/*
 * Runs the bridge client over a stub transport, so requests and pushed events can be checked
 * without a window or a core. Requests go through the `api` proxy and end up in `calls`; events
 * enter through `deliver` under their channel name and reach listeners that write into `got`,
 * whose order is then compared. Each test builds its own client, so no listener or recorded call
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient } from './bridgeClient.ts';

/**
 * `calls` is the very array the stub pushes into, so a test may take it out first and read it
 * after its requests. The answer repeats the request name, which shows that the transport's answer
 * comes back unchanged.
 */
function client() {
  const calls: Array<[string, unknown[]]> = [];
  const bridge = createBridgeClient({
    async call(name, args) {
      calls.push([name, args]);
      return `answer of ${name}`;
    },
  });
  return { ...bridge, calls };
}

describe('bridge client', () => {
  it('sends group.method requests with their arguments in order', async () => {
    const { api, calls } = client();
    expect(await api.ping()).toBe('answer of ping');
    await api.s3.listObjects({ endpointUrl: 'e', accessKeyId: 'a', secretAccessKey: 's' }, 'b', 'p/');
    expect(calls).toEqual([
      ['ping', []],
      ['s3.listObjects', [{ endpointUrl: 'e', accessKeyId: 'a', secretAccessKey: 's' }, 'b', 'p/']],
    ]);
  });

  it('keeps one listener in a single slot: setting replaces, removing clears, an empty slot drops', () => {
    const { api, deliver } = client();
    const got: string[] = [];
    // With no slot set the event is dropped, not held: were it kept for later, "first" would show
    // up in `got`.
    deliver('s3.transferProgress', 'before any listener');
    api.s3.onDownloadProgress(() => got.push('first'));
    api.s3.onDownloadProgress(() => got.push('second'));
    deliver('s3.transferProgress', {});
    api.s3.offDownloadProgress();
    deliver('s3.transferProgress', {});
    expect(got).toEqual(['second']);
  });

  it('adds a listener per setting in a multi slot and removing drops them all', () => {
    const { api, deliver } = client();
    const got: string[] = [];
    api.signature.onProgress((line) => got.push(`a:${line}`));
    api.signature.onProgress((line) => got.push(`b:${line}`));
    deliver('signature.progress', 'one');
    api.signature.offProgress();
    deliver('signature.progress', 'two');
    expect(got).toEqual(['a:one', 'b:one']);
  });

  it('answers each setting with the removal of that listener alone', () => {
    const { api, deliver } = client();
    const got: string[] = [];
    const each = (line: string) => got.push(line);
    // The same function set twice in a multi slot is removed one setting at a time.
    const first = api.sync.onTaskChanged((c) => each(`1:${c.change}`));
    const second = api.sync.onTaskChanged((c) => each(`2:${c.change}`));
    first();
    // The second call finds its entry gone and must leave the other setting alone. So "paused"
    // reaches only listener 2, and "started" reaches nobody once `second` has run.
    first();
    deliver('sync.taskChanged', { sessionId: 't', change: 'paused', enabled: false });
    second();
    deliver('sync.taskChanged', { sessionId: 't', change: 'started', enabled: true });
    // In a single slot, the removal of a listener that was replaced leaves the replacement.
    const old = api.s3.onDownloadProgress(() => got.push('old'));
    api.s3.onDownloadProgress(() => got.push('new'));
    // The replacement took the whole slot, so this removal no longer finds its own entry and
    // changes nothing.
    old();
    deliver('s3.transferProgress', {});
    expect(got).toEqual(['2:paused', 'new']);
  });

  it('hands an event to the listeners set when it came, whoever removes whom meanwhile', () => {
    const { api, deliver } = client();
    const got: string[] = [];
    // Listener A needs B's removal before B is set, so a placeholder stands in until the real one
    // is assigned.
    let stopB: () => void = () => {};
    const stopA = api.sync.onLogUpdate((u) => {
      got.push(`a:${u.log}`);
      stopA();
      stopB();
    });
    stopB = api.sync.onLogUpdate((u) => got.push(`b:${u.log}`));
    // A removes both listeners during this event, yet B still gets "one" because `deliver` walks
    // the list it fetched at the start. "two" then finds no slot.
    deliver('sync.logUpdate', { sessionId: 't', log: 'one' });
    deliver('sync.logUpdate', { sessionId: 't', log: 'two' });
    expect(got).toEqual(['a:one', 'b:one']);
  });

  it('delivers to every listener of a multi slot when one of them fails, then reports the failure', () => {
    const { api, deliver } = client();
    const got: string[] = [];
    api.sync.onLogUpdate(() => {
      throw new Error('first listener broke');
    });
    api.sync.onLogUpdate((update) => got.push(update.log));
    // The error comes out of `deliver` only after the second listener has run, so both
    // expectations can hold.
    expect(() => deliver('sync.logUpdate', { sessionId: 't', log: 'line' })).toThrow('first listener broke');
    expect(got).toEqual(['line']);
  });

  it('keeps the channels apart', () => {
    const { api, deliver } = client();
    const got: unknown[] = [];
    api.s3.onListObjectsProgress((p) => got.push(p));
    deliver('s3.transferProgress', 'transfer');
    deliver('s3.listObjectsProgress', 'listing');
    expect(got).toEqual(['listing']);
  });

  it('refuses a listener that is not a function', () => {
    const { api } = client();
    // The cast gets past the compiler to reach the runtime check, which throws when the listener
    // is set, not at the first event.
    expect(() => api.log.onEntry('nope' as never)).toThrow(TypeError);
  });
});
