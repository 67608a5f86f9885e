/*
 * Drives the account requests through a running test application and judges them by their answers,
 * the log buffer, the recorded pickers and the files left on disk. The import tests follow one
 * path: write an encrypted transfer file, queue a picker answer, choose the file, read it with its
 * password, then apply the chosen items. That order matters, because a read is refused for a path
 * that was not picked, and a successful read leaves a password pending which the next successful
 * apply turns into mode locks. The second group sends malformed or oversized values and checks
 * that the stored accounts stay as they were.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountInput, PublicAccount } from '../../common/types/accounts.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { decryptAccounts, encryptAccounts } from './accountsTransfer.ts';
import { exportFileName, MAX_TRANSFER_FILE_BYTES } from './accountsIo.ts';

/**
 * Default of both writeTransferFile and pickAndRead, so a test that passes no password encrypts
 * and decrypts with the same one.
 */
const FILE_PASSWORD = 'file-password-1';
/**
 * Long and distinctive, so a substring search cannot hit one by chance. The order counts too: the
 * test of the stored file adds Alpha, Beta and Gamma with these three and compares the listed
 * secrets with this array.
 */
const SECRETS = ['secret-of-alpha-0000000000', 'secret-of-beta-11111111111', 'secret-in-file-22222222222'];

const input = (name: string, secretAccessKey: string): AccountInput => ({
  name,
  accessKeyId: `AK-${name}`,
  secretAccessKey,
  endpointUrl: `https://${name.toLowerCase()}.example`,
  buckets: '',
});

let app: TestApp;
// Tests count pickers, list the temp folder and expect an empty account list at the start, so they
// cannot share an application.
beforeEach(async () => {
  app = await startTestApp();
});
// Returning the result of stop lets the test runner wait for it when it is a promise.
afterEach(() => app.stop());

const logLines = () => app.core.ctx.log.getBuffer().map((entry) => entry.message);
/**
 * Looks for the values in SECRETS and no others. A test that relies on this check must take its
 * secrets from that array.
 */
const expectNoSecretLogged = () => {
  for (const line of logLines()) for (const secret of SECRETS) expect(line).not.toContain(secret);
};

async function twoAccounts(): Promise<[PublicAccount, PublicAccount]> {
  // Awaited before Beta is added, which fixes the stored order. The second add answers the whole
  // list, so its result is the pair Alpha, Beta.
  await app.api.accounts.add(input('Alpha', SECRETS[0] as string));
  return (await app.api.accounts.add(input('Beta', SECRETS[1] as string))) as [PublicAccount, PublicAccount];
}

async function writeTransferFile(accounts: object[], password = FILE_PASSWORD): Promise<string> {
  // The random part lets one test write several transfer files without one replacing another.
  const file = path.join(app.tempDir, `import-${Math.random().toString(36).slice(2)}.pvs3`);
  fs.writeFileSync(file, await encryptAccounts(accounts, password));
  return file;
}

/** Reads `file` as the import dialog does: the user picks it first. */
async function pickAndRead(file: string, password = FILE_PASSWORD) {
  // The answer has to be queued before the request opens its picker. Going through
  // chooseImportFile is what makes importRead accept the path afterwards.
  app.host.answerPicker([file]);
  expect(await app.api.accounts.chooseImportFile()).toBe(file);
  return app.api.accounts.importRead(file, password);
}

