/*
 * Checks which local paths a LocalPathGuard lets through, first on guards built by hand and then
 * inside a running test app. The first group feeds grants in directly and queries them, fixing the
 * platform so that the path rules do not depend on the machine. The later groups set a picker
 * answer or a drop on the test host, call the s3 api and then question the guard the app itself
 * holds. The answer or drop has to be in place before the call that consumes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestBucket, testAccount } from '../../test/support/s3.ts';
import { startTestApp } from '../../test/support/testHost.ts';
import { listAllFileKeysStrict } from '../s3/listing.ts';
import { LocalPathGuard, LocalPathRefused } from './localPathGuard.ts';

describe('the local paths the page may name', () => {
  // Shared by the table and the test after it, which is sound because both just ask and add no
  // grants. 'linux' selects posix paths compared with regard to case.
  const guard = new LocalPathGuard({ platform: 'linux' });
  guard.recordPicked('chooseFolder', ['/home/u/Downloads']);
  guard.recordPicked('openFiles', ['/home/u/docs/a.pdf']);
  // A save target is kept as an exact path: just openFolders and chooseFolder answers make folder
  // grants.
  guard.recordPicked('saveFile', ['/home/u/out/report.xlsx']);
  guard.setStoredFolder('task-1', '/srv/sync');

  // The refusals turn on the relative path from grant to candidate.
  // "/home/u/Downloads/../.ssh/id_rsa" resolves to "/home/u/.ssh/id_rsa", which is
  // "../.ssh/id_rsa" from the picked folder, so it lies outside. "/home/u/Downloads-old/f" would
  // pass a plain prefix comparison, but is "../Downloads-old/f".
  it.each([
    ['a picked folder itself', '/home/u/Downloads', true],
    ['a file deep inside a picked folder', '/home/u/Downloads/x/y/z.txt', true],
    ['a picked file', '/home/u/docs/a.pdf', true],
    ['a save target', '/home/u/out/report.xlsx', true],
    ['inside a stored sync folder', '/srv/sync/sub/f.txt', true],
    ['a path that climbs out of a picked folder', '/home/u/Downloads/../.ssh/id_rsa', false],
    ['a sibling whose name only begins like the folder', '/home/u/Downloads-old/f', false],
    ['the parent of a picked folder', '/home/u', false],
    ['a neighbour of a picked file', '/home/u/docs/b.pdf', false],
    ['below a picked file', '/home/u/docs/a.pdf/x', false],
    ['a system folder', '/etc', false],
    ['a relative path', 'Downloads', false],
    ['a relative path that would resolve inside', 'home/u/Downloads', false],
  ])('%s: %s → %s', (_what, candidate, allowed) => {
    expect(guard.allows(candidate)).toBe(allowed);
  });

  it('answers the normalised path, and refuses others with a message that says why', () => {
    expect(guard.check('/home/u/Downloads/./x/../y')).toBe('/home/u/Downloads/y');
    expect(() => guard.check('/etc', 'The save folder')).toThrow(
      new LocalPathRefused('The save folder "/etc" was not chosen in this application\'s file or folder picker and is refused.'),
    );
    expect(() => guard.check('out', 'The save folder')).toThrow('The save folder "out" is not an absolute path and is refused.');
    // These fail before the path is quoted or looked up: values that are not text, empty text, and
    // text holding a NUL, even though the last begins with a granted folder.
    for (const bad of [42, null, { path: '/etc' }, '', '/home/u/Downloads/\0x']) {
      expect(() => guard.check(bad)).toThrow(LocalPathRefused);
    }
    // The folder is granted, yet a bare string is refused because checkAll takes nothing but an
    // array.
    expect(() => guard.checkAll('/home/u/Downloads')).toThrow(LocalPathRefused);
    // One refused entry throws for the whole list, so the caller gets no partial result from the
    // granted first entry.
    expect(() => guard.checkAll(['/home/u/docs/a.pdf', '/etc/hostname'])).toThrow(/etc\/hostname/);
    // A page that sends a huge path gets a short message.
    expect(() => guard.check(`/${'x'.repeat(100_000)}`)).toThrow(/^.{0,420}$/);
  });

  it('withdraws a sync folder when its task lets go of it, and replaces it when the task moves', () => {
    const own = new LocalPathGuard({ platform: 'linux' });
    own.setStoredFolder('t', '/a');
    // The same owner is the same map key, so "/b" overwrites "/a" instead of joining it.
    own.setStoredFolder('t', '/b');
    expect([own.allows('/a/f'), own.allows('/b/f')]).toEqual([false, true]);
    own.setStoredFolder('t', null);
    expect(own.allows('/b/f')).toBe(false);
  });

  it('compares Windows paths without regard to case or separator', () => {
    const win = new LocalPathGuard({ platform: 'win32' });
    win.recordPicked('openFolders', ['C:\\Users\\An\\Documents']);
    expect(win.allows('c:/users/an/documents/Q1/x.xlsx')).toBe(true);
    expect(win.allows('C:\\Users\\An\\Documents\\..\\AppData\\x')).toBe(false);
    expect(win.allows('Documents\\x')).toBe(false);
    // A share path is absolute but has another root, so the relative path comes back absolute,
    // which isInside refuses.
    expect(win.allows('\\\\server\\share\\x')).toBe(false);
  });
});

describe('the core records what its pickers answer', () => {
  it('lets the transfer requests name only paths a picker answered', async () => {
    const app = await startTestApp();
    try {
      const account = { endpointUrl: 'http://127.0.0.1:9', accessKeyId: 'k', secretAccessKey: 's' };
      const refused = /was not chosen in this application's file or folder picker/;
      await expect(app.api.s3.downloadObjects(account as never, 'b', ['k'], '/etc', '', 'dl-1', false)).rejects.toThrow(refused);
      await expect(app.api.s3.downloadObjects(account as never, 'b', ['k'], 'rel', '', 'dl-2', false)).rejects.toThrow(/not an absolute path/);
      await expect(app.api.s3.uploadObjects(account as never, 'b', ['/etc/hostname'], '', 'ul-1')).rejects.toThrow(refused);
      await expect(app.api.s3.retryUpload(account as never, 'b', '/etc/hostname', 'k', 'ul-2')).rejects.toThrow(refused);

      app.host.answerPicker([app.tempDir]);
      expect(await app.api.s3.chooseSaveDir()).toBe(app.tempDir);
      // The same path was refused for upload above; the picker's answer is what changes the
      // outcome. As a file grant it leaves its neighbour /etc/passwd refused.
      app.host.answerPicker(['/etc/hostname']);
      await app.api.s3.chooseUploadItems('files');
      expect(app.core.ctx.localPaths.allows(`${app.tempDir}/inside/f`)).toBe(true);
      expect(app.core.ctx.localPaths.allows('/etc/hostname')).toBe(true);
      expect(app.core.ctx.localPaths.allows('/etc/passwd')).toBe(false);
      // A cancelled picker grants nothing.
      app.host.answerPicker(null);
      await app.api.s3.chooseSaveDir();
      expect(app.core.ctx.localPaths.allows('/')).toBe(false);
    } finally {
      app.stop();
    }
  });
});

describe('the core records what the user drops on the window', () => {
  it('uploads the files and folder trees of a drop as found on the disk, once, and lets only those be named after', async () => {
    const app = await startTestApp();
    try {
      const bucket = await createTestBucket('drop');
      const folder = path.join(app.tempDir, 'dropped');
      fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'sub', 'x.txt'), 'x');
      const file = path.join(app.tempDir, 'a.txt');
      fs.writeFileSync(file, 'a');
      fs.writeFileSync(path.join(app.tempDir, 'b.txt'), 'not dropped');
      const gone = path.join(app.tempDir, 'gone.txt');
      // The third path was never created, so its stat fails and it falls out of the drop.
      app.host.drops.set(7, [file, folder, gone]);
      // The total counts files: a.txt and sub/x.txt. The folders themselves and the missing path
      // add nothing.
      expect(await app.api.s3.uploadDropped(testAccount(), bucket, 7, 'in/', 'ul-drop-1')).toMatchObject({ ok: true, completed: 2, total: 2 });
      expect(await listAllFileKeysStrict(testAccount(), bucket, '')).toEqual(['in/a.txt', 'in/dropped/sub/x.txt']);

      const guard = app.core.ctx.localPaths;
      const allowed = [file, path.join(folder, 'sub', 'x.txt'), gone, path.join(app.tempDir, 'b.txt'), path.join(file, 'x')].map((p) => guard.allows(p));
      // A file dropped is itself only; its neighbours, and what had gone by the drop, are not granted.
      expect(allowed).toEqual([true, true, false, false, false]);
      // Each drop is taken once.
      expect(await app.api.s3.uploadDropped(testAccount(), bucket, 7, 'in/', 'ul-drop-2')).toMatchObject({ ok: true, total: 0 });
      // The drop id must be a number by type; the text '7' is refused, not converted.
      await expect(app.api.s3.uploadDropped(testAccount(), bucket, '7' as never, '', 'ul-drop-3')).rejects.toThrow(/named by its number/);
    } finally {
      app.stop();
    }
  });
});
