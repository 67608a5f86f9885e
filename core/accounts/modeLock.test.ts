/*
 * Checks the mode lock with real scrypt derivations: locks are made from passwords, then verified
 * against the right password, near misses and damaged lock records. Verification has to answer
 * false for bad input and must not reject.
 */
import { describe, expect, it } from 'vitest';
import { createModeLock, verifyModeLock } from './modeLock.ts';

describe('mode lock', () => {
  it('verifies exactly the password it was made from, and keeps no trace of it', async () => {
    const password = 'Mật-khẩu 2024';
    const lock = await createModeLock(password);
    expect(Buffer.from(lock.salt, 'base64')).toHaveLength(16);
    // Base64 turns 3 bytes into 4 characters, padded: 16 salt bytes give 24 characters and 32 hash
    // bytes give 44.
    expect(lock.salt).toHaveLength(24);
    expect(lock.hash).toHaveLength(44);
    expect(JSON.stringify(lock)).not.toContain(password);
    const answers = await Promise.all(
      [password, 'mật-khẩu 2024', 'Mật-khẩu 2024 ', ''].map((candidate) => verifyModeLock(lock, candidate)),
    );
    expect(answers).toEqual([true, false, false, false]);
  });

  it('makes a different salt and hash each time for the same password', async () => {
    const [a, b] = await Promise.all([createModeLock('same'), createModeLock('same')]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it('verifies a lock made from the empty password only with the empty password', async () => {
    const lock = await createModeLock('');
    expect(await verifyModeLock(lock, '')).toBe(true);
    expect(await verifyModeLock(lock, ' ')).toBe(false);
  });

  it('answers false for every malformed lock without failing', async () => {
    const good = await createModeLock('pw');
    // Most entries pair one bad half with a good one, so that half alone must cause the refusal.
    // The 'short' hash is valid Base64 of 5 bytes and gets as far as the comparison.
    const malformed: unknown[] = [
      { salt: '', hash: '' },
      { salt: good.salt },
      { hash: good.hash },
      { salt: good.salt, hash: '' },
      { salt: '', hash: good.hash },
      { salt: 42, hash: good.hash },
      { salt: good.salt, hash: ['x'] },
      { salt: '%%%not base64%%%', hash: good.hash },
      { salt: good.salt, hash: good.hash.slice(0, -1) },
      { salt: good.salt, hash: Buffer.from('short').toString('base64') },
      null,
      'lock',
    ];
    for (const lock of malformed) expect(await verifyModeLock(lock, 'pw')).toBe(false);
  });
});
