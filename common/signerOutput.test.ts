import { describe, expect, it } from 'vitest';
import { signingProgress } from './signerOutput.ts';

describe("reading the signer's output", () => {
  it.each([
    ['noise', null, null],
    ['[PROGRESS] 0/1: Đang ký hợp đồng.pdf', '0/1: Đang ký hợp đồng.pdf', null],
    ['x\n[PROGRESS]  2/5:  Đang tải lên S3...\n', '2/5:  Đang tải lên S3...', null],
    ['[PROGRESS] 1/3: a.pdf\n[PROGRESS] 2/3: b.pdf', '2/3: b.pdf', null],
    ['[PROGRESS] 1/x: not a step', null, null],
    ['[PROGRESS] 1/2: a.pdf\n[PIN] Token VNPT', '1/2: a.pdf', 'Token VNPT'],
    ['say [PIN] not at a line start', null, null],
  ])('%j: step %j, PIN for %j', (text, step, pinFor) => {
    expect(signingProgress(text)).toEqual({ text, step, pinFor });
  });
});
