/**
 * The Windows build as a user gets it, under wine: the installer runs silently into a fresh wine
 * prefix, the installed node.exe runs the installed core's check mode against the test gateway, a
 * second start hands over through the named pipe, and the uninstaller removes the program and keeps
 * the data. node.exe under wine cannot write to a pipe as its standard output, so every output goes
 * to files.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildWindowsInstaller, PRODUCT } from '../../scripts/release/windows.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WINE = '/usr/lib/wine/wine64';
const WINESERVER = '/usr/lib/wine/wineserver';

let work: string;
let prefix: string;
let env: NodeJS.ProcessEnv;
/** The user's folders in the prefix, as Linux and as Windows paths. */
let userDir: string;
const WIN_USER = `C:\\users\\${os.userInfo().username}`;
const programDir = () => path.join(userDir, 'AppData', 'Local', 'Programs', PRODUCT);
const WIN_PROGRAM = `${WIN_USER}\\AppData\\Local\\Programs\\${PRODUCT}`;
const dataDir = () => path.join(userDir, 'AppData', 'Roaming', 'selvane');

/** Runs a Windows program to its end with output through files; answers its status and output. */
function wine(args: string[], timeout = 180_000): { status: number | null; output: string } {
  const out = path.join(work, `out-${Date.now()}.txt`);
  const fd = fs.openSync(out, 'w');
  try {
    const result = spawnSync(WINE, args, { env, stdio: ['ignore', fd, fd], timeout });
    return { status: result.status, output: fs.readFileSync(out, 'utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

/** The check mode's result file, read after its run. */
function check(step: string): Record<string, unknown> & { ok: boolean } {
  const name = `result-${step}.json`;
  const run = wine([path.join(programDir(), 'node.exe'), `${WIN_PROGRAM}\\lib\\check.cjs`, step, `${WIN_USER}\\${name}`]);
  const file = path.join(userDir, name);
  if (!fs.existsSync(file)) throw new Error(`the check wrote no result (status ${run.status}): ${run.output}`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> & { ok: boolean };
}

async function until(what: string, probe: () => boolean, ms = 60_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what}: not within ${ms / 1000} s`);
}

let installer: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-wine-'));
  prefix = path.join(work, 'prefix');
  env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    // wine says it is an older Windows than Node 22 asks for; the calls we make are there.
    NODE_SKIP_PLATFORM_CHECK: '1',
    PALVOR_CHECK_ENDPOINT: inject('s3Endpoint'),
    PALVOR_CHECK_ACCESS_KEY: TEST_ACCESS_KEY,
    PALVOR_CHECK_SECRET: TEST_SECRET,
    PALVOR_CHECK_BUCKET: `wine-${Date.now()}`,
    PALVOR_CHECK_WORK: `${WIN_USER}\\check-work`,
  };
  delete env.PALVOR_DATA_DIR;
  userDir = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
  // zlib: the lzma of a release takes about three times as long over node.exe.
  installer = (await buildWindowsInstaller({ repoRoot, outDir: path.join(work, 'release'), compression: 'zlib' })).file;
});

afterAll(() => {
  if (prefix) spawnSync(WINESERVER, ['-k'], { env, stdio: 'ignore', timeout: 30_000 });
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the Windows installer under wine', () => {
  it('installs per user without questions, with a Start-menu entry and an Apps & features entry', () => {
    const run = wine([installer, '/S']);
    expect(run.status).toBe(0);
    spawnSync(WINESERVER, ['-w'], { env, timeout: 120_000 });
    for (const file of ['node.exe', `${PRODUCT}.exe`, 'Uninstall.exe', 'lib/launch.cjs', 'lib/check.cjs', 'dist/window/index.html']) {
      expect(fs.existsSync(path.join(programDir(), file)), file).toBe(true);
    }
    expect(fs.existsSync(path.join(programDir(), 'node_modules/@koromix/koffi-win32-x64'))).toBe(true);
    expect(fs.existsSync(path.join(programDir(), 'node_modules/@koromix/koffi-linux-x64'))).toBe(false);
    const menu = path.join(userDir, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${PRODUCT}.lnk`);
    expect(fs.existsSync(menu)).toBe(true);
    const registry = fs.readFileSync(path.join(prefix, 'user.reg'), 'utf8');
    expect(registry).toContain('Uninstall\\\\PalvorS3Browser]');
    expect(registry).toContain(`"DisplayName"="${PRODUCT}"`);
  });

  it('runs the installed core: a secret sealed by the data protection, S3 round trips and a sync task', () => {
    fs.mkdirSync(path.join(userDir, 'check-work'), { recursive: true });
    const first = check('account');
    expect(first).toMatchObject({
      ok: true,
      bucketCreated: true,
      upload: { ok: true, completed: 1 },
      download: { ok: true, completed: 1 },
      sameBytes: true,
      syncCreate: { ok: true },
      firstScan: true,
      liveUpload: true,
      warnings: [],
    });
    expect(first.listed).toEqual(['check/tải lên.bin']);
    const stored = fs.readFileSync(path.join(dataDir(), 'accounts.json'), 'utf8');
    expect(stored).not.toContain(TEST_SECRET);
    expect(stored).toContain('"secretAccessKey": "pvseal1:');
    // The master key exists only as the data protection sealed it.
    expect(fs.existsSync(path.join(dataDir(), 'master.key.dpapi'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir(), 'master.key'))).toBe(false);

    expect(check('unseal')).toMatchObject({ ok: true, secretMatches: true, listed: ['check/tải lên.bin'], warnings: [] });
  });

  it('hands a second start over to the running one through the named pipe, once its server is known to be our user', async () => {
    const resultFile = path.join(userDir, 'result-hold.json');
    const out = fs.openSync(path.join(work, 'hold.txt'), 'w');
    const holder = spawn(WINE, [path.join(programDir(), 'node.exe'), `${WIN_PROGRAM}\\lib\\check.cjs`, 'hold', `${WIN_USER}\\result-hold.json`], {
      env,
      stdio: ['ignore', out, out],
    });
    try {
      await until('the first instance listening', () => fs.existsSync(`${resultFile}.ready`));
      const ready = JSON.parse(fs.readFileSync(`${resultFile}.ready`, 'utf8')) as { endpoint: string; pid: number };
      // The owner check a later start makes: the serving process is the holder, of our user. Asking
      // is a connection without a message, which does not count as a hand-over (activated stays 1).
      expect(check('pipe')).toMatchObject({ ok: true, server: { state: 'own', pid: ready.pid }, unserved: { state: 'absent' } });
      const second = wine([path.join(programDir(), 'node.exe'), `${WIN_PROGRAM}\\lib\\launch.cjs`], 90_000);
      expect(second.output).toContain('already running');
      expect(second.status).toBe(0);
      await until('the first instance to note the hand-over', () => fs.existsSync(resultFile));
      expect(JSON.parse(fs.readFileSync(resultFile, 'utf8'))).toMatchObject({ ok: true, role: 'first', activated: 1 });
    } finally {
      holder.kill();
      fs.closeSync(out);
    }
  });

  it('uninstalls the program and leaves the user\'s data', () => {
    const run = wine([path.join(programDir(), 'Uninstall.exe'), '/S']);
    expect(run.status).toBe(0);
    // The uninstaller runs again from %TEMP% and returns at once; wait for it to finish.
    spawnSync(WINESERVER, ['-w'], { env, timeout: 120_000 });
    expect(fs.existsSync(programDir())).toBe(false);
    expect(fs.existsSync(path.join(dataDir(), 'accounts.json'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir(), 'master.key.dpapi'))).toBe(true);
    expect(fs.readFileSync(path.join(prefix, 'user.reg'), 'utf8')).not.toContain('PalvorS3Browser');
  });
});
