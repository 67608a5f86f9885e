/*
 * Runs readDroppedPaths against a scripted DevTools session instead of a browser. The session
 * answers each command from the method name alone and records it in calls, so the tests can check
 * both the chunks yielded and which questions were asked, in what order. Only drop 3 exists in it,
 * in any context.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { readDroppedPaths } from './droppedFiles.ts';

/** A DevTools session of our own holding one drop of `count` files; file i lies at /d/f<i>, except those in `noPath`. */
function dropSession(count: number, noPath: ReadonlySet<number> = new Set()) {
  const calls: string[] = [];
  const session = {
    async send(method: string, params: Record<string, unknown> = {}) {
      calls.push(method);
      // An expression ending in (3) gets an array handle; other drop numbers get null without an
      // objectId, which ends the read before any file is asked about.
      if (method === 'Runtime.evaluate') return String(params.expression).endsWith('(3)') ? { result: { objectId: 'list', subtype: 'array' } } : { result: { type: 'object', subtype: 'null' } };
      if (method === 'Runtime.getProperties') {
        const items = Array.from({ length: count }, (_, i) => ({ name: String(i), value: { objectId: `file${i}` } }));
        // Reversed, and with a length entry added, so the order and count come out right only if
        // the reader sorts by index and drops names that are not digits.
        return { result: [...items.reverse(), { name: 'length', value: { type: 'number' } }] };
      }
      if (method === 'DOM.getFileInfo') {
        const at = Number(String(params.objectId).slice(4));
        return { path: noPath.has(at) ? '' : `/d/f${at}` };
      }
      return {};
    },
  };
  return { cdp: session as unknown as CDPSession, calls };
}

async function collect(chunks: AsyncIterable<string[]>): Promise<string[][]> {
  const all: string[][] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

describe('reading the paths of a drop', () => {
  it('hands every path on in order, a small chunk first, skipping files the browser knows no path of', async () => {
    const { cdp, calls } = dropSession(300, new Set([5, 200]));
    const chunks = await collect(readDroppedPaths(cdp, 1, 3));
    // Files 0–15 lack 5, giving 15; 16–143 are complete; 144–271 lack 200, giving 127; 272–299 are
    // the last 28. Chunks are cut before pathless files are dropped, so they are not refilled.
    expect(chunks.map((chunk) => chunk.length)).toEqual([15, 128, 127, 28]);
    expect(chunks.flat()).toEqual(Array.from({ length: 300 }, (_, i) => `/d/f${i}`).filter((p) => p !== '/d/f5' && p !== '/d/f200'));
    expect(calls.filter((c) => c === 'DOM.getFileInfo')).toHaveLength(300);
    expect(calls.at(-1)).toBe('Runtime.releaseObjectGroup');
  });

  it('yields nothing for a drop the page does not hold, or a number that is no drop', async () => {
    const { cdp, calls } = dropSession(4);
    expect(await collect(readDroppedPaths(cdp, 1, 4))).toEqual([]);
    expect(await collect(readDroppedPaths(cdp, 1, -1))).toEqual([]);
    expect(calls.filter((c) => c === 'DOM.getFileInfo')).toHaveLength(0);
  });

  it('lets every question be answered before the objects go, when the reader stops after the first chunk', async () => {
    const { cdp, calls } = dropSession(200);
    for await (const chunk of readDroppedPaths(cdp, 1, 3)) {
      expect(chunk).toHaveLength(16);
      break;
    }
    const asked = calls.filter((c) => c === 'DOM.getFileInfo').length;
    // The second chunk is requested before the first is awaited, so 144 questions are out although
    // only 16 paths were read. Breaking out of the loop runs the generator's finally block, which
    // awaits them before the release.
    expect(asked).toBe(16 + 128);
    expect(calls.at(-1)).toBe('Runtime.releaseObjectGroup');
  });
});
