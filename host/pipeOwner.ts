/**
 * Who serves a Windows named pipe, and whether it runs as our user: a pipe's name is open to every
 * user of the machine, so the single-instance hand-over asks only a server of our own. The calls go
 * through koffi's prebuilt binary, loaded on first use, so other platforms never load it. (The host
 * keeps its own few functions here: it claims the instance before the core is loaded.)
 */
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
type KoffiFunction = ReturnType<ReturnType<Koffi['load']>['func']>;

interface Api {
  getLastError: KoffiFunction;
  createFile: KoffiFunction;
  closeHandle: KoffiFunction;
  pipeServerProcessId: KoffiFunction;
  openProcess: KoffiFunction;
  currentProcess: KoffiFunction;
  openProcessToken: KoffiFunction;
  tokenInformation: KoffiFunction;
  equalSid: KoffiFunction;
}

let api: Api | null = null;

function load(): Api {
  if (api) return api;
  if (process.platform !== 'win32') throw new Error('named pipes are asked on Windows only');
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  // HANDLEs travel as intptr_t: INVALID_HANDLE_VALUE is then -1 and NULL 0.
  api = {
    getLastError: kernel32.func('GetLastError', 'uint32_t', []),
    createFile: kernel32.func('CreateFileW', 'intptr_t', ['const char16_t *', 'uint32_t', 'uint32_t', 'void *', 'uint32_t', 'uint32_t', 'intptr_t']),
    closeHandle: kernel32.func('CloseHandle', 'int', ['intptr_t']),
    pipeServerProcessId: kernel32.func('GetNamedPipeServerProcessId', 'int', ['intptr_t', 'void *']),
    openProcess: kernel32.func('OpenProcess', 'intptr_t', ['uint32_t', 'int', 'uint32_t']),
    currentProcess: kernel32.func('GetCurrentProcess', 'intptr_t', []),
    openProcessToken: advapi32.func('OpenProcessToken', 'int', ['intptr_t', 'uint32_t', 'void *']),
    tokenInformation: advapi32.func('GetTokenInformation', 'int', ['intptr_t', 'int', 'void *', 'uint32_t', 'void *']),
    equalSid: advapi32.func('EqualSid', 'int', ['void *', 'void *']),
  };
  return api;
}

/** Who serves a named pipe, as far as a later start of the same user needs to know. */
export type PipeServer =
  | { state: 'absent' }
  /** Every instance of the pipe is taken for the moment. */
  | { state: 'busy' }
  | { state: 'own'; pid: number }
  /** Another user's process, or one whose user we may not read: not to be trusted. */
  | { state: 'foreign'; pid: number | null };

const GENERIC_READ = 0x80000000;
const OPEN_EXISTING = 3;
const INVALID_HANDLE = -1;
const ERROR_FILE_NOT_FOUND = 2;
const ERROR_ACCESS_DENIED = 5;
const ERROR_PIPE_BUSY = 231;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TOKEN_QUERY = 0x8;
const TOKEN_USER_CLASS = 1;
/** TOKEN_USER: a pointer to the SID (inside the same buffer), its attributes, then the SID itself. */
const TOKEN_USER_BYTES = 256;

/** A process's TOKEN_USER, or null when we may not read it. The SID pointer points into the buffer. */
function tokenUser(a: Api, processHandle: number): Buffer | null {
  const handle = Buffer.alloc(8);
  if (!a.openProcessToken(processHandle, TOKEN_QUERY, handle)) return null;
  const token = Number(handle.readBigInt64LE(0));
  try {
    const info = Buffer.alloc(TOKEN_USER_BYTES);
    return a.tokenInformation(token, TOKEN_USER_CLASS, info, info.length, Buffer.alloc(4)) ? info : null;
  } finally {
    a.closeHandle(token);
  }
}

let ownUser: Buffer | null = null;

/** Whether a process runs as the same user as this one. */
function sameUser(a: Api, pid: number): boolean {
  ownUser ??= tokenUser(a, a.currentProcess() as number);
  if (!ownUser) throw new Error(`reading this process's user failed (Windows error ${String(a.getLastError())})`);
  const serving = a.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid) as number;
  if (serving === 0) return false;
  try {
    const theirs = tokenUser(a, serving);
    return theirs !== null && a.equalSid(theirs.readBigUInt64LE(0), ownUser.readBigUInt64LE(0)) !== 0;
  } finally {
    a.closeHandle(serving);
  }
}

/**
 * Who serves the named pipe `name`. Asks by connecting as a client for a moment (the server sees a
 * connection that closes without a word), then compares the serving process's user with ours: the
 * pipe's name is known to every user, so anyone may have created it first.
 */
export function namedPipeServer(name: string): PipeServer {
  const a = load();
  const pipe = a.createFile(name, GENERIC_READ, 0, null, OPEN_EXISTING, 0, 0) as number;
  if (pipe === INVALID_HANDLE) {
    const code = a.getLastError() as number;
    if (code === ERROR_FILE_NOT_FOUND) return { state: 'absent' };
    if (code === ERROR_PIPE_BUSY) return { state: 'busy' };
    // Our own first start's pipe lets us read it; one that does not was made by someone else.
    if (code === ERROR_ACCESS_DENIED) return { state: 'foreign', pid: null };
    throw new Error(`opening ${name} failed (Windows error ${String(code)})`);
  }
  let pid: number;
  try {
    const out = Buffer.alloc(4);
    if (!a.pipeServerProcessId(pipe, out)) throw new Error(`GetNamedPipeServerProcessId failed (Windows error ${String(a.getLastError())})`);
    pid = out.readUInt32LE(0);
  } finally {
    a.closeHandle(pipe);
  }
  return sameUser(a, pid) ? { state: 'own', pid } : { state: 'foreign', pid };
}
