/*
 * Drives the event log with an output, a clock and a push function under the tests' control, so
 * that nothing reaches the console and entries can be predicted. Lines go in through log, warn and
 * error and are read back from getBuffer or from what was pushed. The second group calls
 * renderLogMessage directly, with values that are hard to turn into text.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../common/types/log.ts';
import { createEventLog, MAX_LOG, renderLogMessage } from './eventLog.ts';

/**
 * The log writes to its output before it buffers, so the default console would print the thousands
 * of lines logged below.
 */
const silent = { log() {}, warn() {}, error() {} };

describe('event log', () => {
  it('drops the oldest entry when the 501st arrives and answers entries 2 to 501 in order', () => {
    const log = createEventLog({ output: silent });
    for (let i = 1; i <= MAX_LOG + 1; i++) log.log(`line ${i}`);
    const buffer = log.getBuffer();
    expect(buffer).toHaveLength(500);
    expect(buffer[0]).toMatchObject({ id: 2, message: 'line 2' });
    expect(buffer.at(-1)).toMatchObject({ id: 501, message: 'line 501' });
    expect(buffer.map((e) => e.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 2));
  });

  it('keeps numbering across the whole run', () => {
    const log = createEventLog({ output: silent });
    // 700 entries are dropped on the way; ids come from a counter, not from the buffer's length,
    // which stops at 500.
    for (let i = 0; i < 1200; i++) log.warn('x');
    expect(log.getBuffer().at(-1)?.id).toBe(1200);
  });

  it('writes each line unchanged to the output at its level and pushes the entry', () => {
    const written: Array<[string, unknown[]]> = [];
    const output = {
      log: (...v: unknown[]) => written.push(['log', v]),
      warn: (...v: unknown[]) => written.push(['warn', v]),
      error: (...v: unknown[]) => written.push(['error', v]),
    };
    const pushed: LogEntry[] = [];
    const log = createEventLog({ output, push: (e) => pushed.push(e), now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) });
    const record = { a: 1 };
    log.warn('careful', record);
    log.error('bad');
    // The output gets the values as they were passed, the record still an object; only the entry
    // holds the joined text.
    expect(written).toEqual([['warn', ['careful', record]], ['error', ['bad']]]);
    expect(pushed).toEqual([
      { id: 1, level: 'warn', message: 'careful {"a":1}', ts: '2024-01-02T03:04:05.000Z' },
      { id: 2, level: 'error', message: 'bad', ts: '2024-01-02T03:04:05.000Z' },
    ]);
  });

  it('holds entries logged while no window takes them, and survives a push that fails', () => {
    const log = createEventLog({ output: silent });
    log.log('before the window');
    // The line before found no push function; this one throws once the entry is already in the
    // buffer.
    log.setPush(() => {
      throw new Error('window gone');
    });
    expect(() => log.log('while closing')).not.toThrow();
    expect(log.getBuffer().map((e) => e.message)).toEqual(['before the window', 'while closing']);
  });

  it('answers a copy of the buffer', () => {
    const log = createEventLog({ output: silent });
    log.log('a');
    const copy = log.getBuffer();
    // Tries both depths: this change would show if the entries were shared, the pop if the array
    // were.
    copy[0]!.message = 'changed';
    copy.pop();
    expect(log.getBuffer()).toMatchObject([{ message: 'a' }]);
  });
});

describe('rendering a log line', () => {
  const cyclic: Record<string, unknown> = { name: 'loop' };
  // The cycle makes JSON.stringify throw, as a BigInt does, so String supplies the text: "[object
  // Object]" here, "10" for 10n.
  cyclic.self = cyclic;
  // undefined and functions render as an empty text but keep their place in the join, hence the
  // two blanks in "a  b".
  it.each<[string, unknown[], string]>([
    ['a text and a record', ['[s3] got', { n: 1, list: [1, 'a'] }], '[s3] got {"n":1,"list":[1,"a"]}'],
    ['a text and an error', ['[sync] failed:', new Error('disk full')], '[sync] failed: disk full'],
    ['an error with only a code', ['[s3] failed:', Object.assign(new Error(''), { code: 'NoSuchBucket' })], '[s3] failed: NoSuchBucket'],
    ['numbers, booleans and null', [1, true, null], '1 true null'],
    ['a value without JSON form', ['a', undefined, 'b'], 'a  b'],
    ['a function', ['f', () => 1], 'f '],
    ['a big integer', ['n', 10n], 'n 10'],
    ['a cyclic record', ['c', cyclic], 'c [object Object]'],
    ['nothing at all', [], ''],
  ])('renders %s', (_, values, expected) => {
    expect(renderLogMessage(values)).toBe(expected);
  });
});
