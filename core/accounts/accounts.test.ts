/*
 * Runs the account store against real files in a temporary directory made anew for each test. The
 * store reads its files again on each operation, so a result is checked from up to three sides:
 * the list a call returns, the raw text on disk, and a second store opened on the same directory.
 * Whether that second store can open the secrets depends on the master key it is given, which is
 * how a change of machine is played out. The log is kept in memory, so tests can count the
 * warnings and check that no secret leaks into them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account, ImportItem, ModeLock } from '../../common/types/accounts.ts';
import { createEventLog, type EventLog } from '../eventLog.ts';
import { SEALED_PREFIX, type KeyStore } from '../platform/dataProtection.ts';
import { StoreReadError } from '../storeFiles.ts';
import { withNoFreeFileDescriptor } from '../../test/support/fileDescriptors.ts';
import { ACCOUNTS_FILE, AccountStore, SETTINGS_FILE } from './accounts.ts';

/**
 * Hands out the same key on each read and ignores writes, so the operating system's key store
 * stays out of the tests. Two stores given the same buffer can open each other's sealed secrets.
 */
function keyStore(key: Buffer = crypto.randomBytes(32)): KeyStore {
  return { read: () => key, write() {} };
}

/**
 * Two distinct, easily found texts: a plain search of the file or of a warning shows whether a
 * secret got out, and which one.
 */
const SECRET_A = 'secretAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const SECRET_B = 'secretBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
/**
 * The store carries a lock along without checking it, so any pair of texts serves here.
 */
