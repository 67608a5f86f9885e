/*
 * Exercises sealing and unsealing against real files in a fresh temporary folder, with key stores
 * that live in memory or seal through plain functions, so the operating system's own key store is
 * not involved. Instances share nothing but the folder, the log and the store handed to them, so a
 * second one over the same folder behaves like a later run. Keys are fetched on the first seal or
 * unseal and then held, which makes the order of those calls decide what lands on disk. Outcomes
 * are read from the texts, the files left behind and the log's warn entries.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEventLog, type EventLog } from '../eventLog.ts';
import { createDataProtection, KEY_FILE, PROTECTED_KEY_FILE, protectedFileKeyStore, SEALED_PREFIX, type KeyStore } from './dataProtection.ts';

/** A key store of our own: holds one key in memory, or fails like a machine without one. */
function memoryKeyStore(options: { failRead?: boolean; failWrite?: boolean; key?: Buffer } = {}) {
  const store = {
    key: options.key ?? (null as Buffer | null),
    writes: 0,
    read() {
      if (options.failRead) throw new Error('no D-Bus session');
      return store.key;
    },
    write(key: Buffer) {
      // Throwing before the counter moves keeps `writes` a count of accepted keys.
      if (options.failWrite) throw new Error('access denied');
      store.writes++;
      store.key = Buffer.from(key);
    },
  };
  // `satisfies` checks the shape without narrowing the result to `KeyStore`, so tests can still
  // read `writes`.
  return store satisfies KeyStore;
}

let dir: string;
let log: EventLog;
/**
 * Silences the console; entries still reach the buffer that `warnings` filters.
 */
