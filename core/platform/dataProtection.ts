/**
 * Sealing of secrets at rest for the current user: AES-256-GCM under a per-user master key. The key
 * lives in the operating system's key store (Keychain, Secret Service), or on Windows in a file sealed
 * by the system's data protection for this user; where neither answers, in a key file in the data
 * directory that only the user may read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { errorText } from '../errorText.ts';
import type { Logger } from '../eventLog.ts';
import { protectForUser, unprotectForUser } from './windowsApi.ts';

/** Where the master key is kept. */
export interface KeyStore {
  /** The stored key, or null when the store holds none. Throws when the store cannot be reached. */
  read(): Buffer | null;
  /** Stores the key. Throws when the store cannot be reached or refuses. */
  write(key: Buffer): void;
}

export interface DataProtection {
  /** Seals a text for this user; the result starts with `SEALED_PREFIX`. Throws if no key can be had. */
  seal(plain: string): string;
  /** Opens a sealed text. Throws when it was sealed under another key or has been damaged. */
  unseal(sealed: string): string;
  /** Whether a text carries the seal mark (and so must be unsealed rather than taken as it is). */
  isSealed(text: string): boolean;
}

export interface DataProtectionOptions {
  /** Holds the fallback key file. */
  dataDir: string;
  keyStore: KeyStore;
  log: Logger;
}

/** Marks a sealed text; the version digit leaves room for another scheme later. */
export const SEALED_PREFIX = 'pvseal1:';
export const KEY_FILE = 'master.key';
/** On Windows: the master key as the system's data protection sealed it for this user. */
export const PROTECTED_KEY_FILE = 'master.key.dpapi';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The mark is authenticated too, so a sealed text cannot be passed off under another scheme.
const AAD = Buffer.from(SEALED_PREFIX, 'utf8');

const KEYRING_SERVICE = 'Palvor S3 Browser';
const KEYRING_ACCOUNT = 'master-key';

/**
 * The operating system's key store. On Linux the entry is pinned to the Secret Service: the kernel
 * keyring that the binding would otherwise fall back to forgets everything at reboot, which would
 * leave every sealed secret unreadable. On Windows the data protection itself seals the key.
 */
export function osKeyStore(dataDir: string, platform: NodeJS.Platform = process.platform): KeyStore {
  if (platform === 'win32') return protectedFileKeyStore(path.join(dataDir, PROTECTED_KEY_FILE));
  // Loaded only here: its native binary exists for the platforms that use it.
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  const entry = () => new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  return {
    read() {
      const bytes = entry().getSecret();
      return bytes ? Buffer.from(bytes) : null;
    },
    write(key) {
      entry().setSecret(key);
    },
  };
}

/** Ties the sealed key to this use: another program of the user that just unseals blobs gets nothing. */
const PROTECTION_ENTROPY = Buffer.from('Palvor S3 Browser master key v1', 'utf8');

/**
 * The master key in a file sealed by `protect` (CryptProtectData on Windows). A file that cannot be
 * unsealed (brought from another user or machine, or damaged) is a store that does not answer, so the
 * caller falls back as for any key store; it is never overwritten.
 */
