/*
 * Runs the publisher tool both as a child process and by direct calls, and checks the result with
 * the application's own verification code. The command-line case takes keygen, public-key and sign
 * in that order, since the later commands read the key file the first one wrote. The other cases
 * call the library directly for its refusals and parse the built-in public key. Every file lands
 * in one temporary folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PUBLISHER_PUBLIC_KEY } from '../../core/update/handlers.ts';
import { parsePublicKey, verifyManifest } from '../../core/update/signature.ts';
import { generateKeyPair, writeSignedManifest } from './releaseManifest.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-publisher-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the publisher tool', () => {
  it('from the command line makes a key and a manifest that the application\'s check accepts', () => {
    const key = path.join(work, 'cli.pem');
    const installer = path.join(work, 'app.deb');
    fs.writeFileSync(installer, 'installer bytes');
    // The script path is relative, so the tests must run from the repository root. A non-zero exit
    // makes execFileSync throw, which the last expectation of this case relies on.
    const cli = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'tools/release-manifest/cli.ts', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    const publicKey = cli('keygen', '--key', key).trim();
    expect((fs.statSync(key).mode & 0o777).toString(8)).toBe('600');
    expect(cli('public-key', '--key', key).trim()).toBe(publicKey);
    const out = path.join(work, 'site');
    cli('sign', '--key', key, '--version', '1.2.3', '--out', out, '--url', 'palvor_1.2.3_amd64.deb', '--file', installer, '--note', 'Notes.');

    const manifest = fs.readFileSync(path.join(out, 'update.json'));
    const signature = fs.readFileSync(path.join(out, 'update.json.sig'), 'utf8');
    // The check takes the bytes as read from disk: parsing and serialising them again could change
    // the spacing or the final newline that the signature covers.
    expect(verifyManifest(manifest, signature, parsePublicKey(publicKey))).toBe(true);
    expect(JSON.parse(manifest.toString())).toEqual({
      latestVersion: '1.2.3',
      downloadUrl: 'palvor_1.2.3_amd64.deb',
      downloadUrl_sha256: crypto.createHash('sha256').update('installer bytes').digest('hex'),
      releaseNote: 'Notes.',
    });
    // A key file is never overwritten: losing the publisher's key would strand every installed copy.
    expect(() => cli('keygen', '--key', key)).toThrow();
  });

  it.each([
    ['a version that is not three numbers', { version: '1.2' }, /major\.minor\.patch/],
    ['no default download', { downloads: [{ member: 'downloadUrl_MacOS' as const, url: 'm', file: '' }] }, /default download/],
  ])('refuses %s', async (_case, change, message) => {
    const keyFile = path.join(work, `k-${crypto.randomUUID()}.pem`);
    generateKeyPair(keyFile);
    // `change` is spread last, so each row spoils one part of otherwise valid options; the key
    // file doubles as the download because hashing only needs an existing file.
    const options = { keyFile, version: '1.0.0', downloads: [{ member: 'downloadUrl' as const, url: 'u', file: keyFile }], outDir: work, ...change };
    await expect(writeSignedManifest(options)).rejects.toThrow(message);
  });

  it('the built-in publisher key is a usable Ed25519 key', () => {
    expect(parsePublicKey(PUBLISHER_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
  });
});