const quiet = { log() {}, warn() {}, error() {} };
const warnings = () => log.getBuffer().filter((entry) => entry.level === 'warn');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-dp-'));
  // A new log for each test lets the warn counts start from zero.
  log = createEventLog({ output: quiet });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('data protection', () => {
  it('seals with a marked text that hides the secret and differs each time, and unseals it', () => {
    const store = memoryKeyStore();
    const dp = createDataProtection({ dataDir: dir, keyStore: store, log });
    const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
    const a = dp.seal(secret);
    const b = dp.seal(secret);
    expect(a.startsWith(SEALED_PREFIX)).toBe(true);
    expect(a).not.toContain(secret);
    // Each seal draws a new random IV, so equal texts under one key still give different results.
    expect(a).not.toBe(b);
    expect(dp.isSealed(a)).toBe(true);
    expect(dp.isSealed(secret)).toBe(false);
    expect(dp.unseal(a)).toBe(secret);
    // An empty text seals to 28 bytes, 12 of IV and 16 of tag, which is exactly the least that
    // `unseal` accepts.
    expect(dp.unseal(dp.seal(''))).toBe('');
    // The key went to the key store, once, and no key file was made.
    expect(store.writes).toBe(1);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it('keeps the key in a file readable by the user alone, with one warn line, when no key store answers', () => {
    const first = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ failRead: true }), log });
    const sealed = first.seal('s3cret');
    // The second seal reuses the held key; loading again would add another warn line and break the
    // count below.
    first.seal('again');
    const keyFile = path.join(dir, KEY_FILE);
    expect(Buffer.from(fs.readFileSync(keyFile, 'utf8'), 'base64')).toHaveLength(32);
    // Windows is left out because `restrictToUser` does nothing there.
    if (process.platform !== 'win32') expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]?.message).toMatch(/^\[accounts\] no key store answered/);
    expect(warnings()[0]?.message).not.toContain('s3cret');

    // A later run (a fresh instance) reads the same key file and opens what the first sealed.
    const later = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ failRead: true }), log });
    expect(later.unseal(sealed)).toBe('s3cret');
  });

  it('falls back to the key file when the key store refuses to take the key', () => {
    // Reading answers null, so a new key is made and offered; after the refusal the key file gets
    // a different key of its own, and that one seals.
    const dp = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ failWrite: true }), log });
    expect(dp.unseal(dp.seal('x'))).toBe('x');
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(true);
    expect(warnings()).toHaveLength(1);
  });

  it('still opens texts sealed under a key file once the key store answers again', () => {
    const offline = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ failRead: true }), log });
    const underFile = offline.seal('from the key file');

    // The key store now answers but holds no key: the key file's key stays in use, no new key is made.
    const empty = memoryKeyStore();
    const back = createDataProtection({ dataDir: dir, keyStore: empty, log });
    expect(back.unseal(underFile)).toBe('from the key file');
    expect(empty.writes).toBe(0);

    // The key store holds a key of its own: new texts are sealed under it, old ones still open.
    const withKey = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ key: crypto.randomBytes(32) }), log });
    // The store's key is tried first and fails authentication, then the key file's key opens the
    // text.
    expect(withKey.unseal(underFile)).toBe('from the key file');
    // `offline` still holds only the key file's key, so its failure proves the new text was sealed
    // under the store's key.
    expect(offline.unseal.bind(offline, withKey.seal('new'))).toThrow();
  });

  it('refuses texts sealed under another key or damaged, and texts without the mark', () => {
    const dp = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore(), log });
    const other = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ key: crypto.randomBytes(32) }), log });
    const sealed = dp.seal('secret');
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    // Flips one bit in the last byte, which is ciphertext: 12 + 16 + 6 bytes for "secret" make 34,
    // so index 33 lies past the tag.
    raw[raw.length - 1] = (raw[raw.length - 1] as number) ^ 1;
    // In order: another key, a failed authentication, three decoded bytes where 28 are the
    // minimum, and no mark at all.
    for (const text of [other.seal('secret'), SEALED_PREFIX + raw.toString('base64'), `${SEALED_PREFIX}AAAA`, 'plain']) {
      expect(() => dp.unseal(text)).toThrow();
    }
  });

  it('sets a damaged key file aside instead of overwriting it', () => {
    const keyFile = path.join(dir, KEY_FILE);
    // Decodes as base64 to far fewer than the 32 bytes a key needs, which is what counts as
    // damaged.
    fs.writeFileSync(keyFile, 'not a key');
    const dp = createDataProtection({ dataDir: dir, keyStore: memoryKeyStore({ failRead: true }), log });
    // Sealing works only because the damaged file is renamed first: the new key file is created
    // exclusively and would fail on a taken name.
    expect(dp.unseal(dp.seal('x'))).toBe('x');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${KEY_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe('not a key');
  });

  it('keeps the key in a file the system\'s protection sealed, and falls back without overwriting one it cannot open', () => {
    // Stands in for CryptProtectData, which the Windows run under wine exercises for real.
    const mask = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a));
    const file = path.join(dir, PROTECTED_KEY_FILE);
    // XOR with a fixed byte undoes itself, so `mask` serves for both protecting and unprotecting.
    const first = createDataProtection({ dataDir: dir, keyStore: protectedFileKeyStore(file, mask, mask), log });
    const sealed = first.seal('wJalrXUtnFEMI');
    const second = createDataProtection({ dataDir: dir, keyStore: protectedFileKeyStore(file, mask, mask), log });
    expect(second.unseal(sealed)).toBe('wJalrXUtnFEMI');
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(warnings()).toEqual([]);

    const stored = fs.readFileSync(file);
    const refusing = () => {
      throw new Error('the key was sealed for another user');
    };
    const elsewhere = createDataProtection({ dataDir: dir, keyStore: protectedFileKeyStore(file, mask, refusing), log });
    // The refusal counts as a store that does not answer, so a new key file is made, and its key
    // cannot open the earlier text.
    expect(() => elsewhere.unseal(sealed)).toThrow();
    expect(warnings().map((entry) => entry.message).join()).toContain('another user');
    // Byte equality shows the fallback left the protected file alone, so a run that can unprotect
    // it still gets its key.
    expect(fs.readFileSync(file)).toEqual(stored);
  });
});
