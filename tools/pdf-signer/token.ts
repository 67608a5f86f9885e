/**
 * The USB token as PKCS#11 shows it: the certificates on every token of every driver, and a private
 * key that signs once the user is logged in. Everything here talks to native driver code, so each
 * driver is loaded once per run and finalised at the end, whatever happened.
 */
import * as pkcs11 from './pkcs11.ts';
import { SignerError } from './settings.ts';

type Handle = pkcs11.Handle;

export interface TokenCertificate {
  der: Buffer;
  /** CKA_ID, which ties the certificate to its private key; empty when the token set none. */
  id: Buffer;
  tokenLabel: string;
  driver: Driver;
  slot: Handle;
}

/** How the PIN is obtained when the token has no PIN pad of its own. */
export type PinSource = (tokenLabel: string) => Promise<string>;

export interface Driver {
  file: string;
  lib: pkcs11.Pkcs11Module;
}

/** Loads and initialises every driver file. Throws `SignerError` naming the file that failed. */
export function loadDrivers(files: string[]): Driver[] {
  const drivers: Driver[] = [];
  try {
    for (const file of files) {
      let lib: pkcs11.Pkcs11Module;
      try {
        lib = new pkcs11.Pkcs11Module(file);
      } catch (error) {
        throw new SignerError(`Không nạp được thư viện PKCS#11 ${file}: ${messageOf(error)}`);
      }
      try {
        lib.initialize();
      } catch (error) {
        if (codeOf(error) !== pkcs11.CKR_CRYPTOKI_ALREADY_INITIALIZED) {
          lib.unload();
          throw new SignerError(`Không nạp được thư viện PKCS#11 ${file}: ${messageOf(error)}`);
        }
      }
      drivers.push({ file, lib });
    }
  } catch (error) {
    closeDrivers(drivers);
    throw error;
  }
  return drivers;
}

export function closeDrivers(drivers: Driver[]): void {
  for (const { lib } of drivers) {
    try {
      lib.finalize();
    } catch {
      // A driver that fails to finalise leaves nothing for us to clean; the process ends next.
    }
  }
}

/** Every X.509 certificate on every present token, in driver and slot order. */
export function listTokenCertificates(drivers: Driver[]): TokenCertificate[] {
  const found: TokenCertificate[] = [];
  for (const driver of drivers) {
    for (const slot of driver.lib.getSlotList(true)) {
      let tokenLabel: string;
      try {
        const info = driver.lib.getTokenInfo(slot);
        // Drivers offer empty slots of blank tokens (SoftHSM always keeps one); they hold nothing.
        if (!(info.flags & pkcs11.CKF_TOKEN_INITIALIZED)) continue;
        tokenLabel = info.label.trim();
      } catch {
        continue; // A token the driver cannot read (pulled out, unknown card) hides none of the others.
      }
      withSession(driver, slot, (session) => {
        for (const handle of findObjects(driver.lib, session, [
          { type: pkcs11.CKA_CLASS, value: pkcs11.CKO_CERTIFICATE },
          { type: pkcs11.CKA_CERTIFICATE_TYPE, value: pkcs11.CKC_X_509 },
        ])) {
          const [value, id] = driver.lib.getAttributeValue(session, handle, [
            { type: pkcs11.CKA_VALUE },
            { type: pkcs11.CKA_ID },
          ]);
          const der = value?.value;
          if (Buffer.isBuffer(der) && der.length > 0) {
            found.push({ der, id: Buffer.isBuffer(id?.value) ? id.value : Buffer.alloc(0), tokenLabel, driver, slot });
          }
        }
      });
    }
  }
  return found;
}

export interface SigningKey {
  keyType: 'rsa' | 'ec';
  /** Signs `data` with SHA-256 (RSA PKCS#1 v1.5 or ECDSA, whose raw r‖s answer is returned as is). */
  sign(data: Buffer, digest: Buffer): Buffer;
  close(): void;
}

/**
 * Logs in to the certificate's token and finds its private key. Tokens with a PIN pad take the PIN
 * there; others get it from `pinSource`. A wrong, locked or expired PIN is a `SignerError` with a
 * message the user can act on; the PIN itself never appears in any message.
 */
