/**
 * The mode lock: a salted scrypt hash of the password that guards the working mode of accounts
 * imported from a transfer file. The password itself is never kept.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { ModeLock } from '../../common/types/accounts.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const LOCK_SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The async scrypt of Node with an explicit working-memory limit; runs off the core's thread. */
export function scryptAsync(
  password: string,
  salt: Buffer,
  keyLen: number,
  params: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return scrypt(Buffer.from(password, 'utf8'), salt, keyLen, params);
}

/** Makes a lock from a password with a fresh random salt; two locks of one password differ. */
export async function createModeLock(password: string): Promise<ModeLock> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const hash = await scryptAsync(password, salt, HASH_BYTES, LOCK_SCRYPT);
  return { salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/**
 * Whether the password derives the lock's hash, compared in constant time. Never rejects: a lock that
 * is not a record, or whose salt or hash is missing, empty, not text or not standard Base64, answers
 * false.
 */
export async function verifyModeLock(lock: unknown, password: string): Promise<boolean> {
  try {
    if (!lock || typeof lock !== 'object' || typeof password !== 'string') return false;
    const { salt, hash } = lock as { salt?: unknown; hash?: unknown };
    if (!isStandardBase64(salt) || !isStandardBase64(hash)) return false;
    const expected = Buffer.from(hash, 'base64');
    const saltBytes = Buffer.from(salt, 'base64');
    if (saltBytes.length === 0) return false;
    const actual = await scryptAsync(password, saltBytes, expected.length || HASH_BYTES, LOCK_SCRYPT);
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}

function isStandardBase64(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && STANDARD_BASE64.test(value);
}
