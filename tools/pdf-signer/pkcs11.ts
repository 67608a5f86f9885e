/**
 * A small PKCS#11 binding over koffi: only the calls the signer makes, through the driver's own
 * function list. koffi ships prebuilt binaries for every platform we build for, so nothing compiles
 * on the building or the user's machine.
 *
 * Structures are laid out by hand in Buffers: CK_ULONG is the C `unsigned long` (8 bytes on Linux and
 * macOS, 4 on Windows), and Windows drivers pack every Cryptoki structure to one byte.
 */
import koffi from 'koffi';

/** A slot id, session or object handle: a CK_ULONG, which stays far below 2^53 in every driver seen. */
export type Handle = number;

export type AttributeValue = Buffer | number | boolean;

export interface Attribute {
  type: number;
  /** Given for searches; filled by `getAttributeValue`, where an attribute the object lacks stays unset. */
  value?: AttributeValue;
}

export interface TokenInfo {
  label: string;
  flags: number;
}

export const CKR_OK = 0x0;
export const CKR_CANCEL = 0x1;
export const CKR_HOST_MEMORY = 0x2;
export const CKR_SLOT_ID_INVALID = 0x3;
export const CKR_GENERAL_ERROR = 0x5;
export const CKR_FUNCTION_FAILED = 0x6;
export const CKR_ARGUMENTS_BAD = 0x7;
export const CKR_ATTRIBUTE_SENSITIVE = 0x11;
export const CKR_ATTRIBUTE_TYPE_INVALID = 0x12;
export const CKR_DEVICE_ERROR = 0x30;
export const CKR_DEVICE_MEMORY = 0x31;
export const CKR_DEVICE_REMOVED = 0x32;
export const CKR_FUNCTION_CANCELED = 0x50;
export const CKR_FUNCTION_NOT_SUPPORTED = 0x54;
export const CKR_KEY_HANDLE_INVALID = 0x60;
export const CKR_KEY_TYPE_INCONSISTENT = 0x63;
export const CKR_KEY_FUNCTION_NOT_PERMITTED = 0x68;
export const CKR_MECHANISM_INVALID = 0x70;
export const CKR_OBJECT_HANDLE_INVALID = 0x82;
export const CKR_OPERATION_ACTIVE = 0x90;
export const CKR_OPERATION_NOT_INITIALIZED = 0x91;
export const CKR_PIN_INCORRECT = 0xa0;
export const CKR_PIN_INVALID = 0xa1;
export const CKR_PIN_LEN_RANGE = 0xa2;
export const CKR_PIN_EXPIRED = 0xa3;
export const CKR_PIN_LOCKED = 0xa4;
export const CKR_SESSION_CLOSED = 0xb0;
export const CKR_SESSION_HANDLE_INVALID = 0xb3;
export const CKR_TEMPLATE_INCOMPLETE = 0xd0;
export const CKR_TEMPLATE_INCONSISTENT = 0xd1;
export const CKR_TOKEN_NOT_PRESENT = 0xe0;
export const CKR_TOKEN_NOT_RECOGNIZED = 0xe1;
export const CKR_USER_ALREADY_LOGGED_IN = 0x100;
export const CKR_USER_NOT_LOGGED_IN = 0x101;
export const CKR_USER_PIN_NOT_INITIALIZED = 0x102;
export const CKR_USER_TYPE_INVALID = 0x103;
export const CKR_BUFFER_TOO_SMALL = 0x150;
export const CKR_CRYPTOKI_NOT_INITIALIZED = 0x190;
export const CKR_CRYPTOKI_ALREADY_INITIALIZED = 0x191;

export const CKF_SERIAL_SESSION = 0x4;
export const CKF_LOGIN_REQUIRED = 0x4;
export const CKF_PROTECTED_AUTHENTICATION_PATH = 0x100;
export const CKF_TOKEN_INITIALIZED = 0x400;

export const CKU_USER = 1;

export const CKA_CLASS = 0x0;
export const CKA_TOKEN = 0x1;
export const CKA_PRIVATE = 0x2;
export const CKA_LABEL = 0x3;
export const CKA_VALUE = 0x11;
export const CKA_CERTIFICATE_TYPE = 0x80;
export const CKA_KEY_TYPE = 0x100;
export const CKA_ID = 0x102;

export const CKO_CERTIFICATE = 1;
export const CKO_PRIVATE_KEY = 3;
export const CKC_X_509 = 0;
export const CKK_RSA = 0;
export const CKK_EC = 3;

export const CKM_ECDSA = 0x1041;
export const CKM_SHA256_RSA_PKCS = 0x40;

