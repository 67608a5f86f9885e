/**
 * The publisher's signature over the update manifest: Ed25519 over the manifest's exact bytes, served
 * beside it as standard Base64 text. The public key is given as the Base64 of its 32 raw bytes (or as
 * a PEM public key).
 */
import crypto, { type KeyObject } from 'node:crypto';

/** The detached signature lives beside the manifest under the same name plus this suffix. */
export const SIGNATURE_SUFFIX = '.sig';

/** The signature's address for a manifest address (any query stays with the manifest's part). */
export function signatureUrl(manifestUrl: string): string {
  const url = new URL(manifestUrl);
  url.pathname += SIGNATURE_SUFFIX;
  return url.toString();
}

/** Reads a public key setting; throws when it is not an Ed25519 public key. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  let key: KeyObject;
  if (trimmed.startsWith('-----BEGIN')) {
    key = crypto.createPublicKey(trimmed);
  } else {
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== 32) throw new Error('the update public key must be 32 bytes in Base64');
    key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update public key is not an Ed25519 key');
  return key;
}

/** The Base64 of a public key's 32 raw bytes, the form the setting takes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (!jwk.x) throw new Error('not an Ed25519 public key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Signs manifest bytes with the publisher's private key; answers the signature file's text. */
export function signManifest(manifest: Buffer, privateKey: KeyObject): string {
  return `${crypto.sign(null, manifest, privateKey).toString('base64')}\n`;
}

/** Whether the signature text is a valid signature of exactly these bytes; never throws. */
export function verifyManifest(manifest: Buffer, signatureText: string, publicKey: KeyObject): boolean {
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) return false;
  try {
    return crypto.verify(null, manifest, publicKey, signature);
  } catch {
    return false;
  }
}
