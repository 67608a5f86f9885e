/*
 * Runs the binding against a real SoftHSM driver, so struct layouts and return codes are checked
 * by native code rather than a mock. One token with an EC key is created up front, and its module
 * and slot are shared by the session tests, each opening and closing its own session. The last
 * cases go through `loadDrivers` instead and need no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSoftToken, SOFTHSM_MODULE, type SoftToken, TOKEN_PIN } from '../../test/support/softToken.ts';
import * as pkcs11 from './pkcs11.ts';
import { loadDrivers } from './token.ts';

let token: SoftToken;
let lib: pkcs11.Pkcs11Module;
let slot: pkcs11.Handle;

beforeAll(async () => {
  token = await createSoftToken({ keyType: 'ec' });
  // Must be set before `initialize`, because SoftHSM reads its configuration during C_Initialize.
  process.env.SOFTHSM2_CONF = token.signerEnv.SOFTHSM2_CONF;
  lib = new pkcs11.Pkcs11Module(SOFTHSM_MODULE);
  lib.initialize();
  // SoftHSM also lists a spare uninitialized slot as having a token, so the slot is picked by
  // label.
  const slots = lib.getSlotList(true).filter((s) => lib.getTokenInfo(s).label === token.label);
  slot = slots[0] ?? -1;
}, 60_000);

afterAll(async () => {
  lib?.finalize();
  delete process.env.SOFTHSM2_CONF;
  await token?.remove();
});

describe('the PKCS#11 binding against SoftHSM', () => {
  it('reads the token, and answers a secret attribute as absent while giving the others', () => {
    expect(slot).not.toBe(-1);
    const info = lib.getTokenInfo(slot);
    expect(info.flags & pkcs11.CKF_TOKEN_INITIALIZED).toBeTruthy();
    const session = lib.openSession(slot, pkcs11.CKF_SERIAL_SESSION);
    try {
      lib.login(session, pkcs11.CKU_USER, TOKEN_PIN);
      lib.findObjectsInit(session, [
        { type: pkcs11.CKA_CLASS, value: pkcs11.CKO_PRIVATE_KEY },
        { type: pkcs11.CKA_ID, value: Buffer.from([1]) },
      ]);
      const keys = lib.findObjects(session, 10);
      lib.findObjectsFinal(session);
      expect(keys).toHaveLength(1);
      const [keyType, value, label] = lib.getAttributeValue(session, keys[0] ?? 0, [
        { type: pkcs11.CKA_KEY_TYPE },
        { type: pkcs11.CKA_VALUE },
        { type: pkcs11.CKA_LABEL },
      ]);
      expect(keyType?.value).toBeInstanceOf(Buffer);
      // CK_ULONG is little-endian here, so CKK_EC (3) sits in the first byte whether the value is
      // 4 or 8 bytes wide.
      expect((keyType?.value as Buffer)[0]).toBe(pkcs11.CKK_EC);
      expect(value?.value).toBeUndefined();
      expect((label?.value as Buffer).toString()).toBe('sign');
    } finally {
      // Closing the token's last session also logs the user out; otherwise the next test's login
      // would answer CKR_USER_ALREADY_LOGGED_IN.
      lib.closeSession(session);
    }
  });

  it('turns a driver\'s refusal into an error carrying its code and name', () => {
    const session = lib.openSession(slot, pkcs11.CKF_SERIAL_SESSION);
    try {
      let caught: unknown;
      try {
        lib.login(session, pkcs11.CKU_USER, '000000');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(pkcs11.Pkcs11Error);
      expect((caught as pkcs11.Pkcs11Error).code).toBe(pkcs11.CKR_PIN_INCORRECT);
      // The code is printed in decimal: 0xa0 is 160.
      expect((caught as pkcs11.Pkcs11Error).message).toBe('CKR_PIN_INCORRECT:160');
      expect(() => lib.closeSession(0xfffff)).toThrow('CKR_SESSION_HANDLE_INVALID');
    } finally {
      lib.closeSession(session);
    }
  });

  // The first file fails in `koffi.load`; the second loads but exports no C_GetFunctionList.
  it.each([
    ['a file that does not exist', '/nonexistent/driver.so'],
    ['a library that is no PKCS#11 driver', 'libz.so.1'],
  ])('names %s in the signer\'s message', (_what, file) => {
    expect(() => loadDrivers([file])).toThrow(`Không nạp được thư viện PKCS#11 ${file}`);
  });
});
