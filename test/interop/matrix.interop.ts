/**
 * `npm run interop`: every operation of `operations.ts` against every server of `servers.ts`,
 * then a matrix of the outcomes (ok, or failed with the reason). Fails when any cell failed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runConcurrent } from '../../core/runConcurrent.ts';
import { OPERATIONS, type Place } from './operations.ts';
import { type RunningServer, SERVERS } from './servers.ts';

/** More keys than one listing page holds (1,000), so the rest come as further pages. */
const PAGES_COUNT = 1_205;

type Cell = { ok: true; note: string } | { ok: false; reason: string };
const results = new Map<string, Map<string, Cell>>();

function table(): string {
  const columns = [...OPERATIONS.map((operation) => operation.name), 'route'];
  const rows = SERVERS.map((server) => [server.name, ...columns.map((column) => {
    const cell = results.get(server.name)?.get(column);
    return !cell ? 'not run' : cell.ok ? 'ok' : 'FAILED';
  })]);
  const header = ['server', ...columns];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ');
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('-+-'), ...rows.map(line), ''];
  for (const server of SERVERS) {
    for (const [column, cell] of results.get(server.name) ?? []) {
      if (!cell.ok) out.push(`${server.name} / ${column}: ${cell.reason}`);
      else if (column === 'route') out.push(`${server.name} / route: ${cell.note}`);
    }
  }
  return out.join('\n');
}

const folders: string[] = [];
let sessionCount = 0;

/** A bucket of `PAGES_COUNT` empty objects under "many/", put there directly. */
async function pagesBucketOn(server: RunningServer): Promise<string> {
  const bucket = await server.makeBucket('interop-pages');
  const keys = Array.from({ length: PAGES_COUNT }, (_, i) => `many/${String(i).padStart(5, '0')}`);
  await runConcurrent(keys, 16, async (key) => {
    await server.admin.putObject(bucket, key, Buffer.alloc(0));
  });
  return bucket;
}

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  process.stdout.write(`\nInterop matrix\n${table()}\n`);
});

describe('interop', () => {
  for (const server of SERVERS) {
    it(server.name, async () => {
      const row = new Map<string, Cell>();
      results.set(server.name, row);
      let running: RunningServer;
      try {
        running = await server.start();
      } catch (error) {
        row.set('start', { ok: false, reason: error instanceof Error ? error.message : String(error) });
        throw error;
      }
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-interop-'));
      folders.push(folder);
      // As if the user had picked it: uploads, downloads and the sync take paths under it.
      running.app.core.ctx.localPaths.recordPicked('chooseFolder', [folder]);
      try {
        const place: Place = {
          bucket: await running.makeBucket(`interop-${randomBytes(2).toString('hex')}`),
          pagesBucket: await pagesBucketOn(running),
          pagesCount: PAGES_COUNT,
          folder,
          sessions: { next: (kind) => `${kind}-${++sessionCount}` },
        };
        for (const operation of OPERATIONS) {
          try {
            row.set(operation.name, { ok: true, note: await operation.run(running, place) });
          } catch (error) {
            row.set(operation.name, { ok: false, reason: error instanceof Error ? error.message : String(error) });
          }
        }
        try {
          row.set('route', { ok: true, note: running.route() });
        } catch (error) {
          row.set('route', { ok: false, reason: error instanceof Error ? error.message : String(error) });
        }
      } finally {
        await running.stop();
      }
      const failed = [...row].filter(([, cell]) => !cell.ok).map(([name, cell]) => `${name}: ${cell.ok ? '' : cell.reason}`);
      expect(failed).toEqual([]);
    });
  }
});