describe('account requests', () => {
  it('serve the list, additions, edits, deletion and the active account in their answer shapes', async () => {
    expect(await app.api.accounts.list()).toEqual({ accounts: [], activeAccountId: null });
    // Two requests arriving together both land.
    await Promise.all([app.api.accounts.add(input('Alpha', 'a')), app.api.accounts.add(input('Beta', 'b'))]);
    const { accounts } = await app.api.accounts.list();
    // Sorted because the two adds run together and either may be stored first.
    expect(accounts.map((a) => a.name).sort()).toEqual(['Alpha', 'Beta']);
    // The public form says whether a lock exists but must not carry its salt and hash to the
    // window.
    for (const account of accounts) {
      expect(account.hasModeLock).toBe(false);
      expect(account).not.toHaveProperty('modeLock');
    }
    // May be Alpha or Beta after the concurrent adds, so the checks below go by id and not by
    // name.
    const [first] = accounts as [PublicAccount, PublicAccount];
    const updated = await app.api.accounts.update({ ...first, secretAccessKey: 'changed' });
    expect(updated.find((a) => a.id === first.id)?.secretAccessKey).toBe('changed');
    await app.api.accounts.setActive(first.id);
    expect((await app.api.accounts.list()).activeAccountId).toBe(first.id);
    expect((await app.api.accounts.delete(first.id)).map((a) => a.id)).not.toContain(first.id);
    // The cast gets a number past the type checker, as untyped data from the window could arrive
    // at run time.
    await expect(app.api.accounts.delete(42 as unknown as string)).rejects.toThrow(/must be text/);
  });

  it('export writes the chosen stored accounts in stored order to the picked file', async () => {
    const [alpha, beta] = await twoAccounts();
    const target = path.join(app.tempDir, 'out.pvs3');
    // Existing content shows that export replaces the file: anything left over from it would make
    // the decryption below fail.
    fs.writeFileSync(target, 'an older file');
    app.host.answerPicker([target]);
    // The ids come in reverse order with an unknown one between them. The unknown id is dropped,
    // giving a count of 2, and the file lists Alpha before Beta because stored order wins over
    // request order.
    const result = await app.api.accounts.export([beta.id, 'unknown', alpha.id], 'export-pw');
    expect(result).toEqual({ filePath: target, count: 2 });
    expect(app.host.pickers).toEqual([
      {
        kind: 'saveFile',
        title: 'Chọn nơi lưu tệp tài khoản',
        titleKey: 'picker.exportAccounts',
        defaultName: exportFileName(new Date()),
        filters: [{ name: 'Palvor S3 accounts', extensions: ['pvs3'] }],
      },
    ]);
    const read = await decryptAccounts(fs.readFileSync(target, 'utf8'), 'export-pw');
    expect(read.map((a) => a.name)).toEqual(['Alpha', 'Beta']);
    // The record equals the original input, so the id and the lock flag of the stored account do
    // not travel in the file.
    expect(read[0]).toEqual(input('Alpha', SECRETS[0] as string));
    expect(logLines()).toContain(`[accounts] exported 2 account(s) to ${target}`);
    expectNoSecretLogged();
  });

  it('export answers its codes without a picker where none is needed, and cancelled without writing', async () => {
    const [alpha] = await twoAccounts();
    // With no stored account matching, the answer comes before any picker is opened.
    expect(await app.api.accounts.export(['unknown'], 'pw')).toEqual({ error: 'NO_SELECTION' });
    expect(app.host.pickers).toEqual([]);

    app.host.answerPicker(null);
    expect(await app.api.accounts.export([alpha.id], 'pw')).toEqual({ cancelled: true });
    // An empty selection counts as a cancel, just like null.
    app.host.answerPicker([]);
    expect(await app.api.accounts.export([alpha.id], 'pw')).toEqual({ cancelled: true });
    expect(fs.readdirSync(app.tempDir)).toEqual([]);

    // The parent folder does not exist, so the write fails after the picker has answered.
    app.host.answerPicker([path.join(app.tempDir, 'no-such-folder', 'out.pvs3')]);
    expect(await app.api.accounts.export([alpha.id], 'pw')).toEqual({ error: 'WRITE_FAILED' });
    expect(logLines().some((line) => line.startsWith('[accounts] export error:'))).toBe(true);

    app.host.windowOpen = false;
    expect(await app.api.accounts.export([alpha.id], 'pw')).toEqual({ error: 'NO_WINDOW' });
    // Three pickers were opened: for null, for the empty selection and for the missing folder. The
    // request without a window added none.
    expect(app.host.pickers).toHaveLength(3);
  });

  it('proposes the export file name by the UTC date', () => {
    // 00:30 on the 10th in Hanoi is still the 9th in UTC.
    expect(exportFileName(new Date('2024-03-09T17:30:00Z'))).toBe('palvor-accounts-2024-03-09.pvs3');
  });

  it('chooses one import file through the picker, or none', async () => {
    // Two paths are answered although the picker asks for one; the first is taken and the second
    // ignored.
    app.host.answerPicker(['/chosen/a.pvs3', '/chosen/b.pvs3']);
    expect(await app.api.accounts.chooseImportFile()).toBe('/chosen/a.pvs3');
    expect(app.host.pickers[0]).toEqual({
      kind: 'openFiles',
      multiple: false,
      title: 'Chọn tệp tài khoản cần nhập',
      titleKey: 'picker.importAccounts',
      filters: [{ name: 'Palvor S3 accounts', extensions: ['pvs3'] }],
    });
    app.host.answerPicker(null);
    expect(await app.api.accounts.chooseImportFile()).toBeNull();
    app.host.windowOpen = false;
    expect(await app.api.accounts.chooseImportFile()).toBeNull();
    // The null answer and the closed window look alike to the caller, but the count stays at 2
    // because no picker opens without a window.
    expect(app.host.pickers).toHaveLength(2);
  });

  it('imports read accounts locked with the file password, overwriting in place or adding', async () => {
    const [alpha, beta] = await twoAccounts();
    // Differs from the stored Alpha in letter case, outer spaces and a trailing slash, yet the
    // read must still report it as a duplicate. The candidate comes back exactly as written in the
    // file.
    const incoming = [
      { ...input(' ALPHA ', SECRETS[2] as string), endpointUrl: 'https://alpha.example/' },
      input('Gamma', 'gamma-secret'),
    ];
    const file = await writeTransferFile(incoming);

    const read = await pickAndRead(file);
    expect(read).toEqual({
      candidates: [
        { account: incoming[0], duplicateOfId: alpha.id },
        { account: incoming[1], duplicateOfId: null },
      ],
    });

    // Reading has stored nothing so far; this call does. An overwriteId that matches replaces that
    // account where it stands, while null appends a new one.
    const list = await app.api.accounts.importApply([
      { account: incoming[0] as AccountInput, overwriteId: alpha.id },
      { account: incoming[1] as AccountInput, overwriteId: null },
    ]);
    // Alpha keeps first place under its new name, Beta is untouched and stays unlocked, and Gamma
    // goes to the end.
    expect(list.map((a) => [a.name, a.hasModeLock])).toEqual([
      [' ALPHA ', true],
      ['Beta', false],
      ['Gamma', true],
    ]);
    // The id survives the overwrite, so an active account id or another reference to it still
    // points to the same entry.
    expect(list[0]?.id).toBe(alpha.id);
    expect(list[0]?.secretAccessKey).toBe(SECRETS[2]);
    expect(list[0]).not.toHaveProperty('modeLock');
    expect(logLines()).toContain('[accounts] imported 2 account(s)');

    const verify = (id: string, password: string) => app.api.accounts.verifyModePassword(id, password);
    expect(await verify(alpha.id, FILE_PASSWORD)).toBe(true);
    expect(await verify(alpha.id, FILE_PASSWORD.toUpperCase())).toBe(false);
    expect(await verify(alpha.id, '')).toBe(false);
    expect(await verify(list[2]?.id as string, FILE_PASSWORD)).toBe(true);
    // Unlocked and unknown accounts let any password through.
    expect(await verify(beta.id, 'anything')).toBe(true);
    expect(await verify('unknown', 'anything')).toBe(true);

    // The lock was used up: a second apply without a read adds an unlocked account.
    const again = await app.api.accounts.importApply([{ account: input('Delta', 'd'), overwriteId: 'gone' }]);
    // The overwriteId 'gone' matches no account, so Delta is appended instead of failing the
    // request: three accounts become four.
    expect(again.at(-1)).toMatchObject({ name: 'Delta', hasModeLock: false });
    expect(again).toHaveLength(4);
    // Nor does such an apply take a lock away by overwriting a locked account.
    const overwritten = await app.api.accounts.importApply([{ account: input('Alpha', 'x'), overwriteId: alpha.id }]);
    expect(overwritten.find((a) => a.id === alpha.id)).toMatchObject({ name: 'Alpha', hasModeLock: true });
    expect(await verify(alpha.id, FILE_PASSWORD)).toBe(true);
    // An unlocked account would answer true here, so false proves that the earlier lock is still
    // in force.
    expect(await verify(alpha.id, 'anything')).toBe(false);
    expectNoSecretLogged();
  });

  it('keeps the pending lock across a failed read and answers each read code', async () => {
    const first = await writeTransferFile([input('One', 'one')]);
    expect(await pickAndRead(first)).toHaveProperty('candidates');

    const other = await writeTransferFile([input('Two', 'two')], 'other-password');
    const damaged = path.join(app.tempDir, 'damaged.pvs3');
    // Valid JSON with the outline of a transfer file, so the read gets as far as the key
    // derivation, which refuses these parameters.
    fs.writeFileSync(damaged, '{"format":"palvor-s3-accounts","version":1,"kdf":{"salt":"AAAA","N":3},"iv":"","tag":"","data":""}');
    const notThere = path.join(app.tempDir, 'missing.pvs3');
    const before = logLines().length;
    expect(await pickAndRead(other)).toEqual({ error: 'BAD_PASSWORD' });
    expect(await pickAndRead(notThere)).toEqual({ error: 'READ_FAILED' });
    expect(await pickAndRead(damaged)).toEqual({ error: 'BAD_FILE' });
    const logged = logLines().slice(before);
    // Three reads failed but two lines were logged: the wrong password is answered without a log
    // line, the missing and the damaged file each leave one.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\[accounts\] import read error: ENOENT/);
    expect(logged[1]).toMatch(/^\[accounts\] import decrypt error: key derivation refused/);

    // The lock comes from the pending password, not from the item: account Two was in the file
    // that could not be opened, yet it is locked with the password of the first file.
    const [imported] = await app.api.accounts.importApply([{ account: input('Two', 'two'), overwriteId: null }]);
    expect(await app.api.accounts.verifyModePassword(imported?.id as string, FILE_PASSWORD)).toBe(true);
    expect(await app.api.accounts.verifyModePassword(imported?.id as string, 'other-password')).toBe(false);
  });

  it('locks with the password of the latest successful read, and keeps that lock through an apply that cannot write', async () => {
    const first = await writeTransferFile([input('One', 'one')]);
    const second = await writeTransferFile([input('Two', 'two')], 'second-password');
    expect(await pickAndRead(first)).toHaveProperty('candidates');
    // A second successful read replaces the pending password of the first, although no apply came
    // between them.
    expect(await pickAndRead(second, 'second-password')).toHaveProperty('candidates');

    // The data folder turns into a file: the store can neither read nor write accounts.json.
    fs.rmSync(app.dataDir, { recursive: true, force: true });
    fs.writeFileSync(app.dataDir, 'in the way');
    const before = logLines().length;
    await expect(app.api.accounts.importApply([{ account: input('Two', 'two'), overwriteId: null }])).rejects.toThrow();
    // The failed answer is the whole report: no line of the import's own, nor of the request table.
    expect(logLines().slice(before)).toEqual([]);

    // With an empty data folder back in place the same apply succeeds without a new read. A
    // rejected apply must therefore leave the pending password unused, or the account would be
    // imported unlocked.
    fs.rmSync(app.dataDir);
    fs.mkdirSync(app.dataDir);
    const [imported] = await app.api.accounts.importApply([{ account: input('Two', 'two'), overwriteId: null }]);
    expect(imported?.hasModeLock).toBe(true);
    expect(await app.api.accounts.verifyModePassword(imported?.id as string, 'second-password')).toBe(true);
    expect(await app.api.accounts.verifyModePassword(imported?.id as string, FILE_PASSWORD)).toBe(false);
  });

  it('fails an import read with the store\'s own message when the stored accounts cannot be read', async () => {
    const file = await writeTransferFile([input('One', 'one')]);
    // A directory under the file's name makes the read fail with EISDIR. A file that is merely
    // absent would not do, since that is the normal state before the first account is stored.
    fs.mkdirSync(path.join(app.dataDir, 'accounts.json'));
    // The password is right and the file decrypts, so the failure is the store's. It rejects the
    // request rather than answering a read code that would blame the transfer file.
    await expect(pickAndRead(file)).rejects.toThrow(/^Could not read accounts\.json \(EISDIR/);
    expect(logLines().some((line) => line.startsWith('[accounts] import decrypt error'))).toBe(false);
  });

  it('reads only a file a picker answered, and answers alike whether or not something is there', async () => {
    const file = await writeTransferFile([input('One', 'one')]);
    const missing = path.join(app.tempDir, 'missing.pvs3');
    const before = logLines().length;
    // Named by the page without a pick: an account file, a file that is not there, the endless device.
    for (const target of [file, missing, '/dev/zero', 'relative.pvs3']) {
      // The same code for an existing and a missing path keeps the window from learning which
      // files exist.
      expect(await app.api.accounts.importRead(target, FILE_PASSWORD)).toEqual({ error: 'READ_FAILED' });
    }
    const refusals = logLines().slice(before);
    expect(refusals).toHaveLength(4);
    expect(refusals[0]).toBe(`[accounts] import read error: The account file ${JSON.stringify(file)} was not chosen in this application's file or folder picker and is refused.`);
    // The two messages differ in nothing but the path.
    expect(refusals[1]).toBe(refusals[0]?.replace(file, missing));
    // Another pick does not open the earlier path either, and a refused read keeps nothing pending.
    await pickAndRead(missing);
    // The latest pick replaced the accepted path, so a file that really exists is refused again.
    expect(await app.api.accounts.importRead(file, FILE_PASSWORD)).toEqual({ error: 'READ_FAILED' });
    const [added] = await app.api.accounts.importApply([{ account: input('One', 'one'), overwriteId: null }]);
    expect(added?.hasModeLock).toBe(false);
  });

  it('refuses a picked file that is not a regular file or beyond the size of any account file', async () => {
    const large = path.join(app.tempDir, 'large.pvs3');
    // One byte over the limit: 1048576 + 1 = 1048577.
    fs.writeFileSync(large, Buffer.alloc(MAX_TRANSFER_FILE_BYTES + 1, 0x20));
    // Pairs a path with the reason expected in the log. The directory allows two reasons, as it
    // may be turned down when opened or when its type is checked.
    const cases: Array<[string, RegExp]> = [
      [large, /is larger than 1048576 bytes/],
      ['/dev/zero', /is not a regular file/],
      [app.tempDir, /EISDIR|is not a regular file/],
    ];
    // Windows has no mkfifo command, so the pipe case is left out there.
    if (process.platform !== 'win32') {
      const fifo = path.join(app.tempDir, 'pipe.pvs3');
      execFileSync('mkfifo', [fifo]);
      // A pipe with no writer must not hold the read.
      cases.push([fifo, /is not a regular file/]);
    }
    for (const [target, reason] of cases) {
      const before = logLines().length;
      expect(await pickAndRead(target)).toEqual({ error: 'READ_FAILED' });
      // Comparing the whole slice also proves that a refusal writes exactly one log line. The
      // reason's source is placed behind the common prefix to form one pattern.
      expect(logLines().slice(before)).toEqual([expect.stringMatching(new RegExp(`^\\[accounts\\] import read error: .*${reason.source}`))]);
    }
    // At the limit itself the file is read (and found to be no account file).
    fs.truncateSync(large, MAX_TRANSFER_FILE_BYTES);
    expect(await pickAndRead(large)).toEqual({ error: 'BAD_FILE' });
  });

  it('keeps the stored accounts file free of secrets in the clear', async () => {
    await twoAccounts();
    // Applied without a read before it, so no password is pending; what matters here is that the
    // import path stores its secret unreadably as well.
    await app.api.accounts.importApply([{ account: input('Gamma', SECRETS[2] as string), overwriteId: null }]);
    const text = fs.readFileSync(path.join(app.dataDir, 'accounts.json'), 'utf8');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    // The list still answers the original secrets, so they are kept in a recoverable form and not
    // just left out of the file.
    expect((await app.api.accounts.list()).accounts.map((a) => a.secretAccessKey)).toEqual(SECRETS);
  });
});

describe('what the window may store as an account', () => {
  // Holds a label for the test title, the value sent and the expected message. The notes case has
  // valid known fields, so it is the limit on the whole record that stops it, not the limit on one
  // field.
  const bad: Array<[string, unknown, RegExp]> = [
    ['a name that is a record', { ...input('A', 's'), name: { text: 'A' } }, /name must be text/],
    ['a secret that is a number', { ...input('A', 's'), secretAccessKey: 42 }, /secretAccessKey must be text/],
    ['an endpoint that is a list', { ...input('A', 's'), endpointUrl: ['https://x'] }, /endpointUrl must be text/],
    ['a name beyond any real one', { ...input('A', 's'), name: 'n'.repeat(70_000) }, /name is too long/],
    ['extra fields beyond any real record', { ...input('A', 's'), notes: 'x'.repeat(300_000) }, /too large to store/],
    ['no record at all', 'notarecord', /must be a record/],
  ];

  it.each(bad)('refuses %s, on add and on update, and stores nothing', async (_what, fields, message) => {
    const [stored] = await app.api.accounts.add(input('Kept', 'kept-secret'));
    // Taken after a valid account is stored, so the comparison at the end has real content to
    // protect.
    const before = fs.readFileSync(path.join(app.dataDir, 'accounts.json'), 'utf8');
    await expect(app.api.accounts.add(fields as AccountInput)).rejects.toThrow(message);
    // Records get a real id, so update fails on the bad field and not on a missing id. The plain
    // string is passed as it is, because spreading it would turn it into a record of single
    // characters.
    const update = typeof fields === 'object' ? { ...(fields as object), id: stored!.id } : fields;
    await expect(app.api.accounts.update(update as PublicAccount)).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(app.dataDir, 'accounts.json'), 'utf8')).toBe(before);
  });

  it('bounds what an import and the active id store as well', async () => {
    const long = 'n'.repeat(70_000);
    await expect(app.api.accounts.importApply([{ account: { ...input('A', 's'), name: long }, overwriteId: null }])).rejects.toThrow(/name is too long/);
    await expect(app.api.accounts.setActive(long)).rejects.toThrow(/id is too long/);
    // Neither refused request left anything behind, neither an account nor an active id.
    expect(await app.api.accounts.list()).toEqual({ accounts: [], activeAccountId: null });
  });

  it('refuses an update without an id as text, and answers an unknown id with the list unchanged', async () => {
    const list = await app.api.accounts.add(input('Kept', 'kept-secret'));
    // The first update has no id and the second a number; both are refused before any lookup could
    // treat them as unknown.
    await expect(app.api.accounts.update({ ...input('Kept', 'x') } as PublicAccount)).rejects.toThrow(/id as text/);
    await expect(app.api.accounts.update({ ...input('Kept', 'x'), id: 7 } as unknown as PublicAccount)).rejects.toThrow(/id as text/);
    // Update does not add: an id that matches nothing leaves the list as it was and is not an
    // error.
    expect(await app.api.accounts.update({ ...input('Other', 'x'), id: 'no-such-id' })).toEqual(list);
  });
});
