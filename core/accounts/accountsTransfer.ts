/**
 * The account transfer file ("pvs3"): chosen accounts encrypted with AES-256-GCM under a key that
 * scrypt derives from the user's password, inside a small JSON envelope that carries everything but
 * the password. Installations of any version that read this format exchange these files, so the
 * envelope's members, their order and their encodings are fixed.
 */
import crypto from 'node:crypto';
import type { Account, ImportCandidate, TransferAccount, TransferErrorCode } from '../../common/types/accounts.ts';
import { scryptAsync } from './modeLock.ts';

export const TRANSFER_FORMAT = 'palvor-s3-accounts';
export const TRANSFER_VERSION = 1;

const WRITTEN_KDF = { N: 16384, r: 8, p: 1, keyLen: 32 } as const;
const MAX_MEMORY = 64 * 1024 * 1024;
/**
 * A file names its own scrypt cost. The memory limit alone still lets a hostile file ask for hours of
 * work (a large p with a small N), so the work N×r×p is bounded too: 8 times the written cost, under a
 * second here, and enough for any file at the full memory limit with p up to 2.
 */
export const MAX_SCRYPT_WORK = 2 ** 20;
/** AES-256 wants 32; other lengths are derived (and then refused by the cipher) only up to this. */
const MAX_KEY_LEN = 1024;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const TRANSFER_FIELDS = ['name', 'accessKeyId', 'secretAccessKey', 'endpointUrl', 'buckets'] as const;
/**
 * Members that only some accounts have, written after the five when they hold a text that is not
 * blank. Readers of an earlier version copy only the five and drop these, so their files stay readable
 * both ways.
 */
const OPTIONAL_TRANSFER_FIELDS = ['region'] as const;

/** A failure the user can act on; its message is the code the window translates. */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(readonly code: TransferErrorCode) {
    super(code);
  }
}

/**
 * The five transfer fields of any account-like record, in their fixed order. A member that is missing
 * or is not text is left out, so neither ids, locks nor anything else a file smuggles in gets through.
 * Throws a TypeError for a value that is not a record.
 */
export function sanitize(source: unknown): TransferAccount {
  if (!source || typeof source !== 'object' || Array.isArray(source)) {
    throw new TypeError('an account entry is not a record');
  }
  const record = source as Record<string, unknown>;
  const out: TransferAccount = {};
  for (const field of TRANSFER_FIELDS) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (typeof value === 'string') out[field] = value;
  }
  for (const field of OPTIONAL_TRANSFER_FIELDS) {
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    if (typeof value === 'string' && value.trim()) out[field] = value;
  }
  return out;
}

/**
 * The complete text of a transfer file holding the given accounts (their transfer fields only), with a
 * fresh salt and nonce each time. Fails only if the random source or key derivation does.
 */
export async function encryptAccounts(accounts: readonly object[], password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const iv = crypto.randomBytes(IV_BYTES);
  const { N, r, p, keyLen } = WRITTEN_KDF;
  const key = await scryptAsync(password, salt, keyLen, { N, r, p, maxmem: MAX_MEMORY });
  const plaintext = Buffer.from(JSON.stringify(accounts.map(sanitize)), 'utf8');
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const envelope = {
    format: TRANSFER_FORMAT,
    version: TRANSFER_VERSION,
    kdf: { name: 'scrypt', N, r, p, keyLen, salt: salt.toString('base64') },
    cipher: 'aes-256-gcm',
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope, null, 2);
}

/**
 * The accounts of a transfer file, sanitised, in file order. Raises TransferError "BAD_FILE",
 * "BAD_VERSION" or "BAD_PASSWORD" (a wrong password and a tampered file are the same to it). Scrypt
 * parameters that are refused (not a power of two, above 64 MiB of memory or MAX_SCRYPT_WORK) and an
 * entry that is not a record fail as ordinary errors.
 */
export async function decryptAccounts(content: string, password: string): Promise<TransferAccount[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new TransferError('BAD_FILE');
  }
  if (!isRecord(parsed) || parsed.format !== TRANSFER_FORMAT) throw new TransferError('BAD_FILE');
  // Checked before anything else so that a file of another version says so whatever its shape.
  if (parsed.version !== TRANSFER_VERSION) throw new TransferError('BAD_VERSION');
  const { kdf, iv, tag, data } = parsed;
  if (!isRecord(kdf) || typeof kdf.salt !== 'string' || kdf.salt === '') throw new TransferError('BAD_FILE');
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') {
    throw new TransferError('BAD_FILE');
  }

  const key = await deriveKey(password, kdf, kdf.salt);

  let plaintext: string;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    plaintext = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new TransferError('BAD_PASSWORD');
  }

  let accounts: unknown;
  try {
    accounts = JSON.parse(plaintext);
  } catch {
    throw new TransferError('BAD_FILE');
  }
  if (!Array.isArray(accounts)) throw new TransferError('BAD_FILE');
  return accounts.map(sanitize);
}

async function deriveKey(password: string, kdf: Record<string, unknown>, salt: string): Promise<Buffer> {
  const N = kdfNumber(kdf, 'N', WRITTEN_KDF.N);
  const r = kdfNumber(kdf, 'r', WRITTEN_KDF.r);
  const p = kdfNumber(kdf, 'p', WRITTEN_KDF.p);
  const keyLen = kdfNumber(kdf, 'keyLen', WRITTEN_KDF.keyLen);
  if (!isPositiveInteger(N) || N < 2 || (N & (N - 1)) !== 0) refuse('N must be a power of two above 1');
  if (!isPositiveInteger(r) || !isPositiveInteger(p)) refuse('r and p must be positive whole numbers');
  if (!Number.isSafeInteger(keyLen) || keyLen < 0 || keyLen > MAX_KEY_LEN) {
    refuse(`keyLen must be a whole number from 0 to ${MAX_KEY_LEN}`);
  }
  if (128 * r * (N + 2 + p) > MAX_MEMORY) refuse('the parameters need more than 64 MiB of memory');
  if (N * r * p > MAX_SCRYPT_WORK) refuse(`the cost N×r×p is above ${MAX_SCRYPT_WORK}`);
  try {
    return await scryptAsync(password, Buffer.from(salt, 'base64'), keyLen, { N, r, p, maxmem: MAX_MEMORY });
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error));
  }
}

/** A missing member, or one without a value, takes the written default; anything else is taken as it is. */
function kdfNumber(kdf: Record<string, unknown>, member: string, fallback: number): number {
  const value = kdf[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') refuse(`${member} is not a number`);
  return value;
}

function refuse(reason: string): never {
  throw new Error(`key derivation refused: ${reason}`);
}

function isPositiveInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The identity two accounts share when they name the same account on the same endpoint. */
function identity(account: { name?: unknown; endpointUrl?: unknown }): string {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const name = text(account.name).trim().toLowerCase();
  const endpoint = text(account.endpointUrl).trim().toLowerCase().replace(/\/+$/, '');
  return `${name}|${endpoint}`;
}

/**
 * One candidate per incoming account, in order, naming the stored account with the same name and
 * endpoint (case, surrounding blanks and trailing slashes aside); when several stored accounts match,
 * the last one. Incoming accounts are not compared with each other.
 */
export function markDuplicates(incoming: readonly TransferAccount[], existing: readonly Account[]): ImportCandidate[] {
  const byIdentity = new Map<string, string>();
  for (const account of existing) byIdentity.set(identity(account), String(account.id));
  return incoming.map((account) => ({ account, duplicateOfId: byIdentity.get(identity(account)) ?? null }));
}