const LOCK: ModeLock = { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB=' };

/**
 * An account as the window sends it, without an id: `fields('A')` has the access key id "AK-A"
 * and, unless told otherwise, `SECRET_A`.
 */
const fields = (name: string, secret = SECRET_A) => ({
  name,
  accessKeyId: `AK-${name}`,
  secretAccessKey: secret,
  endpointUrl: `https://${name.toLowerCase()}.example:9000`,
  buckets: '',
});

let dir: string;
let log: EventLog;
let key: Buffer;
let store: AccountStore;
const quiet = { log() {}, warn() {}, error() {} };
const warnings = () => log.getBuffer().filter((entry) => entry.level === 'warn').map((entry) => entry.message);
/**
 * Reads past the store, so secrets appear as they are stored, not as they are opened.
 */
const fileText = () => fs.readFileSync(path.join(dir, ACCOUNTS_FILE), 'utf8');
const fileRecords = () => JSON.parse(fileText()) as Account[];
/**
 * Opens another store on the current test's directory, as a restart would. The default key is
 * looked up at call time, so it is the one `beforeEach` just made; passing another key stands for
 * another user or machine.
 */
const newStore = (k = key) => {
  const s = new AccountStore({ log, keyStore: keyStore(k) });
  s.init(dir);
  return s;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-accounts-'));
  log = createEventLog({ output: quiet });
  key = crypto.randomBytes(32);
  // Must come last: `newStore` uses `dir`, `log` and `key`.
  store = newStore();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('account store', () => {
  it('starts empty with no active account and creates no file by reading', () => {
    expect(store.listAccounts()).toEqual([]);
    expect(store.getSettings()).toEqual({ activeAccountId: null });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('adds accounts with fresh ids of its own, dropping lock fields and keeping other fields', () => {
    store.addAccount({ ...fields('A'), id: 'chosen-by-window', modeLock: LOCK, hasModeLock: true, region: 'hn' });
    const list = store.addAccount(fields('B'));
    expect(list.map((a) => a.name)).toEqual(['A', 'B']);
    const [a, b] = list as [Account, Account];
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.id).not.toBe('chosen-by-window');
    expect(a).not.toHaveProperty('modeLock');
    expect(a).not.toHaveProperty('hasModeLock');
    expect(a.region).toBe('hn');
    expect(a.secretAccessKey).toBe(SECRET_A);
    expect(newStore().listAccounts()).toEqual(list);
  });

  it('writes the file with two-space indentation, for this user only, and no secret in the clear', () => {
    store.addAccount(fields('A', SECRET_A));
    store.addAccount(fields('B', SECRET_B));
    const text = fileText();
    expect(text).not.toContain(SECRET_A);
    expect(text).not.toContain(SECRET_B);
    // The list's records are indented by two spaces and their members by four; `name` comes first
    // because the store puts the id after the window's fields.
    expect(text).toContain('\n  {\n    "name": "A"');
    expect(fileRecords().every((r) => r.secretAccessKey.startsWith(SEALED_PREFIX))).toBe(true);
    // The mask leaves only the permission bits of the mode; Windows does not keep these, so the
    // check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, ACCOUNTS_FILE)).mode & 0o777).toBe(0o600);
    // Nothing is left beside the file by the write-and-rename.
    expect(fs.readdirSync(dir).sort()).toEqual([ACCOUNTS_FILE]);
  });

  it('updates the record with the same id in place, keeping its id and lock and dropping window lock fields', () => {
    // Import is the one operation that can set a lock, so a locked account has to be made this
    // way.
    store.importAccounts([{ account: fields('Locked'), overwriteId: null }], LOCK);
    const [locked] = store.addAccount(fields('Other')) as [Account, Account];
    const view = store.toPublicAccount(locked);
    expect(view.hasModeLock).toBe(true);
    expect(view).not.toHaveProperty('modeLock');

    // The edit carries both a forged `modeLock` and the view's `hasModeLock`; neither may reach
    // the stored record.
    const list = store.updateAccount({ ...view, secretAccessKey: SECRET_B, name: 'Renamed', modeLock: { salt: 'x', hash: 'y' } });
    expect(list.map((a) => a.name)).toEqual(['Renamed', 'Other']);
    const stored = fileRecords()[0] as Account;
    expect(stored.id).toBe(locked.id);
    expect(stored.modeLock).toEqual(LOCK);
    expect(stored).not.toHaveProperty('hasModeLock');
    expect(list[0]?.secretAccessKey).toBe(SECRET_B);

    // An unlocked account cannot gain a lock through an edit.
    const other = list[1] as Account;
    store.updateAccount({ ...other, modeLock: LOCK });
    expect(store.toPublicAccount(store.listAccounts()[1] as Account).hasModeLock).toBe(false);
  });

  it('changes nothing for an unknown id and deletes by id', () => {
    const before = store.addAccount(fields('A'));
    // An unknown id is no error: the list comes back as it was, although the file is still
    // rewritten.
    expect(store.updateAccount({ ...fields('X'), id: 'nope' })).toEqual(before);
    expect(store.deleteAccount('nope')).toEqual(before);
    store.addAccount(fields('B'));
    expect(store.deleteAccount((before[0] as Account).id).map((a) => a.name)).toEqual(['B']);
  });

  it('keeps the active account id in settings.json', () => {
    store.setActiveAccount('some-id');
    expect(newStore().getSettings()).toEqual({ activeAccountId: 'some-id' });
    expect(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')).toBe('{\n  "activeAccountId": "some-id"\n}');
  });

  describe('import', () => {
    const item = (name: string, overwriteId: string | null, secret = SECRET_B): ImportItem => ({
      account: fields(name, secret),
      overwriteId,
    });

    it('adds, overwrites in place and adds when the target is gone, all with the given lock', () => {
      // This first lock differs from `LOCK`, so the check further down proves that the import's
      // lock replaced it.
      store.importAccounts([{ account: fields('Old'), overwriteId: null }], { salt: 'old', hash: 'old' });
      const [old, keep] = store.addAccount(fields('Keep')) as [Account, Account];
      // From [Old, Keep]: New is appended at 2, Replaced takes Old's place at 0, and Orphan, whose
      // target is not found, is appended at 3.
      const list = store.importAccounts(
        [item('New', null), item('Replaced', old.id), item('Orphan', 'deleted-meanwhile')],
        LOCK,
      );
      expect(list.map((a) => a.name)).toEqual(['Replaced', 'Keep', 'New', 'Orphan']);
      expect(list[0]?.id).toBe(old.id);
      expect(list[0]?.secretAccessKey).toBe(SECRET_B);
      expect(list[0]?.modeLock).toEqual(LOCK);
      expect(list[1]).toEqual(keep);
      for (const added of [list[2], list[3]]) {
        expect(added?.id).not.toBe('deleted-meanwhile');
        expect(added?.modeLock).toEqual(LOCK);
      }
      expect(newStore().listAccounts()).toEqual(list);
    });

    it('writes no lock without one, never takes one away by an overwrite, and applies items in order', () => {
      const [locked] = store.importAccounts([item('Locked', null)], LOCK) as [Account];
      // The first two items name the same account, so Second overwrites First in place and only
      // Added lengthens the list, to two.
      const list = store.importAccounts([
        item('First', locked.id),
        { account: { ...fields('Second'), modeLock: { salt: 'x', hash: 'y' }, id: 'x' } as ImportItem['account'], overwriteId: locked.id },
        item('Added', null),
      ]);
      expect(list).toHaveLength(2);
      // The fields are the last item's; the lock stays the one the account had.
      expect(list[0]).toEqual({ ...fields('Second'), id: locked.id, modeLock: LOCK });
      expect(list[1]).not.toHaveProperty('modeLock');
      expect(newStore().listAccounts()[0]?.modeLock).toEqual(LOCK);
    });
  });

  it('reads plain secrets as they are and seals them at the next write', () => {
    const plain = [
      { id: '1', ...fields('A', SECRET_A) },
      { id: '2', ...fields('B', SECRET_B) },
    ];
    fs.writeFileSync(path.join(dir, ACCOUNTS_FILE), JSON.stringify(plain));
    expect(store.listAccounts()).toEqual(plain);
    // Writes `settings.json` only, so the plain secrets are still in `accounts.json` afterwards.
    store.setActiveAccount('1');
    expect(fileText()).toContain(SECRET_A);
    // Deleting an unknown id removes nothing but rewrites the whole list, which seals both
    // secrets.
    store.deleteAccount('none');
    expect(fileText()).not.toContain(SECRET_A);
    expect(fileText()).not.toContain(SECRET_B);
    expect(store.listAccounts()).toEqual(plain);
  });

  // One case for each way to be damaged: text that does not parse, a value that is no list, and a
  // list whose members are no records. Each holds a secret, to show that the warning does not
  // repeat it.
  it.each([
    ['not JSON', `[{"name":"A","secretAccessKey":"${SECRET_A}"`],
    ['not a list', `{"secretAccessKey":"${SECRET_A}"}`],
    ['a list of other things', `[1, "${SECRET_A}"]`],
  ])('sets a damaged accounts.json (%s) aside before the next write and loses nothing', (_label, damaged) => {
    const file = path.join(dir, ACCOUNTS_FILE);
    fs.writeFileSync(file, damaged);
    expect(store.listAccounts()).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(damaged);

    store.addAccount(fields('New'));
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${ACCOUNTS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(damaged);
    expect(store.listAccounts().map((a) => a.name)).toEqual(['New']);
    // The warning comes from the write that sets the file aside, so the read before it adds none.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(/^\[accounts\] accounts\.json could not be read/);
    expect(warnings()[0]).not.toContain(SECRET_A);
  });

  it('sets a damaged settings.json aside before replacing it', () => {
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), '{"activeAccountId":');
    expect(store.getSettings()).toEqual({ activeAccountId: null });
    store.setActiveAccount('x');
    expect(store.getSettings()).toEqual({ activeAccountId: 'x' });
    expect(fs.readdirSync(dir).some((name) => name.startsWith(`${SETTINGS_FILE}.unreadable-`))).toBe(true);
    expect(warnings()).toHaveLength(1);
  });

  it('fails reads and writes while the files cannot be opened, and has every account back once they can', () => {
    store.addAccount(fields('Kept'));
    store.setActiveAccount('kept-id');
    const before = fs.readdirSync(dir).sort();
    const accountsText = fileText();
    // Each error is turned into text inside the callback, so one failing call does not keep the
    // others from being tried.
    const attempts = withNoFreeFileDescriptor(() =>
      [
        () => store.listAccounts(),
        () => store.addAccount(fields('Other')),
        () => store.getSettings(),
        () => store.setActiveAccount('other-id'),
      ].map((attempt) => {
        try {
          attempt();
          return 'answered';
        } catch (error) {
          return error instanceof StoreReadError ? `${error.code}: ${error.message}` : String(error);
        }
      }),
    );
    // The two writes fail with a read error because they read first. Were an unopenable file taken
    // for an empty one, adding Other would replace the list and lose Kept.
    expect(attempts).toEqual([
      expect.stringMatching(/^EMFILE: Could not read accounts\.json .*left as it is$/),
      expect.stringMatching(/^EMFILE: Could not read accounts\.json/),
      expect.stringMatching(/^EMFILE: Could not read settings\.json/),
      expect.stringMatching(/^EMFILE: Could not read settings\.json/),
    ]);
    // Same names as before: nothing was set aside, since a file that cannot be opened is not
    // treated as damaged.
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(fileText()).toBe(accountsText);
    expect(store.listAccounts().map((a) => a.name)).toEqual(['Kept']);
    expect(store.getSettings()).toEqual({ activeAccountId: 'kept-id' });
    expect(warnings()).toEqual([]);
  });

  it('loads a secret sealed elsewhere as empty with a warn line, and keeps it sealed until replaced', () => {
    store.addAccount(fields('Elsewhere', SECRET_A));
    // Same directory, different key: this store can read the records but not open the first one's
    // secret.
    const other = newStore(crypto.randomBytes(32));
    other.addAccount(fields('Here', SECRET_B));

    const list = other.listAccounts();
    expect(list.map((a) => [a.name, a.secretAccessKey])).toEqual([
      ['Elsewhere', ''],
      ['Here', SECRET_B],
    ]);
    // `other` has read the file twice by now, in `addAccount` and `listAccounts`, but a store
    // warns only once per account label.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('Elsewhere');
    expect(warnings()[0]).not.toContain(SECRET_A);

    // Written back unchanged while the secret stays empty, so the first key still opens it.
    other.updateAccount({ ...list[0], name: 'Renamed' });
    // Each store opens just the secret sealed with its own key, so here it is Here that loads
    // empty.
    expect(store.listAccounts().map((a) => [a.name, a.secretAccessKey])).toEqual([
      ['Renamed', SECRET_A],
      ['Here', ''],
    ]);
    // A secret typed anew replaces it.
    other.updateAccount({ ...other.listAccounts()[0], secretAccessKey: 'typed again' });
    // A secret that is not empty is sealed with this store's key, and the kept sealed text is
    // dropped.
    expect(other.listAccounts()[0]?.secretAccessKey).toBe('typed again');
  });

  it('refuses an account that is not a record and a store without a data directory', () => {
    expect(() => store.addAccount('nope')).toThrow(TypeError);
    // `init` was not called, and the directory is asked for before any key store is.
    expect(() => new AccountStore({ log }).listAccounts()).toThrow(/data directory/);
  });
});
