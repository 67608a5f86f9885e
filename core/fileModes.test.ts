/*
 * Starts a whole test app on a data folder that others can read, has it write its files through
 * ordinary API calls, and then reads the permission bits back from the disk. Only the final state
 * on disk counts, whichever subsystem wrote a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../test/support/testHost.ts';

/** Every entry below `dir` (and `dir` itself) with its permission bits. */
function modes(dir: string): Array<[string, string]> {
  // The mask drops the file type from the mode, leaving the permissions as octal text such as
  // "700".
  const out: Array<[string, string]> = [['.', (fs.statSync(dir).mode & 0o777).toString(8)]];
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // lstat reads a link's own mode, not that of its target.
      out.push([path.relative(dir, full), (fs.lstatSync(full).mode & 0o777).toString(8)]);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return out;
}

describe('modes of what the core writes', () => {
  it('keeps the data folder private and every file it writes there, and every export, to the user alone', async () => {
    // A data folder left open by an earlier version is closed at start.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-modes-'));
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask; chmod sets 755 whatever that is.
    fs.chmodSync(dataDir, 0o755);
    const app = await startTestApp({ dataDir });
    try {
      const [account] = await app.api.accounts.add({
        name: 'office',
        endpointUrl: 'http://127.0.0.1:9',
        accessKeyId: 'AK',
        secretAccessKey: 'secret',
        buckets: '',
      });
      await app.api.accounts.setActive(account!.id);
      const out = path.join(app.tempDir, 'out');
      fs.mkdirSync(out);
      app.host.answerPicker([out]);
      await app.api.s3.chooseSaveDir();
      app.host.answerPicker([path.join(out, 'accounts.pvs3')]);
      expect(await app.api.accounts.export([account!.id], 'pw')).toMatchObject({ count: 1 });
      await app.api.sync.create({ localPath: out, bucket: 'b', prefix: '', accountId: account!.id });

      const entries = modes(dataDir);
      // Without this the loop below would also pass on a folder where these files were never
      // written.
      expect(entries.map(([name]) => name)).toEqual(expect.arrayContaining(['accounts.json', 'settings.json', 'last-save-dir.json', 'syncs.json']));
      for (const [name, mode] of entries) {
        const isFolder = fs.lstatSync(path.join(dataDir, name)).isDirectory();
        // The name stands on both sides so that a failed comparison shows which entry it was.
        expect([name, mode]).toEqual([name, isFolder ? '700' : '600']);
      }
      expect((fs.statSync(path.join(out, 'accounts.pvs3')).mode & 0o777).toString(8)).toBe('600');
    } finally {
      // The app works in the data folder until it is stopped, so the removal comes after.
      app.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
