/*
 * Exercises the transfer file from both sides: what `encryptAccounts` writes, what
 * `decryptAccounts` accepts and how it fails, and how `markDuplicates` pairs incoming accounts
 * with stored ones. Round trips go through the module's own writer, while files with odd
 * plaintext, altered members or damage start from the object that `envelope` returns, which a test
 * changes, turns into JSON and hands to the reader. For tables of failures, `outcome` flattens
 * each read to one string. The tests share only the constant password and account list, and none
 * relies on another having run first.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TRANSFER_ERROR_CODES, type Account } from '../../common/types/accounts.ts';
import { decryptAccounts, encryptAccounts, markDuplicates, TransferError } from './accountsTransfer.ts';

const PASSWORD = 'correct horse 8';
/**
 * The members stand in the order the file format fixes, and one test compares the decrypted text
 * with `JSON.stringify` of this list, so reordering them here breaks it. The non-ASCII name also
 * takes the UTF-8 encoding through the round trip.
 */
const accounts = [
  { name: 'Kho Hà Nội', accessKeyId: 'AKIAHN', secretAccessKey: 'secret/hn+KEY', endpointUrl: 'https://s3.hn.example', buckets: 'a,b/c' },
  { name: 'Second', accessKeyId: 'AK2', secretAccessKey: 'secret-two', endpointUrl: 'http://10.0.0.5:9000', buckets: '' },
];

/**
 * A writer of our own, independent of the module's, for files the module would never write: a small
 * scrypt cost (which the reader takes from the file), any plaintext, any envelope member.
 */
