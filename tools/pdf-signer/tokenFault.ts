/**
 * Tells a token that went away from other driver failures. A token pulled out mid-run makes the
 * driver answer whatever it answers for the handles it lost (SoftHSM: CKR_OBJECT_HANDLE_INVALID),
 * which means nothing to a user; all of these become one plain reason.
 */
import { SignerError } from './settings.ts';

/** PKCS#11 return values (fixed by the standard) that mean the token or its session is gone. */
const TOKEN_GONE = new Set([
  0x03, // CKR_SLOT_ID_INVALID
  0x30, // CKR_DEVICE_ERROR
  0x32, // CKR_DEVICE_REMOVED
  0x60, // CKR_KEY_HANDLE_INVALID
  0x82, // CKR_OBJECT_HANDLE_INVALID
  0xb0, // CKR_SESSION_CLOSED
  0xb3, // CKR_SESSION_HANDLE_INVALID
  0xe0, // CKR_TOKEN_NOT_PRESENT
  0xe1, // CKR_TOKEN_NOT_RECOGNIZED
  0x190, // CKR_CRYPTOKI_NOT_INITIALIZED (the driver was reset under us)
]);

export const TOKEN_REMOVED = 'USB Token đã bị rút ra hoặc không còn đọc được trong khi ký. Hãy cắm lại USB Token và ký lại.';

/** The error to raise for `error`, a failure of a driver call: a token-removed reason when it is one. */
export function tokenFault(error: unknown): unknown {
  if (error instanceof SignerError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && TOKEN_GONE.has(code) ? new SignerError(TOKEN_REMOVED, 'TOKEN_REMOVED') : error;
}
