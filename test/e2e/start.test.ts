import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('starting the application', () => {
  it('ends with a failure status and one line saying what to install when no browser is found', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-nobrowser-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, HOME: root, PALVOR_DATA_DIR: path.join(root, 'data'), PALVOR_BROWSER: path.join(root, 'no-such-browser') },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      const lines = (run.stdout + run.stderr).trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/Chromium.*install one.*PALVOR_BROWSER/);
      // The claim on the data folder is given back, so the next start is not refused.
      expect(fs.readdirSync(path.join(root, 'data'))).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