export async function openSigningKey(cert: TokenCertificate, pinSource: PinSource): Promise<SigningKey> {
  const { lib } = cert.driver;
  const session = lib.openSession(cert.slot, pkcs11.CKF_SERIAL_SESSION);
  try {
    const info = lib.getTokenInfo(cert.slot);
    if (info.flags & pkcs11.CKF_LOGIN_REQUIRED) {
      const pinPad = (info.flags & pkcs11.CKF_PROTECTED_AUTHENTICATION_PATH) !== 0;
      const pin = pinPad ? undefined : await pinSource(cert.tokenLabel);
      login(lib, session, pin);
    }
    const key = findPrivateKey(lib, session, cert.id);
    const [type] = lib.getAttributeValue(session, key, [{ type: pkcs11.CKA_KEY_TYPE }]);
    const keyType = readUlong(type?.value) === pkcs11.CKK_EC ? 'ec' : 'rsa';
    return {
      keyType,
      sign(data, digest) {
        if (keyType === 'rsa') {
          lib.signInit(session, pkcs11.CKM_SHA256_RSA_PKCS, key);
          return lib.sign(session, data);
        }
        // Plain ECDSA over our own digest: many tokens offer no combined SHA-256 mechanism for EC.
        lib.signInit(session, pkcs11.CKM_ECDSA, key);
        return lib.sign(session, digest);
      },
      close() {
        closeSession(lib, session);
      },
    };
  } catch (error) {
    closeSession(lib, session);
    throw error;
  }
}

function login(lib: pkcs11.Pkcs11Module, session: Handle, pin: string | undefined): void {
  try {
    lib.login(session, pkcs11.CKU_USER, pin);
  } catch (error) {
    const code = codeOf(error);
    if (code === pkcs11.CKR_USER_ALREADY_LOGGED_IN) return;
    if (code === pkcs11.CKR_PIN_INCORRECT || code === pkcs11.CKR_PIN_LEN_RANGE || code === pkcs11.CKR_PIN_INVALID) {
      throw new SignerError('Mã PIN không đúng.');
    }
    if (code === pkcs11.CKR_PIN_LOCKED) throw new SignerError('USB Token đã bị khóa do nhập sai mã PIN quá số lần cho phép.');
    if (code === pkcs11.CKR_PIN_EXPIRED) throw new SignerError('Mã PIN đã hết hạn; hãy đổi mã PIN của USB Token.');
    throw new SignerError(`Đăng nhập USB Token thất bại: ${messageOf(error)}`);
  }
}

function findPrivateKey(lib: pkcs11.Pkcs11Module, session: Handle, id: Buffer): Handle {
  const keyClass = { type: pkcs11.CKA_CLASS, value: pkcs11.CKO_PRIVATE_KEY };
  const byId = id.length > 0 ? findObjects(lib, session, [keyClass, { type: pkcs11.CKA_ID, value: id }]) : [];
  if (byId[0]) return byId[0];
  // A token with a single key and a certificate without an id still pairs them unambiguously.
  const all = findObjects(lib, session, [keyClass]);
  if (all.length === 1 && all[0]) return all[0];
  throw new SignerError('Không tìm thấy khóa bí mật của chứng thư số trên USB Token.');
}

function findObjects(lib: pkcs11.Pkcs11Module, session: Handle, template: pkcs11.Attribute[]): Handle[] {
  lib.findObjectsInit(session, template);
  try {
    const handles: Handle[] = [];
    // Tokens hold a handful of objects; the bound only guards against a driver that never ends.
    for (let round = 0; round < 1000; round++) {
      const batch = lib.findObjects(session, 64);
      if (batch.length === 0) break;
      handles.push(...batch);
    }
    return handles;
  } finally {
    lib.findObjectsFinal(session);
  }
}

function withSession(driver: Driver, slot: Handle, work: (session: Handle) => void): void {
  const session = driver.lib.openSession(slot, pkcs11.CKF_SERIAL_SESSION);
  try {
    work(session);
  } finally {
    closeSession(driver.lib, session);
  }
}

function closeSession(lib: pkcs11.Pkcs11Module, session: Handle): void {
  try {
    lib.closeSession(session);
  } catch {
    // Closing a session the token already dropped (unplugged) has nothing left to do.
  }
}

function readUlong(value: unknown): number {
  if (!Buffer.isBuffer(value)) return -1;
  if (value.length >= 8) return Number(value.readBigUInt64LE(0));
  if (value.length >= 4) return value.readUInt32LE(0);
  return -1;
}

function codeOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