const RETURN_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries({
    CKR_OK, CKR_CANCEL, CKR_HOST_MEMORY, CKR_SLOT_ID_INVALID, CKR_GENERAL_ERROR, CKR_FUNCTION_FAILED, CKR_ARGUMENTS_BAD,
    CKR_ATTRIBUTE_SENSITIVE, CKR_ATTRIBUTE_TYPE_INVALID, CKR_DEVICE_ERROR, CKR_DEVICE_MEMORY, CKR_DEVICE_REMOVED,
    CKR_FUNCTION_CANCELED, CKR_FUNCTION_NOT_SUPPORTED, CKR_KEY_HANDLE_INVALID, CKR_KEY_TYPE_INCONSISTENT,
    CKR_KEY_FUNCTION_NOT_PERMITTED, CKR_MECHANISM_INVALID, CKR_OBJECT_HANDLE_INVALID, CKR_OPERATION_ACTIVE,
    CKR_OPERATION_NOT_INITIALIZED, CKR_PIN_INCORRECT, CKR_PIN_INVALID, CKR_PIN_LEN_RANGE, CKR_PIN_EXPIRED, CKR_PIN_LOCKED,
    CKR_SESSION_CLOSED, CKR_SESSION_HANDLE_INVALID, CKR_TEMPLATE_INCOMPLETE, CKR_TEMPLATE_INCONSISTENT,
    CKR_TOKEN_NOT_PRESENT, CKR_TOKEN_NOT_RECOGNIZED, CKR_USER_ALREADY_LOGGED_IN, CKR_USER_NOT_LOGGED_IN,
    CKR_USER_PIN_NOT_INITIALIZED, CKR_USER_TYPE_INVALID, CKR_BUFFER_TOO_SMALL, CKR_CRYPTOKI_NOT_INITIALIZED,
    CKR_CRYPTOKI_ALREADY_INITIALIZED,
  }).map(([name, code]) => [code, name]),
);

/** A call the driver answered with something other than CKR_OK; `code` is that CK_RV. */
export class Pkcs11Error extends Error {
  constructor(
    readonly code: number,
    readonly method: string,
  ) {
    // "NAME:code", the form tools and earlier versions of the signer print.
    super(`${RETURN_NAMES[code] ?? `CKR_0x${code.toString(16)}`}:${code}`);
    this.name = 'Pkcs11Error';
  }
}

// Positions in CK_FUNCTION_LIST, which has been the same since Cryptoki 2.0.
const FUNCTION_INDEX = {
  C_Initialize: 0,
  C_Finalize: 1,
  C_GetSlotList: 4,
  C_GetTokenInfo: 6,
  C_OpenSession: 12,
  C_CloseSession: 13,
  C_Login: 18,
  C_GetAttributeValue: 24,
  C_FindObjectsInit: 26,
  C_FindObjects: 27,
  C_FindObjectsFinal: 28,
  C_SignInit: 42,
  C_Sign: 43,
} as const;
type FunctionName = keyof typeof FUNCTION_INDEX;

const ULONG = koffi.sizeof('unsigned long');
const POINTER = koffi.sizeof('void *');
const PACKED = process.platform === 'win32';
/** CK_UNAVAILABLE_INFORMATION: all bits of a CK_ULONG set. */
const UNAVAILABLE = ULONG === 8 ? Number.MAX_SAFE_INTEGER : 0xffffffff;

/** CK_ATTRIBUTE and CK_MECHANISM alike: a CK_ULONG, a pointer and a CK_ULONG length. */
const PAIR_POINTER_OFFSET = PACKED ? ULONG : Math.max(ULONG, POINTER);
const PAIR_LENGTH_OFFSET = PAIR_POINTER_OFFSET + POINTER;
const PAIR_SIZE = PACKED ? PAIR_LENGTH_OFFSET + ULONG : align(PAIR_LENGTH_OFFSET + ULONG, Math.max(ULONG, POINTER));
/** CK_TOKEN_INFO's flags follow its four blank-padded texts (32 + 32 + 16 + 16 bytes). */
const TOKEN_LABEL_BYTES = 32;
const TOKEN_FLAGS_OFFSET = 96;
/** Bigger than CK_TOKEN_INFO under any packing. */
const TOKEN_INFO_BYTES = 512;
/** Room for any signature a token makes (RSA 16384 is 2048 bytes). */
const SIGNATURE_BYTES = 4096;

