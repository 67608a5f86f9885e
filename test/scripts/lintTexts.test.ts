/*
 * Runs each snippet through `hardCodedTexts` and compares the full list of findings, so an
 * unexpected extra finding fails a case just as a missed one does.
 */
import { describe, expect, it } from 'vitest';
import { hardCodedTexts } from '../../scripts/lintTexts.ts';

describe('the check for visible texts written into components', () => {
  it.each([
    ['JSX text', '<p>Chưa chọn tệp nào...</p>', ['1: Chưa chọn tệp nào...']],
    ['a visible attribute', '<input placeholder="Chọn ảnh..." />', ['1: Chọn ảnh...']],
    ['a visible attribute in braces', "<button title={'Retry'}>↻</button>", ['1: Retry']],
    ['glyphs and punctuation', '<button title="↑">✕ … ↻</button>', []],
    ['texts from the catalogue and the fixed texts', '<p title={t("a.b")}>{S.noFile} {`${n}`}</p>', []],
    ['class names and keys', '<div className="sig-label" data-sync-focus="add" />', []],
  ])('%s', (_, source, want) => {
    // The snippet becomes an initialiser on the source's only line, which is why expected findings
    // start with `1: `.
    expect(hardCodedTexts('x.tsx', `const x = ${source};`)).toEqual(want);
  });
});
