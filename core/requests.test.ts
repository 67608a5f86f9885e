import { describe, expect, it } from 'vitest';
import { EventChannels, RequestTable } from './requests.ts';

describe('request table', () => {
  it('refuses a name registered twice', () => {
    const table = new RequestTable();
    table.register('ping', () => 'pong');
    expect(() => table.register('ping', () => 'again')).toThrow(/registered twice/);
    expect(() => table.registerGroup('log', { getBuffer: () => [] })).not.toThrow();
    expect(() => table.registerGroup('log', { getBuffer: () => [] })).toThrow(/log.getBuffer/);
  });

  it('answers an unknown name as a failed request naming it', async () => {
    const table = new RequestTable();
    expect(await table.serve('s3.nothing', [])).toEqual({ ok: false, error: 'Unknown request: s3.nothing' });
  });

  it('answers a throwing handler as failed with its message, reports it, and keeps serving', async () => {
    const reported: string[] = [];
    const table = new RequestTable((name, error) => reported.push(`${name}: ${(error as Error).message}`));
    table.register('boom', () => {
      throw new Error('disk full');
    });
    table.register('boomAsync', async () => Promise.reject(Object.assign(new Error(''), { code: 'NoSuchBucket' })));
    table.register('echo', (...args: unknown[]) => args);
    expect(await table.serve('boom', [])).toEqual({ ok: false, error: 'disk full' });
    expect(await table.serve('boomAsync', [])).toEqual({ ok: false, error: 'NoSuchBucket' });
    expect(await table.serve('echo', [1, 'a'])).toEqual({ ok: true, value: [1, 'a'] });
    expect(reported).toEqual(['boom: disk full', 'boomAsync: ']);
  });

  it('passes arguments in order, treats a non-list as no arguments and answers nothing as null', async () => {
    const table = new RequestTable();
    table.register('echo', (...args: unknown[]) => args);
    table.register('nothing', () => undefined);
    expect(await table.serve('echo', ['a', 2, { b: true }])).toEqual({ ok: true, value: ['a', 2, { b: true }] });
    expect(await table.serve('echo', { 0: 'x', length: 1 })).toEqual({ ok: true, value: [] });
    expect(await table.serve('nothing', [])).toEqual({ ok: true, value: null });
  });
});

describe('event channels', () => {
  it('drops events while nothing is attached and never fails the sender', () => {
    const channels = new EventChannels();
    expect(() => channels.emit('app.requestExit', null)).not.toThrow();
    const seen: string[] = [];
    channels.attach((channel) => seen.push(channel));
    channels.emit('app.requestExit', null);
    channels.attach(() => {
      throw new Error('page gone');
    });
    expect(() => channels.emit('signature.progress', { text: 'x', step: null, pinFor: null })).not.toThrow();
    expect(seen).toEqual(['app.requestExit']);
  });
});