const RV = 'unsigned long';
const UL = 'unsigned long';
const PTR = 'void *';
const PROTOTYPES: Record<FunctionName, ReturnType<typeof koffi.proto>> = {
  C_Initialize: koffi.proto(RV, [PTR]),
  C_Finalize: koffi.proto(RV, [PTR]),
  C_GetSlotList: koffi.proto(RV, ['uint8_t', PTR, PTR]),
  C_GetTokenInfo: koffi.proto(RV, [UL, PTR]),
  C_OpenSession: koffi.proto(RV, [UL, UL, PTR, PTR, PTR]),
  C_CloseSession: koffi.proto(RV, [UL]),
  C_Login: koffi.proto(RV, [UL, UL, PTR, UL]),
  C_GetAttributeValue: koffi.proto(RV, [UL, UL, PTR, UL]),
  C_FindObjectsInit: koffi.proto(RV, [UL, PTR, UL]),
  C_FindObjects: koffi.proto(RV, [UL, PTR, UL, PTR]),
  C_FindObjectsFinal: koffi.proto(RV, [UL]),
  C_SignInit: koffi.proto(RV, [UL, PTR, UL]),
  C_Sign: koffi.proto(RV, [UL, PTR, UL, PTR, PTR]),
};

function align(n: number, to: number): number {
  return Math.ceil(n / to) * to;
}

function readUlong(buf: Buffer, offset: number): number {
  if (ULONG === 4) return buf.readUInt32LE(offset);
  const value = buf.readBigUInt64LE(offset);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? UNAVAILABLE : Number(value);
}

function writeUlong(buf: Buffer, offset: number, value: number): void {
  if (ULONG === 4) buf.writeUInt32LE(value >>> 0, offset);
  else buf.writeBigUInt64LE(BigInt(value), offset);
}

function ulongBuffer(value = 0): Buffer {
  const buf = Buffer.alloc(ULONG);
  writeUlong(buf, 0, value);
  return buf;
}

/** The bytes a template value stands for: CK_ULONG numbers, CK_BBOOL booleans, byte strings as they are. */
function encodeValue(value: AttributeValue): Buffer {
  if (typeof value === 'boolean') return Buffer.from([value ? 1 : 0]);
  if (typeof value === 'number') return ulongBuffer(value);
  return value;
}

/**
 * A CK_ATTRIBUTE array over `values` (null for a length query). The returned buffer and the values
 * must stay referenced until the call that uses them has returned: the array holds their addresses.
 */
function attributeArray(types: number[], values: (Buffer | null)[]): Buffer {
  const array = Buffer.alloc(PAIR_SIZE * Math.max(types.length, 1));
  types.forEach((type, i) => {
    const at = i * PAIR_SIZE;
    const value = values[i] ?? null;
    writeUlong(array, at, type);
    array.writeBigUInt64LE(value && value.length > 0 ? koffi.address(value) : 0n, at + PAIR_POINTER_OFFSET);
    writeUlong(array, at + PAIR_LENGTH_OFFSET, value ? value.length : 0);
  });
  return array;
}

function mechanismStruct(mechanism: number): Buffer {
  const struct = Buffer.alloc(PAIR_SIZE);
  writeUlong(struct, 0, mechanism);
  return struct;
}

/** One loaded driver file. Calls throw `Pkcs11Error` when the driver answers other than CKR_OK. */
export class Pkcs11Module {
  private readonly functions: Map<FunctionName, bigint>;
  private readonly library: ReturnType<typeof koffi.load>;

  /** Loads the driver and reads its function list. Throws when the file is not a PKCS#11 driver. */
  constructor(readonly file: string) {
    this.library = koffi.load(file);
    const getFunctionList = this.library.func('C_GetFunctionList', RV, [koffi.out(koffi.pointer(PTR))]);
    const out: [bigint | null] = [null];
    const rv = getFunctionList(out) as number;
    if (rv !== CKR_OK) throw new Pkcs11Error(rv, 'C_GetFunctionList');
    const list = out[0];
    if (!list) throw new Error('the driver gave no function list');
    // CK_FUNCTION_LIST: a two-byte CK_VERSION, then the function pointers (packed on Windows).
    const first = PACKED ? 2 : POINTER;
    const count = Math.max(...Object.values(FUNCTION_INDEX)) + 1;
    const table = Buffer.from(koffi.view(list, first + POINTER * count));
    this.functions = new Map(
      (Object.keys(FUNCTION_INDEX) as FunctionName[]).map((name) => [name, table.readBigUInt64LE(first + POINTER * FUNCTION_INDEX[name])]),
    );
  }

  private call(name: FunctionName, ...args: unknown[]): void {
    const pointer = this.functions.get(name);
    if (!pointer) throw new Pkcs11Error(CKR_FUNCTION_NOT_SUPPORTED, name);
    const rv = koffi.call(pointer, PROTOTYPES[name], ...args) as number;
    if (rv !== CKR_OK) throw new Pkcs11Error(rv, name);
  }

  initialize(): void {
    this.call('C_Initialize', null);
  }

  finalize(): void {
    this.call('C_Finalize', null);
  }

  unload(): void {
    this.library.unload();
  }

