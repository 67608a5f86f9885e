/**
 * The few Windows functions the core calls itself, through koffi's prebuilt binary: the user's
 * data protection (CryptProtectData / CryptUnprotectData) and known folders (SHGetKnownFolderPath).
 * koffi and the system libraries are loaded on first use, so other platforms never load them.
 */
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
type KoffiFunction = ReturnType<ReturnType<Koffi['load']>['func']>;

interface Api {
  koffi: Koffi;
  protect: KoffiFunction;
  unprotect: KoffiFunction;
  localFree: KoffiFunction;
  knownFolderPath: KoffiFunction;
  coTaskMemFree: KoffiFunction;
  getLastError: KoffiFunction;
}

let api: Api | null = null;

function load(): Api {
  if (api) return api;
  if (process.platform !== 'win32') throw new Error('the Windows API exists on Windows only');
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const shell32 = koffi.load('shell32.dll');
  const ole32 = koffi.load('ole32.dll');
  // Structures are passed as Buffers laid out here: koffi hands a Buffer over as a pointer to its bytes.
  api = {
    koffi,
    protect: crypt32.func('CryptProtectData', 'int', ['void *', 'const char16_t *', 'void *', 'void *', 'void *', 'uint32_t', 'void *']),
    unprotect: crypt32.func('CryptUnprotectData', 'int', ['void *', 'void *', 'void *', 'void *', 'void *', 'uint32_t', 'void *']),
    localFree: kernel32.func('LocalFree', 'void *', ['void *']),
    knownFolderPath: shell32.func('SHGetKnownFolderPath', 'int32_t', ['void *', 'uint32_t', 'void *', 'void *']),
    coTaskMemFree: ole32.func('CoTaskMemFree', 'void', ['void *']),
    getLastError: kernel32.func('GetLastError', 'uint32_t', []),
  };
  return api;
}

/** No prompt may be shown: the core runs without one, and a sync task may seal at any time. */
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;
/** DATA_BLOB on 64-bit Windows: a DWORD count, padding, then the pointer. */
const BLOB_BYTES = 16;
const BLOB_POINTER_OFFSET = 8;

/** A DATA_BLOB over `bytes`; `bytes` must stay referenced until the call that uses it has returned. */
function blobOver(koffi: Koffi, bytes: Buffer): Buffer {
  const blob = Buffer.alloc(BLOB_BYTES);
  blob.writeUInt32LE(bytes.length, 0);
  blob.writeBigUInt64LE(bytes.length > 0 ? koffi.address(bytes) : 0n, BLOB_POINTER_OFFSET);
  return blob;
}

/** Copies the bytes an API call returned in `blob` and gives their memory back with LocalFree. */
function takeBlob(a: Api, blob: Buffer): Buffer {
  const length = blob.readUInt32LE(0);
  const pointer = blob.readBigUInt64LE(BLOB_POINTER_OFFSET);
  if (pointer === 0n) return Buffer.alloc(0);
  try {
    return Buffer.from(Buffer.from(a.koffi.view(pointer, length)));
  } finally {
    a.localFree(pointer);
  }
}

function lastError(a: Api, what: string): Error {
  return new Error(`${what} failed (Windows error ${String(a.getLastError())})`);
}

/**
 * Seals bytes for the current Windows user with the system's data protection; `entropy` must be given
 * again to unseal them, so other programs of the same user that only call CryptUnprotectData cannot.
 */
export function protectForUser(plain: Buffer, entropy: Buffer, description: string): Buffer {
  const a = load();
  const input = Buffer.from(plain);
  const salt = Buffer.from(entropy);
  const out = Buffer.alloc(BLOB_BYTES);
  const ok = a.protect(blobOver(a.koffi, input), description, blobOver(a.koffi, salt), null, null, CRYPTPROTECT_UI_FORBIDDEN, out) as number;
  if (!ok) throw lastError(a, 'CryptProtectData');
  return takeBlob(a, out);
}

/** Opens what `protectForUser` sealed, for the same user and entropy; throws otherwise. */
export function unprotectForUser(sealed: Buffer, entropy: Buffer): Buffer {
  const a = load();
  const input = Buffer.from(sealed);
  const salt = Buffer.from(entropy);
  const out = Buffer.alloc(BLOB_BYTES);
  const ok = a.unprotect(blobOver(a.koffi, input), null, blobOver(a.koffi, salt), null, null, CRYPTPROTECT_UI_FORBIDDEN, out) as number;
  if (!ok) throw lastError(a, 'CryptUnprotectData');
  return takeBlob(a, out);
}

/** A GUID in its registry form ("{8-4-4-4-12}") as the 16 bytes Windows keeps it in. */
export function guidBytes(text: string): Buffer {
  const match = /^\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?$/i.exec(text);
  if (!match) throw new Error(`not a GUID: ${text}`);
  const [, d1 = '', d2 = '', d3 = '', d4 = '', d5 = ''] = match;
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(parseInt(d1, 16), 0);
  bytes.writeUInt16LE(parseInt(d2, 16), 4);
  bytes.writeUInt16LE(parseInt(d3, 16), 6);
  Buffer.from(d4 + d5, 'hex').copy(bytes, 8);
  return bytes;
}

/** The path of a known folder for the current user, or null when Windows knows none. */
export function knownFolderPath(folderId: string): string | null {
  const a = load();
  const out = Buffer.alloc(8);
  const hr = a.knownFolderPath(guidBytes(folderId), 0, null, out) as number;
  const pointer = out.readBigUInt64LE(0);
  try {
    if (hr < 0 || pointer === 0n) return null;
    return a.koffi.decode.string16(pointer);
  } finally {
    // Windows allocates the answer even for some failures; it is always ours to free.
    if (pointer !== 0n) a.coTaskMemFree(pointer);
  }
}
