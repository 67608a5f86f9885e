/**
 * Where the signer finds the token driver and the PIN. Both come from the environment the core
 * starts it with, so a user or an administrator sets them once for the application.
 *
 * - `PALVOR_PKCS11_MODULE`: one or more PKCS#11 driver files, separated like PATH entries. Without
 *   it, every usual driver location of the platform that exists is tried.
 * - `PALVOR_SIGNER_PIN_FILE`: a file whose first line is the token PIN, for tokens without a PIN pad
 *   where no terminal can ask. The file must be readable by its owner alone, as with SSH keys: the
 *   PIN is never taken from the environment itself or from a file others can read.
 */
import fs from 'node:fs';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

/** Driver files of the tokens sold here and of OpenSC, in the order they are tried. */
const DEFAULT_MODULES: Record<string, string[]> = {
  win32: [
    'C:\\Windows\\System32\\eTPKCS11.dll',
    'C:\\Windows\\System32\\opensc-pkcs11.dll',
    'C:\\Program Files\\OpenSC Project\\OpenSC\\pkcs11\\opensc-pkcs11.dll',
  ],
  darwin: ['/usr/local/lib/libeTPkcs11.dylib', '/Library/OpenSC/lib/opensc-pkcs11.so'],
  linux: [
    '/usr/lib/libeTPkcs11.so',
    '/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so',
    '/usr/lib/aarch64-linux-gnu/opensc-pkcs11.so',
  ],
};

/**
 * Failures the application tells in its own words, in the user's language: the signer marks their
 * lines on standard error with the kind in brackets.
 */
export type FailureKind = 'PDF_ENCRYPTED' | 'PDF_DAMAGED' | 'TOKEN_REMOVED';

export class SignerError extends Error {
  override name = 'SignerError';

  constructor(
    message: string,
    readonly kind?: FailureKind,
  ) {
    super(message);
  }
}

/**
 * The driver files to load. A configured file that does not exist is an error (a typo must not fall
 * back silently to another driver); with nothing configured, the usual locations that exist.
 * Throws `SignerError` when there is none at all.
 */
export function moduleFiles(env: Env, platform: NodeJS.Platform = process.platform): string[] {
  const configured = (env.PALVOR_PKCS11_MODULE ?? '')
    .split(path.delimiter)
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (configured.length > 0) {
    for (const file of configured) {
      if (!fs.existsSync(file)) throw new SignerError(`Không tìm thấy thư viện PKCS#11 của USB Token: ${file}`);
    }
    return configured;
  }
  const found = (DEFAULT_MODULES[platform] ?? []).filter((file) => fs.existsSync(file));
  if (found.length === 0) {
    throw new SignerError('Không tìm thấy trình điều khiển USB Token (PKCS#11). Hãy cài trình điều khiển của USB Token.');
  }
  return found;
}

/**
 * The PIN from the configured PIN file, or null when none is configured. Throws `SignerError` when
 * the file cannot be read or others may read it.
 */
export function pinFromFile(env: Env, platform: NodeJS.Platform = process.platform): string | null {
  const file = env.PALVOR_SIGNER_PIN_FILE;
  if (!file) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new SignerError('Không đọc được tệp mã PIN.');
  }
  // Windows has no mode bits to speak of; its user folders are private by their access lists.
  if (platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new SignerError('Tệp mã PIN phải chỉ người dùng hiện tại đọc được (quyền 600).');
  }
  const pin = fs.readFileSync(file, 'utf8').split(/\r?\n/)[0]?.trim() ?? '';
  if (!pin) throw new SignerError('Tệp mã PIN trống.');
  return pin;
}