function envelope(plaintext: string | Buffer, password = PASSWORD, kdf: Record<string, unknown> = { N: 16, r: 1, p: 1 }) {
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  // With N 16, r 1 and p 1 the work N×r×p is 16, against 16384×8×1 = 131072 for a file the module
  // writes, which keeps the many reads of such files quick.
  const key = crypto.scryptSync(password, salt, 32, kdf as crypto.ScryptOptions);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  // `final()` has to run before `getAuthTag()` below, since GCM has no tag until the encryption is
  // finished.
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // An object rather than text, so that tests can replace single members before serialising;
  // `version` and `kdf` are typed loosely to let them take values of the wrong type.
  return {
    format: 'palvor-s3-accounts',
    version: 1 as unknown,
    kdf: { name: 'scrypt', ...kdf, keyLen: 32, salt: salt.toString('base64') } as Record<string, unknown>,
    cipher: 'aes-256-gcm',
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

async function outcome(text: string, password = PASSWORD): Promise<string> {
  try {
    await decryptAccounts(text, password);
    return 'ok';
  } catch (error) {
    // A code is returned bare and any other failure gets the prefix `error: `, so an ordinary
    // error cannot pass for one of the codes in a comparison.
    if (error instanceof TransferError) return error.code;
    return `error: ${(error as Error).message}`;
  }
}

const flipByte = (base64: string, index = 0) => {
  const bytes = Buffer.from(base64, 'base64');
  // Flips the lowest bit and keeps the length, so the result is still well-formed Base64 and only
  // the cryptographic check can notice. The index must lie inside the decoded bytes: a write past
  // the end of a Buffer is ignored and would leave the text unchanged.
  bytes[index] = (bytes[index] as number) ^ 0x01;
  return bytes.toString('base64');
};

describe('account transfer file', () => {
  it('writes the envelope exactly: members in order, two-space indentation, padded Base64, no final line break', async () => {
    const text = await encryptAccounts(accounts, PASSWORD);
    // Only the last two characters may be padding: 16 bytes become 22 characters and `==`, 24 in
    // all, while 12 bytes become exactly 16 characters with none.
    const b64 = (length: number) => `[A-Za-z0-9+/]{${length - 2}}[A-Za-z0-9+/=]{2}`;
    expect(text).toMatch(
      new RegExp(
        '^\\{\\n' +
          '  "format": "palvor-s3-accounts",\\n' +
          '  "version": 1,\\n' +
          '  "kdf": \\{\\n' +
          '    "name": "scrypt",\\n    "N": 16384,\\n    "r": 8,\\n    "p": 1,\\n    "keyLen": 32,\\n' +
          `    "salt": "${b64(24)}"\\n` +
          '  \\},\\n' +
          '  "cipher": "aes-256-gcm",\\n' +
          `  "iv": "${b64(16)}",\\n` +
          `  "tag": "${b64(24)}",\\n` +
          '  "data": "[A-Za-z0-9+/]*={0,2}"\\n' +
          '\\}$',
      ),
    );
    const file = JSON.parse(text) as { kdf: { salt: string }; iv: string; tag: string; data: string };
    // The pattern above fixes only the text length, and 24 Base64 characters can hold 16, 17 or 18
    // bytes, so the decoded sizes are checked as well.
    expect(Buffer.from(file.kdf.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(file.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(file.tag, 'base64')).toHaveLength(16);

    // Any reader that follows the format opens it: compact JSON, scrypt from the file, no associated data.
    const key = crypto.scryptSync(PASSWORD, Buffer.from(file.kdf.salt, 'base64'), 32, { N: 16384, r: 8, p: 1 });
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
    // The tag must be set before `final()`, which throws when it does not match the data.
    decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8');
    expect(plain).toBe(JSON.stringify(accounts));

    for (const clear of ['secret/hn+KEY', 'secret-two', 's3.hn.example', '10.0.0.5']) expect(text).not.toContain(clear);
  });

  it('reads back the five members of each account in order, and nothing else', async () => {
    const extra = accounts.map((a, i) => ({ id: `id-${i}`, modeLock: { salt: 's', hash: 'h' }, hasModeLock: true, ...a, other: 1 }));
    const read = await decryptAccounts(await encryptAccounts(extra, PASSWORD), PASSWORD);
    expect(read).toEqual(accounts);
    // `toEqual` ignores the order of members, so the order is compared separately through the
    // keys.
    expect(read.map((a) => Object.keys(a))).toEqual(accounts.map(() => ['name', 'accessKeyId', 'secretAccessKey', 'endpointUrl', 'buckets']));
    expect(await decryptAccounts(await encryptAccounts([], 'pw'), 'pw')).toEqual([]);

    // Extra members inside a file's plaintext are dropped too, and one it lacks stays out.
    const smuggled = JSON.stringify([{ ...accounts[0], id: 'evil', modeLock: {} }, { name: 'only', buckets: 7 }])
      .replace('{"name"', '{"__proto__":{"polluted":true},"name"');
    // The `__proto__` member is spliced into the text because an object literal would set the
    // prototype instead and `JSON.stringify` would not write it. A string pattern replaces just
    // the first match, so only the first entry carries it. In the second entry `buckets` is a
    // number, not text, and is therefore left out.
    const read2 = await decryptAccounts(JSON.stringify(envelope(smuggled)), PASSWORD);
    expect(read2).toEqual([accounts[0], { name: 'only' }]);
    // `toEqual` does not compare prototypes, so this shows separately that the spliced member did
    // not become one.
    expect(Object.getPrototypeOf(read2[0])).toBe(Object.prototype);
  });

  it('carries a region where an account has one, leaving the five members as they were', async () => {
    // The second region is only blanks, which `sanitize` treats as absent, so that account comes
    // back with the five members alone.
    const withRegion = [{ ...accounts[0], region: 'ap-southeast-1' }, { ...accounts[1], region: '  ' }];
    const read = await decryptAccounts(await encryptAccounts(withRegion, PASSWORD), PASSWORD);
    expect(read).toEqual([{ ...accounts[0], region: 'ap-southeast-1' }, accounts[1]]);
    expect(Object.keys(read[0] ?? {})).toEqual(['name', 'accessKeyId', 'secretAccessKey', 'endpointUrl', 'buckets', 'region']);
  });

  it('writes a different file each time for the same accounts and password', async () => {
    // Each call draws its own salt and nonce; a nonce used twice under one key would break the
    // protection GCM gives.
    const [a, b] = await Promise.all([encryptAccounts(accounts, PASSWORD), encryptAccounts(accounts, PASSWORD)]);
    expect(a).not.toBe(b);
  });

  it('takes the written defaults for kdf members that are missing or without a value', async () => {
    // Starts from the module's writer, not from `envelope`: the defaults equal the written cost,
    // so removing N from a file made with N 16 would derive another key and fail.
    const file = JSON.parse(await encryptAccounts(accounts, PASSWORD)) as { kdf: Record<string, unknown> };
    delete file.kdf.N;
    delete file.kdf.keyLen;
    file.kdf.r = null;
    expect(await decryptAccounts(JSON.stringify(file), PASSWORD)).toEqual(accounts);
  });

  it('answers the code of the first failing step', async () => {
    const good = envelope(JSON.stringify(accounts));
    // `JSON.stringify` leaves out members whose value is undefined, so a change to `undefined`
    // tests a missing member, while `null` tests one that is present without a value.
    const text = (changes: Record<string, unknown>, base: object = good) => JSON.stringify({ ...base, ...changes });
    // Each case is the input, the expected outcome and, if needed, another password. Anything that
    // fails inside the decryption step counts as BAD_PASSWORD: a tag cut to 8 characters decodes
    // to 6 bytes instead of 16, and a 16-byte key does not fit AES-256. Bytes that decrypt
    // correctly but are not JSON give BAD_FILE. N 24 is refused because 24 & 23 is 16, not 0; N
    // 65536 with r 8 needs 128×8×(65536+2+1) = 67111936 bytes, 3072 above the limit.
    const cases: Array<[string, string, string?]> = [
      ['not JSON', 'BAD_FILE'],
      [JSON.stringify([good]), 'BAD_FILE'],
      ['null', 'BAD_FILE'],
      [text({ format: 'other' }), 'BAD_FILE'],
      [text({ format: undefined }), 'BAD_FILE'],
      [text({ version: 2 }), 'BAD_VERSION'],
      [text({ version: 0 }), 'BAD_VERSION'],
      [text({ version: '1' }), 'BAD_VERSION'],
      [JSON.stringify({ format: 'palvor-s3-accounts', version: 2 }), 'BAD_VERSION'],
      [text({ kdf: undefined }), 'BAD_FILE'],
      [text({ kdf: { ...good.kdf, salt: '' } }), 'BAD_FILE'],
      [text({ kdf: 'scrypt' }), 'BAD_FILE'],
      [text({ iv: 12 }), 'BAD_FILE'],
      [text({ tag: null }), 'BAD_FILE'],
      [text({ data: undefined }), 'BAD_FILE'],
      [text({}), 'BAD_PASSWORD', 'another password'],
      [text({ data: flipByte(good.data, 3) }), 'BAD_PASSWORD'],
      [text({ iv: flipByte(good.iv) }), 'BAD_PASSWORD'],
      [text({ tag: flipByte(good.tag) }), 'BAD_PASSWORD'],
      [text({ tag: good.tag.slice(0, 8) }), 'BAD_PASSWORD'],
      [text({ iv: '' }), 'BAD_PASSWORD'],
      [text({ kdf: { ...good.kdf, salt: flipByte(good.kdf.salt as string) } }), 'BAD_PASSWORD'],
      [text({ kdf: { ...good.kdf, N: 32 } }), 'BAD_PASSWORD'],
      [text({ kdf: { ...good.kdf, keyLen: 16 } }), 'BAD_PASSWORD'],
      [JSON.stringify(envelope('{"not":"a list"}')), 'BAD_FILE'],
      [JSON.stringify(envelope(Buffer.from([0xff, 0xfe, 0x00]))), 'BAD_FILE'],
      // What the user cannot act on is an ordinary error: refused parameters, an entry that is not a record.
      [JSON.stringify(envelope('[{"name":"a"}, 7]')), 'error: an account entry is not a record'],
      [text({ kdf: { ...good.kdf, N: 24 } }), 'error: key derivation refused: N must be a power of two above 1'],
      [text({ kdf: { ...good.kdf, N: 65536, r: 8 } }), 'error: key derivation refused: the parameters need more than 64 MiB of memory'],
      [text({ kdf: { ...good.kdf, N: 'big' } }), 'error: key derivation refused: N is not a number'],
    ];
    // `Promise.all` keeps the order of the cases, whichever read settles first, so results and
    // expectations line up by index. A case without a password falls back to `PASSWORD`.
    const results = await Promise.all(cases.map(([input, , password]) => outcome(input, password)));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it('refuses at once a file that asks for more scrypt work than the bound', async () => {
    // 16 MiB of memory, within the limit, but 64 times the written work: seconds of a core thread.
    const hostile = envelope('[]', PASSWORD, { N: 16, r: 1, p: 1 });
    // The cost is raised after encryption, so the test does not pay for it. The work is 16384×8×64
    // = 8388608, eight times the bound. Had the reader derived a key from these parameters, it
    // would have been the wrong one and the outcome BAD_PASSWORD, so the expected message also
    // shows that the refusal came first.
    hostile.kdf = { ...hostile.kdf, N: 16384, r: 8, p: 64 };
    expect(await outcome(JSON.stringify(hostile))).toBe('error: key derivation refused: the cost N×r×p is above 1048576');
  });

  it('answers only the three codes or an ordinary error for hundreds of mutated and truncated files', async () => {
    let state = 0x5eed;
    const random = () => {
      // mulberry32: the same cases on every run, so a failure can be replayed.
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the value unsigned and the division by 2^32 brings it into 0 to just below
      // 1, so `Math.floor(random() * n)` is a valid index for a list of n.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const base = envelope(JSON.stringify(accounts));
    const baseText = JSON.stringify(base, null, 2);
    // Chosen to hit different checks when they land in `kdf`: as N, 3 is not a power of two, 1.5
    // is not whole, and 2 ** 31 passes the power-of-two test but is stopped by the memory limit.
    const values: unknown[] = [null, 0, -1, 1, 2, 3, 16, 1.5, 4096, 2 ** 31, 1e308, '', 'AAAA', 'x', [], {}, true];
    const members = ['format', 'version', 'kdf', 'cipher', 'iv', 'tag', 'data'];
    const kdfMembers = ['name', 'N', 'r', 'p', 'keyLen', 'salt'];

    const mutate = (): string => {
      const kind = Math.floor(random() * 5);
      // The cut is at least one character short, which loses the closing brace, so this kind
      // cannot be valid JSON.
      if (kind === 0) return baseText.slice(0, Math.floor(random() * baseText.length));
      if (kind === 1) {
        const at = Math.floor(random() * baseText.length);
        // Puts in one printable ASCII character, codes 32 to 126. It may equal the one it replaces
        // or fall in a member the reader ignores, such as `cipher`, so a successful read is a
        // legitimate result.
        return baseText.slice(0, at) + String.fromCharCode(32 + Math.floor(random() * 95)) + baseText.slice(at + 1);
      }
      // A deep copy, because the branches below also change the nested `kdf`; a shallow one would
      // carry each change over into later cases.
      const file = structuredClone(base) as Record<string, unknown> & { kdf: Record<string, unknown> };
      if (kind === 2) {
        const member = pick(members);
        if (random() < 0.3) delete file[member];
        else file[member] = pick(values);
      } else if (kind === 3) {
        const member = pick(kdfMembers);
        if (random() < 0.3) delete file.kdf[member];
        else file.kdf[member] = pick(values);
      } else {
        const member = pick(['iv', 'tag', 'data', 'salt']);
        const target = member === 'salt' ? file.kdf : file;
        const bytes = Buffer.from(target[member] as string, 'base64');
        const cut = random() < 0.5;
        // Either drops at least one byte from the end or copies the bytes so that the next line
        // can flip a single bit.
        const mutated = cut ? bytes.subarray(0, Math.floor(random() * bytes.length)) : Buffer.from(bytes);
        if (!cut) mutated[Math.floor(random() * mutated.length)] ^= 1 << Math.floor(random() * 8);
        target[member] = mutated.toString('base64');
      }
      return JSON.stringify(file);
    };

    const seen = new Map<string, number>();
    for (let i = 0; i < 400; i++) {
      const input = mutate();
      let settled: unknown;
      try {
        let timer: NodeJS.Timeout | undefined;
        // A read that does not settle within 5 seconds rejects with HANG and is reported as
        // unexpected. Clearing the timer once the read settles keeps hundreds of them from staying
        // pending.
        const read = await Promise.race([
          decryptAccounts(input, PASSWORD).finally(() => clearTimeout(timer)),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('HANG')), 5000))),
        ]);
        // Stands inside the `try` on purpose: a read that succeeds with wrong accounts throws
        // here, is caught below and ends as `unexpected`, together with the input that caused it.
        expect(read).toEqual(accounts);
        settled = 'ok';
      } catch (error) {
        if (error instanceof TransferError) settled = error.code;
        else if (error instanceof Error && /^key derivation refused: /.test(error.message)) settled = 'refused';
        else settled = `unexpected: ${String(error)} for ${input}`;
      }
      expect(['ok', 'refused', ...TRANSFER_ERROR_CODES], `case ${i}`).toContain(settled);
      seen.set(String(settled), (seen.get(String(settled)) ?? 0) + 1);
    }
    // The mutations reached every step of the reader.
    expect([...seen.keys()].sort()).toEqual(['BAD_FILE', 'BAD_PASSWORD', 'BAD_VERSION', 'ok', 'refused']);
  });
});

describe('markDuplicates', () => {
  // Only the members `markDuplicates` reads are filled in; the cast stands in for the rest of an
  // account.
  const stored = (id: string, name: string, endpointUrl: string) => ({ id, name, endpointUrl }) as Account;

  it('matches name and endpoint ignoring case, surrounding blanks and trailing slashes, the later stored one winning', () => {
    const existing = [
      stored('1', 'Kho Chính', 'https://S3.example.com/'),
      stored('2', 'Other', 'https://s3.example.com'),
      stored('3', ' other ', 'HTTPS://s3.example.com//'),
    ];
    const incoming = [
      { name: '  kho chính ', endpointUrl: 'https://s3.example.com' },
      { name: 'Kho Chính', endpointUrl: 'https://elsewhere.example.com' },
      { name: 'OTHER', endpointUrl: ' https://s3.example.com/// ' },
      { name: 'other', endpointUrl: 'https://s3.example.com' },
      { name: 'Kho Chính' },
    ];
    expect(markDuplicates(incoming, existing).map((c) => c.duplicateOfId)).toEqual(['1', null, '3', '3', null]);
    // `toBe` requires the same object: normalising serves the comparison only, and the account is
    // passed on with its blanks and case intact.
    expect(markDuplicates(incoming, existing)[0]?.account).toBe(incoming[0]);
    expect(markDuplicates([], existing)).toEqual([]);
  });
});
