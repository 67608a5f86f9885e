/*
 * Exercises the store file helpers against real files in a fresh temporary folder per test. The
 * reading tests separate three outcomes: content that parses and is accepted, content that is
 * damaged and gets moved aside, and a read that fails and must throw without touching the file.
 * The cleanup test builds files that differ in name, process id and age, then compares what is
 * left on disk. Log entries are checked through the event log's buffer, since its output is a
 * silent stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withNoFreeFileDescriptor } from '../test/support/fileDescriptors.ts';
import { createEventLog, type EventLog } from './eventLog.ts';
import { readStoreFile, removeStaleTempFiles, StoreReadError, tempPathFor } from './storeFiles.ts';

let dir: string;
let log: EventLog;
const quiet = { log() {}, warn() {}, error() {} };
const isList = (value: unknown) => Array.isArray(value);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-store-'));
  log = createEventLog({ output: quiet });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading a store file', () => {
  it('answers missing and parsed content, and sets damaged content aside with one warn line', async () => {
    const file = path.join(dir, 'syncs.json');
    const options = { log, tag: '[sync]', accept: isList };
    expect(readStoreFile(file, options)).toEqual({ kind: 'missing' });
    fs.writeFileSync(file, '[1,2]');
    expect(readStoreFile(file, options)).toEqual({ kind: 'parsed', value: [1, 2] });

    // The first text is cut off and fails to parse; the second is valid JSON but an object, which
    // `accept` refuses. Both must end up aside with their bytes unchanged.
    for (const damaged of ['[{"secret":"s3cr3t"', '{"not":"a list"}']) {
      fs.writeFileSync(file, damaged);
      const read = readStoreFile(file, options);
      expect(read.kind).toBe('setAside');
      const aside = (read as { aside: string }).aside;
      expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
      expect(fs.existsSync(file)).toBe(false);
    }
    const warnings = log.getBuffer().map((entry) => entry.message);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[sync\] syncs\.json could not be read \(not valid JSON\); set aside as syncs\.json\.unreadable-\d+/);
    // JSON parse errors can quote the text they failed on, so the warning must not pass such a
    // message through.
    expect(warnings.join('\n')).not.toContain('s3cr3t');
  });

  it('throws for a read that fails and leaves the file alone for the next read', async () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, '{"kept":true}');
    const options = { log, tag: '[syncState]' };
    // The error is returned as a value so that the assertions run after the callback has ended,
    // when descriptors can be opened again.
    const failed = withNoFreeFileDescriptor(() => {
      try {
        return readStoreFile(file, options);
      } catch (error) {
        return error;
      }
    });
    expect(failed).toBeInstanceOf(StoreReadError);
    expect((failed as StoreReadError).code).toBe('EMFILE');

    // A folder where the file should be cannot be read either, and is not taken for damage.
    const folder = path.join(dir, 'history.json');
    fs.mkdirSync(folder);
    expect(() => readStoreFile(folder, options)).toThrow(/^Could not read history\.json \(EISDIR/);

    // No ".unreadable-" name may appear here: a failed read says nothing about the content, which
    // the next line still reads intact.
    expect(fs.readdirSync(dir).sort()).toEqual(['history.json', 'state.json']);
    expect(readStoreFile(file, options)).toEqual({ kind: 'parsed', value: { kept: true } });
    expect(log.getBuffer()).toEqual([]);
  });
});

describe('removing temporary files of interrupted writes', () => {
  it('removes our own temporary files of earlier runs and nothing else', () => {
    const sub = path.join(dir, 'sync-state');
    fs.mkdirSync(sub);
    // `utimesSync` takes seconds, hence the division; the result is one hour ago.
    const old = Date.now() / 1000 - 3600;
    const write = (file: string, mtime?: number) => {
      fs.writeFileSync(file, 'x');
      if (mtime !== undefined) fs.utimesSync(file, mtime, mtime);
      return path.basename(file);
    };
    // Not a running process on any system this runs on.
    const deadPid = 2 ** 22 + 1;
    // Age matters only for the last entry: the parent process is still running, so its file counts
    // as stale for being an hour old. The other two are just written and must go all the same.
    const stale = [
      write(tempPathFor(path.join(dir, 'accounts.json'))),
      write(path.join(dir, `accounts.json.${deadPid}-0a1b2c3d.tmp`)),
      write(path.join(sub, `task_1.json.${process.ppid}-00ff00ff.tmp`), old),
    ];
    const kept = [
      write(path.join(dir, 'accounts.json')),
      write(path.join(dir, 'accounts.json.unreadable-1700000000000')),
      write(path.join(dir, 'notes.tmp')),
      write(path.join(dir, 'accounts.json.12-XYZ.tmp')),
      // A write of another running process may still be under way.
      write(path.join(dir, `settings.json.${process.ppid}-12345678.tmp`)),
    ];
    // The name fits the temporary pattern with a dead process id, but a folder must stay.
    fs.mkdirSync(path.join(dir, `folder.${deadPid}-abcdef01.tmp`));

    // The folder that does not exist must neither throw nor add to the count of 3.
    expect(removeStaleTempFiles([dir, sub, path.join(dir, 'missing')])).toBe(stale.length);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, `folder.${deadPid}-abcdef01.tmp`, 'sync-state'].sort());
    expect(fs.readdirSync(sub)).toEqual([]);
  });
});