export function protectedFileKeyStore(
  file: string,
  protect: (plain: Buffer) => Buffer = (plain) => protectForUser(plain, PROTECTION_ENTROPY, 'Palvor S3 Browser'),
  unprotect: (sealed: Buffer) => Buffer = (sealed) => unprotectForUser(sealed, PROTECTION_ENTROPY),
): KeyStore {
  return {
    read() {
      let sealed: Buffer;
      try {
        sealed = fs.readFileSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return unprotect(sealed);
    },
    write(key) {
      const sealed = protect(key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A key that is there already is never replaced: texts may be sealed under it. Only one core runs
      // per user (the second start hands over), so nothing else writes between the check and the rename.
      if (fs.existsSync(file)) throw new Error(`${path.basename(file)} exists already`);
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, sealed, { mode: 0o600 });
      fs.renameSync(temp, file);
    },
  };
}

interface Keys {
  /** Seals new texts. */
  primary: Buffer;
  /** Every key a text may have been sealed under, the primary first. */
  all: Buffer[];
}

/**
 * Seal and unseal with the user's master key, fetched (or created) on first use and then held for the
 * life of the process. When the key store cannot be used the key file takes its place, with one warn
 * line saying so.
 */
export function createDataProtection(options: DataProtectionOptions): DataProtection {
  const keyFile = path.join(options.dataDir, KEY_FILE);
  let keys: Keys | null = null;

  const getKeys = (): Keys => {
    keys ??= loadKeys(options.keyStore, keyFile, options.log);
    return keys;
  };

  return {
    seal(plain) {
      const key = getKeys().primary;
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(AAD);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
    },
    unseal(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('the text is not sealed');
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('the sealed text is damaged');
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
      const data = raw.subarray(IV_BYTES + TAG_BYTES);
      for (const key of getKeys().all) {
        try {
          const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
          decipher.setAAD(AAD);
          decipher.setAuthTag(tag);
          return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
        } catch {
          // Sealed under another key, or damaged: try the next key.
        }
      }
      throw new Error('the sealed text cannot be opened with this user\'s key');
    },
    isSealed: (text) => text.startsWith(SEALED_PREFIX),
  };
}

/**
 * The key store's key is the primary one. A key file left from a run in which the key store did not
 * answer is still read, so that texts sealed then stay readable; while the key store holds no key, the
 * key file's key stays primary rather than a new one being made.
 */
function loadKeys(store: KeyStore, keyFile: string, log: Logger): Keys {
  let stored: Buffer | null;
  try {
    stored = store.read();
    if (stored && stored.length !== KEY_BYTES) throw new Error(`the stored master key has ${stored.length} bytes`);
  } catch (error) {
    log.warn(
      `[accounts] no key store answered (${errorText(error)}); the master key is kept in ${keyFile}, readable by this user only`,
    );
    const fileKey = readKeyFile(keyFile, log) ?? createKeyFile(keyFile);
    return { primary: fileKey, all: [fileKey] };
  }

  const fileKey = readKeyFile(keyFile, log);
  if (stored) return { primary: stored, all: fileKey ? [stored, fileKey] : [stored] };
  if (fileKey) return { primary: fileKey, all: [fileKey] };

  const fresh = crypto.randomBytes(KEY_BYTES);
  try {
    store.write(fresh);
    return { primary: fresh, all: [fresh] };
  } catch (error) {
    log.warn(
      `[accounts] the key store refused the master key (${errorText(error)}); it is kept in ${keyFile}, readable by this user only`,
    );
    const key = createKeyFile(keyFile);
    return { primary: key, all: [key] };
  }
}

/** The key file's key, or null when there is none. A damaged key file is set aside, never overwritten. */
function readKeyFile(keyFile: string, log: Logger): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(keyFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length === KEY_BYTES) {
    restrictToUser(keyFile);
    return key;
  }
  const aside = `${keyFile}.unreadable-${Date.now()}`;
  fs.renameSync(keyFile, aside);
  log.warn(`[accounts] the master key file is damaged; it was set aside as ${path.basename(aside)}`);
  return null;
}

function createKeyFile(keyFile: string): Buffer {
  const key = crypto.randomBytes(KEY_BYTES);
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  // Exclusive creation: a key file that appeared meanwhile is never replaced, since texts may be sealed under it.
  const fd = fs.openSync(keyFile, 'wx', 0o600);
  try {
    fs.writeSync(fd, key.toString('base64'));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  restrictToUser(keyFile);
  return key;
}

/** A key file that others may read (copied in, or made under a loose umask) is narrowed to its owner. */
function restrictToUser(keyFile: string): void {
  if (process.platform === 'win32') return;
  const mode = fs.statSync(keyFile).mode & 0o777;
  if (mode !== 0o600) fs.chmodSync(keyFile, 0o600);
}
