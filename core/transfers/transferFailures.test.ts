/*
 * Pins down how transferFailure turns an error into English words plus a catalogue key, and keeps
 * the table in the code equal to the English catalogue file. The errors are built here with the
 * code and message a system error would carry, so no disk or server is involved.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TRANSFER_FAILURE_SENTENCES, transferFailure } from './transferFailures.ts';

const failure = (code: string, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { code, ...extra });

describe('transfer failures in the window\'s language', () => {
  it('are the English catalogue\'s sentences, key for key', () => {
    const english = fs.readFileSync(new URL('../../resources/strings.en.txt', import.meta.url), 'utf8');
    // The prefix "tasks.error." is 12 characters long, so slice(12) leaves the kind. The line is
    // cut at its first "=", which lets a sentence contain further ones. Other lines yield an empty
    // list and vanish in flatMap.
    const shipped = Object.fromEntries(
      english.split(/\r?\n/).flatMap((line) => (line.startsWith('tasks.error.') ? [[line.slice(12, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]] : [])),
    );
    expect(shipped).toEqual(TRANSFER_FAILURE_SENTENCES);
  });

  it.each([
    ['ENOENT', 'localMissing'],
    ['EACCES', 'localDenied'],
    ['EPERM', 'localDenied'],
    ['EBUSY', 'localBusy'],
    ['ENOSPC', 'diskFull'],
    ['EISDIR', 'notFile'],
    ['EREPLACED', 'fileReplaced'],
    ['EUNCONFIRMED', 'unconfirmed'],
  ])('%s is told as %s, the raw words kept', (code, kind) => {
    const told = transferFailure(failure(code, `${code}: what the system said`));
    expect(told.failure).toEqual({ key: `tasks.error.${kind}`, params: { raw: `${code}: what the system said` } });
    expect(told.error).toMatch(new RegExp(`\\(${code}: what the system said\\)$`));
  });

  it('keeps the S3 sentences first, and passes a failure of no known kind through as it came', () => {
    expect(transferFailure(failure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1')).failure?.key).toBe('s3.error.refused');
    // EEXIST becomes notFolder only when the error's syscall is mkdir. This one has no syscall, so
    // its message comes back alone, without a failure key.
    expect(transferFailure(failure('EEXIST', 'EEXIST: file already exists, open x'))).toEqual({ error: 'EEXIST: file already exists, open x' });
    expect(transferFailure(new Error('The object changed on the server while it was being downloaded'))).toEqual({
      error: 'The object changed on the server while it was being downloaded',
    });
  });
});