  getSlotList(tokenPresent: boolean): Handle[] {
    // The count can grow between the two calls (a token plugged in): ask again, a bounded number of times.
    for (let round = 0; round < 5; round++) {
      const count = ulongBuffer();
      this.call('C_GetSlotList', tokenPresent ? 1 : 0, null, count);
      const n = readUlong(count, 0);
      if (n === 0) return [];
      const slots = Buffer.alloc(ULONG * n);
      try {
        this.call('C_GetSlotList', tokenPresent ? 1 : 0, slots, count);
      } catch (error) {
        if (error instanceof Pkcs11Error && error.code === CKR_BUFFER_TOO_SMALL) continue;
        throw error;
      }
      return Array.from({ length: readUlong(count, 0) }, (_, i) => readUlong(slots, i * ULONG));
    }
    throw new Pkcs11Error(CKR_BUFFER_TOO_SMALL, 'C_GetSlotList');
  }

  getTokenInfo(slot: Handle): TokenInfo {
    const info = Buffer.alloc(TOKEN_INFO_BYTES);
    this.call('C_GetTokenInfo', slot, info);
    return {
      label: info.subarray(0, TOKEN_LABEL_BYTES).toString('utf8').replace(/[\s\0]+$/, ''),
      flags: readUlong(info, TOKEN_FLAGS_OFFSET),
    };
  }

  openSession(slot: Handle, flags: number): Handle {
    const session = ulongBuffer();
    this.call('C_OpenSession', slot, flags, null, null, session);
    return readUlong(session, 0);
  }

  closeSession(session: Handle): void {
    this.call('C_CloseSession', session);
  }

  /** Logs in; without a PIN the token takes it on its own PIN pad. */
  login(session: Handle, userType: number, pin?: string): void {
    const bytes = pin === undefined ? null : Buffer.from(pin, 'utf8');
    this.call('C_Login', session, userType, bytes && bytes.length > 0 ? bytes : null, bytes ? bytes.length : 0);
  }

  findObjectsInit(session: Handle, template: Attribute[]): void {
    const values = template.map((a) => (a.value === undefined ? null : encodeValue(a.value)));
    const array = attributeArray(template.map((a) => a.type), values);
    this.call('C_FindObjectsInit', session, array, template.length);
  }

  findObjects(session: Handle, max: number): Handle[] {
    const handles = Buffer.alloc(ULONG * max);
    const count = ulongBuffer();
    this.call('C_FindObjects', session, handles, max, count);
    return Array.from({ length: Math.min(readUlong(count, 0), max) }, (_, i) => readUlong(handles, i * ULONG));
  }

  findObjectsFinal(session: Handle): void {
    this.call('C_FindObjectsFinal', session);
  }

  /**
   * The values of the asked attributes as bytes. An attribute the object lacks, or keeps secret,
   * comes back without a value rather than failing the others.
   */
  getAttributeValue(session: Handle, object: Handle, template: Attribute[]): Attribute[] {
    const types = template.map((a) => a.type);
    const query = attributeArray(types, types.map(() => null));
    this.queryAttributes(session, object, query, types.length);
    const lengths = types.map((_, i) => readUlong(query, i * PAIR_SIZE + PAIR_LENGTH_OFFSET));
    const values = lengths.map((length) => (length === UNAVAILABLE ? null : Buffer.alloc(length)));
    const fill = attributeArray(types, values);
    this.queryAttributes(session, object, fill, types.length);
    return types.map((type, i) => {
      const value = values[i];
      const length = readUlong(fill, i * PAIR_SIZE + PAIR_LENGTH_OFFSET);
      return value && length !== UNAVAILABLE ? { type, value: value.subarray(0, length) } : { type };
    });
  }

  private queryAttributes(session: Handle, object: Handle, array: Buffer, count: number): void {
    try {
      this.call('C_GetAttributeValue', session, object, array, count);
    } catch (error) {
      // These two still fill in every other attribute, marking the missing ones unavailable.
      if (error instanceof Pkcs11Error && (error.code === CKR_ATTRIBUTE_TYPE_INVALID || error.code === CKR_ATTRIBUTE_SENSITIVE)) return;
      throw error;
    }
  }

  signInit(session: Handle, mechanism: number, key: Handle): void {
    this.call('C_SignInit', session, mechanismStruct(mechanism), key);
  }

  /** Signs in one call; the answer is the signature the token wrote. */
  sign(session: Handle, data: Buffer): Buffer {
    const signature = Buffer.alloc(SIGNATURE_BYTES);
    const length = ulongBuffer(signature.length);
    this.call('C_Sign', session, data, data.length, signature, length);
    return signature.subarray(0, readUlong(length, 0));
  }
}
