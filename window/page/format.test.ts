/*
 * Checks the text helpers of the object table with plain inputs and exact outputs, without
 * rendering anything. The filter cases compile one text and run it over a shared list of names, so
 * each row also proves which names stay hidden. The size, type and counter cases compare whole
 * strings, so a change in rounding, spacing or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { S3Item } from '../../common/types/s3.ts';
import { compileFilter } from './filter.ts';
import { counterText, fileType, formatSize } from './format.ts';

describe('the filter', () => {
  const names = ['a.pdf', 'B.Pdf', 'a.pdf.bak', 'abc', 'ac', 'abbc', 'report (1).txt', 'Annual Report.xlsx', 'x.y', 'xzy', 'Báo cáo.PDF'];
  it.each([
    ['*.PDF', ['a.pdf', 'B.Pdf', 'Báo cáo.PDF']],
    ['a?c', ['abc']],
    ['(1)', ['report (1).txt']],
    ['report', ['report (1).txt', 'Annual Report.xlsx']],
    ['x.y', ['x.y']],
    ['x.?', ['x.y']],
    ['b?o*', ['Báo cáo.PDF']],
    ['[', []],
    ['', names],
  ])('%j shows %j', (text, shown) => {
    const matches = compileFilter(text);
    expect(names.filter((name) => matches(name))).toEqual(shown);
  });
});

describe('table cells', () => {
  // The unit is chosen before rounding: 1024 * 1024 - 1 is still below one MB, so it divides to
  // 1023.999 and prints as "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 ** 3, '1.00 GB'],
    [5 * 1024 ** 3, '5.00 GB'],
  ])('%d bytes show as %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  it.each([
    ['report.final.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['.env', 'File'],
    ['README', 'File'],
    ['trailing.', 'File'],
  ])('%s has the type %s', (name, type) => expect(fileType(name)).toBe(type));
});

describe('the counter', () => {
  // counterText looks only at isFolder, so all the items can share one key and name.
  const item = (isFolder: boolean): S3Item => ({ key: 'k', name: 'k', size: isFolder ? null : 1, lastModified: null, isFolder });
  it('counts files and folders, the selection and the filter, in fixed English', () => {
    expect(counterText([item(false), item(true)], 0, false)).toBe('1 file · 1 folder');
    expect(counterText([], 0, false)).toBe('0 files · 0 folders');
    const twelveAndThree = [...Array.from({ length: 12 }, () => item(false)), ...Array.from({ length: 3 }, () => item(true))];
    expect(counterText(twelveAndThree, 2, true)).toBe('12 files · 3 folders · 2 selected (filtered)');
  });
});
