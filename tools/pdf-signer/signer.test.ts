/*
 * Runs the PDF signer end to end against software tokens and judges the result with outside tools
 * rather than with the signer's own code. The refused command lines call `run` inside the test
 * process; the other tests start `main.ts` as a child and look at its exit status, its output and
 * the files left on disk. `beforeAll` creates one token and one scratch folder that the tests
 * share, so file names must differ between tests, and `signArgs` works only once that hook has
 * finished. Tests that destroy a token or need a special one create and remove their own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  cairoCopy, docMdpPermission, encryptedCopy, pdfPages, pdfsig, renderPage, samplePdf, signatureWidgets, solidPng,
} from '../../test/support/pdfCheck.ts';
import { run } from './main.ts';
import { createSoftToken, type SoftToken, TOKEN_PIN, writePinFile } from '../../test/support/softToken.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the signer program; with `traceTo`, under strace writing the file calls that matter to it. */
function runSigner(args: string[], env: Record<string, string>, traceTo?: string): Promise<RunResult> {
  // The same Node binary that runs the tests loads `main.ts` through tsx, so the TypeScript source
  // runs without a build step.
  const node = [process.execPath, '--import', 'tsx', MAIN, ...args];
  // `-f` follows threads and child processes, because Node does asynchronous file work on pool
  // threads. `-y` prints the path behind each file descriptor, which the flush check in the
  // in-place test matches on. `-o` sends the trace to its own file, so the signer's standard error
  // stays free of it.
  const [command, ...commandArgs] = traceTo
    ? ['strace', '-f', '-y', '-qq', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2', '-o', traceTo, ...node]
    : node;
  // The promise resolves even when the program fails, so tests must check `code` themselves. The
  // child gets only PATH, HOME and the variables passed in `env`; nothing else from the
  // developer's shell reaches it. The 110-second limit is below the suites' 120 seconds, so a hung
  // child is killed and reported before the test itself times out.
  return new Promise((resolve) => {
    execFile(
      command as string,
      commandArgs,
      { env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...env }, timeout: 110_000 },
      (error, stdout, stderr) => {
        // `error.code` is a number when the program ran and exited with a failure, so exit status
        // 2 stays 2. It is a string such as ENOENT when the command could not be started, and not
        // a number when a signal or the timeout ended it; both of those become 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Table rows that need `dir` or `token` therefore have to wrap their use in
 * a function.
 */
let token: SoftToken;
let dir: string;

beforeAll(async () => {
  token = await createSoftToken();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'palvor-signer-'));
});

afterAll(async () => {
  // `afterAll` runs even if `beforeAll` failed, so both values may still be unset here.
  await token?.remove();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Writes into the shared folder and silently replaces a file of the same name. Without `bytes` the
 * file is the default sample, which the page tests below rely on having three pages.
 */
async function fixture(name: string, bytes?: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await fsp.writeFile(file, bytes ?? (await samplePdf()));
  return file;
}

/**
 * Reads the thumbprint at call time, so call it inside a test body. Tests that use another token,
 * or a thumbprint that must fail, spell out their arguments instead.
 */
function signArgs(...rest: string[]): string[] {
  return ['--sign', '--thumbprint', token.thumbprint, ...rest];
}

describe('--list', { timeout: 120_000 }, () => {
  it('prints the signing certificate of the token, not the authority stored beside it', async () => {
    const { code, stdout } = await runSigner(['--list'], token.signerEnv);
    expect(code).toBe(0);
    const list = JSON.parse(stdout) as Record<string, string>[];
    // The length check is what proves the authority's certificate was left out; matching the first
    // entry alone would not.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      Thumbprint: token.thumbprint,
      SimpleName: 'Nguyễn Văn Thử',
      Subject: 'CN=Nguyễn Văn Thử, O=Palvor Test, L=Hà Nội, C=VN',
      Issuer: 'CN=Palvor Test CA, O=Palvor Test, C=VN',
    });
    // A date that cannot be parsed gives NaN, which fails this comparison just as a past date
    // does.
    expect(Date.parse(list[0]?.NotAfter ?? '')).toBeGreaterThan(Date.now());
  });

  it('fails with the reason on standard error when the configured driver does not exist', async () => {
    // The override has to follow the spread, because the later property wins over the one in
    // `signerEnv`.
    const { code, stdout, stderr } = await runSigner(['--list'], { ...token.signerEnv, PALVOR_PKCS11_MODULE: path.join(dir, 'no-driver.so') });
    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toContain('Không tìm thấy thư viện PKCS#11');
    expect(stderr).toContain('no-driver.so');
  });
});

describe('--sign', { timeout: 120_000 }, () => {
  it.each<[string, string, () => Promise<Buffer>]>([
    ['object streams and an xref stream', 'streams', () => samplePdf(2, true)],
    ['a classic xref table', 'table', () => samplePdf(2, false)],
    ["the layout poppler's cairo writer gives it", 'cairo', async () => cairoCopy(await samplePdf(2), dir)],
  ])('signs a file with %s as an incremental update that pdfsig verifies', async (_label, name, make) => {
    const original = await make();
    const input = await fixture(`plain-${name}.pdf`, original);
    const output = path.join(dir, `plain-${name}-out.pdf`);
    const result = await runSigner(signArgs('--input', input, '--output', output, '--reason', 'Ký số phê duyệt', '--location', 'Hà Nội'), token.signerEnv);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('[PROGRESS] 1/1:');
    const signed = await fsp.readFile(output);
    // An incremental update only appends, so the output must begin with the exact bytes of the
    // input. A signer that rewrote the file could still yield a valid signature but would fail
    // here.
    expect(signed.subarray(0, original.length).equals(original)).toBe(true);
    expect(await fsp.readFile(input)).toEqual(original);
    const [sig, ...others] = await pdfsig(output);
    // An empty rest means pdfsig found exactly one signature.
    expect(others).toEqual([]);
    expect(sig).toMatchObject({ valid: true, wholeFile: true, commonName: token.commonName, type: 'ETSI.CAdES.detached' });
    // Without `--visible` the signature still has a widget, placed on page 1 with a rectangle of
    // no area.
    expect(await signatureWidgets(signed)).toEqual([{ page: 1, rect: [0, 0, 0, 0] }]);
  });

  it('draws a visible signature with the picture on the requested page and rectangle only', async () => {
    const input = await fixture('visible.pdf');
    const picture = path.join(dir, 'stamp.png');
    await fsp.writeFile(picture, solidPng(40, 40, [255, 0, 0]));
    const output = path.join(dir, 'visible-out.pdf');
    const result = await runSigner(
      signArgs('--input', input, '--output', output, '--image', picture, '--reason', 'Đồng ý', '--visible', '--page', '2',
        '--x', '300', '--y', '120', '--width', '200', '--height', '80'),
      token.signerEnv,
    );
    expect(result.code, result.stderr).toBe(0);
    expect((await pdfsig(output))[0]).toMatchObject({ valid: true, wholeFile: true });
    // The command line takes a corner and a size, while the PDF rectangle holds two corners: 300 +
    // 200 = 500 and 120 + 80 = 200.
    expect(await signatureWidgets(await fsp.readFile(output))).toEqual([{ page: 2, rect: [300, 120, 500, 200] }]);

    const page2 = await renderPage(output, 2, dir);
    // The picture sits in the left part of the box, the text to its right; nothing outside the box.
    expect(page2.at(300 + 40, 120 + 40)).toEqual([255, 0, 0]);
    // Covers x 385 to 495 and y 122 to 198, which is inside the box and clear of its edges, so ink
    // here comes from the text and not from a border.
    expect(page2.inked(300 + 85, 122, 110, 76)).toBe(true);
    // This strip and the next two stop two units short of the box, at y 118, y 202 and x 298, so
    // that smoothing along the box edge does not count as ink outside it.
    expect(page2.inked(0, 0, 595, 118)).toBe(false);
    expect(page2.inked(0, 202, 595, 500)).toBe(false);
    expect(page2.inked(0, 118, 298, 84)).toBe(false);
    expect((await renderPage(output, 1, dir)).inked(0, 0, 595, 700)).toBe(false);
  });

  it.each([
    ['--page-all', [1, 2, 3]],
    ['--page-last', [3]],
  ])('with %s shows one signature on pages %j', async (flag, pages) => {
    // The flag is part of the name, giving `pages--page-all.pdf` and `pages--page-last.pdf`, so
    // the two cases do not share files.
    const input = await fixture(`pages${flag}.pdf`);
    const output = path.join(dir, `pages${flag}-out.pdf`);
    const result = await runSigner(signArgs('--input', input, '--output', output, '--visible', flag, '--x', '10', '--y', '20', '--width', '100', '--height', '40'), token.signerEnv);
    expect(result.code, result.stderr).toBe(0);
    const sigs = await pdfsig(output);
    // Even with `--page-all` there is one signature field. The widget check below shows that this
    // single signature appears on three pages, not that three signatures were made.
    expect(sigs.map((s) => [s.fieldName, s.valid, s.wholeFile])).toEqual([['Signature1', true, true]]);
    const last = await renderPage(output, 3, dir);
    expect(last.inked(10, 20, 100, 40)).toBe(true);
    expect(await signatureWidgets(await fsp.readFile(output))).toEqual(pages.map((page) => ({ page, rect: [10, 20, 110, 60] })));
  });

  it('adds a second signature that leaves the first one valid', async () => {
    const input = await fixture('twice.pdf');
    const once = path.join(dir, 'twice-1.pdf');
    const twice = path.join(dir, 'twice-2.pdf');
    expect((await runSigner(signArgs('--input', input, '--output', once), token.signerEnv)).code).toBe(0);
    expect((await runSigner(signArgs('--input', once, '--output', twice, '--visible', '--page', '1'), token.signerEnv)).code).toBe(0);
    const sigs = await pdfsig(twice);
    expect(sigs.map((s) => [s.fieldName, s.valid])).toEqual([['Signature1', true], ['Signature2', true]]);
    // The first signature covers the file as it stood when it was made. The second run appends its
    // update after that range, so the first no longer spans the whole file although it stays
    // valid.
    expect(sigs.map((s) => s.wholeFile)).toEqual([false, true]);
  });

  it('with --lock writes a certification signature that forbids changes, and a locked file is not signed again', async () => {
    const input = await fixture('lock.pdf');
    const locked = path.join(dir, 'lock-out.pdf');
    expect((await runSigner(signArgs('--input', input, '--output', locked, '--lock'), token.signerEnv)).code).toBe(0);
    expect((await pdfsig(locked))[0]).toMatchObject({ valid: true, wholeFile: true });
    // Permission 1 is the strictest DocMDP level: no change to the document is permitted after
    // certification.
    expect(await docMdpPermission(await fsp.readFile(locked))).toBe(1);

    const again = path.join(dir, 'lock-again.pdf');
    const refused = await runSigner(signArgs('--input', locked, '--output', again), token.signerEnv);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('đã bị khóa');
    // The refusal must come before any output is created, so a caller cannot mistake a leftover
    // file for a signed one.
    expect(fs.existsSync(again)).toBe(false);
  });

  it('gives a signature that pdfsig reports invalid once a signed byte changes', async () => {
    const input = await fixture('tamper.pdf');
    const output = path.join(dir, 'tamper-out.pdf');
    expect((await runSigner(signArgs('--input', input, '--output', output), token.signerEnv)).code).toBe(0);
    const bytes = await fsp.readFile(output);
    // Needs the page text to be stored uncompressed in the default sample. Offset 5 is the digit,
    // so "Page 1" becomes "Page 7". The length stays the same, which keeps the cross-reference
    // offsets right and leaves the signature as the thing that breaks.
    const at = bytes.indexOf('Page 1');
    bytes[at + 5] = '7'.charCodeAt(0);
    await fsp.writeFile(output, bytes);
    const [sig] = await pdfsig(output);
    expect(sig?.valid).toBe(false);
    expect(sig?.validation).not.toBe('');
  });

  it('signs only the PDFs of a folder, each beside its input with "_signed" before the extension', async () => {
    const folder = path.join(dir, 'mixed');
    await fsp.mkdir(path.join(folder, 'inner'), { recursive: true });
    const pdf = await samplePdf(1);
    await fsp.writeFile(path.join(folder, 'a.pdf'), pdf);
    await fsp.writeFile(path.join(folder, 'B.PDF'), pdf);
    await fsp.writeFile(path.join(folder, 'notes.txt'), 'not a pdf');
    await fsp.writeFile(path.join(folder, 'inner', 'deep.pdf'), pdf);
    const result = await runSigner(signArgs('--input-dir', folder), token.signerEnv);
    expect(result.code, result.stderr).toBe(0);
    // The total after the slash is 2, so neither `notes.txt` nor the PDF in `inner` was counted.
    // Two files give three progress lines, so do not read the number of lines as the number of
    // files.
    expect(result.stdout.match(/^\[PROGRESS\] \d+\/2: .*$/gm)).toHaveLength(3);
    // The default sort compares character codes, which puts capitals first and "." before "_".
    expect((await fsp.readdir(folder)).sort()).toEqual(['B.PDF', 'B_signed.PDF', 'a.pdf', 'a_signed.pdf', 'inner', 'notes.txt']);
    expect(await fsp.readdir(path.join(folder, 'inner'))).toEqual(['deep.pdf']);
    for (const name of ['a_signed.pdf', 'B_signed.PDF']) expect((await pdfsig(path.join(folder, name)))[0]?.valid).toBe(true);
  });

  it('with --output-dir and --overwrite puts the signed files where asked', async () => {
    const folder = path.join(dir, 'targets');
    await fsp.mkdir(folder);
    const pdf = await samplePdf(1);
    await fsp.writeFile(path.join(folder, 'x.pdf'), pdf);
    // The test does not create this folder; the signer has to. Files written there keep their own
    // names, without "_signed".
    const out = path.join(dir, 'targets-out');
    expect((await runSigner(signArgs('--input-dir', folder, '--output-dir', out), token.signerEnv)).code).toBe(0);
    expect(await fsp.readdir(out)).toEqual(['x.pdf']);
    expect((await pdfsig(path.join(out, 'x.pdf')))[0]?.valid).toBe(true);

    // One file with the output name the application gives it and a chosen folder lands in that folder.
    const single = path.join(dir, 'targets-single');
    const named = await runSigner(signArgs('--input', path.join(folder, 'x.pdf'), '--output', path.join(folder, 'x_signed.pdf'), '--output-dir', single), token.signerEnv);
    expect(named.code, named.stderr).toBe(0);
    expect(await fsp.readdir(single)).toEqual(['x_signed.pdf']);

    // This step relies on the two runs above having left `x.pdf` unsigned. The exact listing
    // afterwards also shows that no temporary file stays behind.
    expect((await runSigner(signArgs('--input-dir', folder, '--overwrite'), token.signerEnv)).code).toBe(0);
    expect(await fsp.readdir(folder)).toEqual(['x.pdf']);
    expect((await pdfsig(path.join(folder, 'x.pdf')))[0]?.valid).toBe(true);
  });

  it('signs a private file in place keeping its mode, and flushes the signed copy to disk before the rename', async () => {
    const input = await fixture('private.pdf');
    await fsp.chmod(input, 0o600);
    const trace = path.join(dir, 'private.strace');
    const result = await runSigner(signArgs('--input', input, '--overwrite'), token.signerEnv, trace);
    expect(result.code, result.stderr).toBe(0);
    // `mode` also carries the file type bits; the mask turns 0o100600 into 0o600.
    expect((await fsp.stat(input)).mode & 0o777).toBe(0o600);
    expect((await pdfsig(input))[0]).toMatchObject({ valid: true, wholeFile: true });

    // The copy's own flush comes before the rename that puts it in place, then the folder's.
    const calls = (await fsp.readFile(trace, 'utf8')).split('\n');
    const renamed = calls.findIndex((line) => /rename/.test(line) && line.includes('private.pdf.') && line.includes('.tmp'));
    // Matches a trace line such as `4021 fsync(23</tmp/x/.private.pdf.9f3a.tmp>) = 0`: process id,
    // call, then the descriptor with its path. The temporary name starts with a dot, has a
    // hexadecimal part and lies in the folder of the target, so the rename stays within one file
    // system.
    const flushed = calls.findIndex((line) => /^\d+\s+f(data)?sync\(\d+<[^>]*\.private\.pdf\.[0-9a-f]+\.tmp>\)/.test(line));
    // `findIndex` gives -1 when nothing matches. Without these two checks a missing flush would
    // pass the order test, since -1 is less than any index. The trace is given as the failure
    // message.
    expect(renamed, calls.join('\n')).toBeGreaterThan(-1);
    expect(flushed, calls.join('\n')).toBeGreaterThan(-1);
    expect(flushed).toBeLessThan(renamed);
    // Searching from the rename onwards ignores earlier flushes of the folder. The ">" straight
    // after `dir` makes the match mean the folder itself and not a file inside it. Flushing the
    // folder is what makes the new name survive a power loss.
    expect(calls.slice(renamed).some((line) => new RegExp(`f(data)?sync\\(\\d+<${dir}>\\)`).test(line))).toBe(true);

    // A signed copy beside the input is as private as the input.
    const copy = path.join(dir, 'private-copy.pdf');
    expect((await runSigner(signArgs('--input', input, '--output', copy), token.signerEnv)).code).toBe(0);
    expect((await fsp.stat(copy)).mode & 0o777).toBe(0o600);
  });

  it('fails on a wrong PIN before writing anything, and never prints the PIN', async () => {
    const input = await fixture('pin.pdf');
    const output = path.join(dir, 'pin-out.pdf');
    const wrong = '999999';
    const result = await runSigner(signArgs('--input', input, '--output', output), {
      ...token.signerEnv,
      PALVOR_SIGNER_PIN_FILE: await writePinFile(token, wrong),
    });
    expect(result.code).toBe(1);
    // An exact match, so a stack trace or driver code beside the message fails the test. `login`
    // in `token.ts` gives this same text for an incorrect PIN, one of bad length and one with
    // invalid characters.
    expect(result.stderr.trim()).toBe('Mã PIN không đúng.');
    expect(fs.existsSync(output)).toBe(false);
    // Both the PIN that was tried and the token's real one must be absent from both streams.
    for (const text of [result.stdout, result.stderr]) {
      expect(text).not.toContain(wrong);
      expect(text).not.toContain(TOKEN_PIN);
    }
  });

  it('refuses a PIN file that others may read', async () => {
    const loose = await writePinFile(token, TOKEN_PIN, 'loose-pin');
    // Mode 644 adds read permission for the group and for others. The PIN inside is correct, so
    // the refusal can only be due to the mode.
    await fsp.chmod(loose, 0o644);
    const result = await runSigner(signArgs('--input', await fixture('loose.pdf'), '--output', path.join(dir, 'loose-out.pdf')), {
      ...token.signerEnv,
      PALVOR_SIGNER_PIN_FILE: loose,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('quyền 600');
  });

  it('fails clearly on a file that is not a PDF and leaves it untouched, signing the rest of the folder', async () => {
    const folder = path.join(dir, 'broken');
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, 'bad.pdf'), 'this is not a PDF at all');
    await fsp.writeFile(path.join(folder, 'good.pdf'), await samplePdf(1));
    const result = await runSigner(signArgs('--input-dir', folder), token.signerEnv);
    expect(result.code).toBe(1);
    // One bad file gives exit status 1 for the whole run, yet the run goes on: the message counts
    // 1 failure out of 2 files, and `good_signed.pdf` must exist below.
    expect(result.stderr).toMatch(/^Không ký được 1\/2 tệp:\n\[PDF_DAMAGED\] bad\.pdf: Tệp PDF bị hỏng hoặc không phải PDF/);
    expect(await fsp.readFile(path.join(folder, 'bad.pdf'), 'utf8')).toBe('this is not a PDF at all');
    expect((await fsp.readdir(folder)).sort()).toEqual(['bad.pdf', 'good.pdf', 'good_signed.pdf']);
  });

  it.each([
    [['--sign', '--input', 'a.pdf', '--output', 'b.pdf'], '--thumbprint'],
    [['--sign', '--thumbprint', 'AB'], '--input'],
    [['--sign', '--thumbprint', 'AB', '--input', 'a.pdf'], '--output'],
    [['--sign', '--thumbprint', 'AB', '--input', 'a.pdf', '--overwrite', '--x', '1.5'], '--x'],
    [['--frobnicate'], '--frobnicate'],
  ])('refuses the command line %j with exit status 2', async (args, mention) => {
    // Both streams go into one list, so the test requires the option to be mentioned but does not
    // fix which stream carries it.
    const lines: string[] = [];
    const code = await run(args, token.signerEnv, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
    // Status 2 marks a command line that was refused, while failures during the work give 1. The
    // files and thumbprints in these rows do not exist, so a 2 also shows that the arguments are
    // checked before any of them is looked up.
    expect(code).toBe(2);
    expect(lines.join('\n')).toContain(mention);
  });

  it('refuses a thumbprint that is not on the token', async () => {
    const result = await runSigner(['--sign', '--thumbprint', '00'.repeat(20), '--input', await fixture('none.pdf'), '--overwrite'], token.signerEnv);
    // Status 1 and not 2: the command line is well formed, and the failure comes from searching
    // the token.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Không tìm thấy chứng thư số');
  });
});

/** The document with every "/Size n" of its trailer or xref stream replaced by `size`. */
function withFalseSize(pdf: Buffer, size: string): Buffer {
  // Latin-1 maps each byte to one character and back, so binary streams survive the round trip;
  // UTF-8 would corrupt them. A longer number moves only what follows it, so offsets of objects
  // placed before the trailer or xref stream stay right.
  return Buffer.from(pdf.toString('latin1').replace(/\/Size \d+/g, `/Size ${size}`), 'latin1');
}

describe('documents whose structure lies', { timeout: 120_000 }, () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['a table trailer claiming 2^31 objects', async () => withFalseSize(await samplePdf(2, false), '2147483647')],
    ['an xref stream claiming far more objects than it has', async () => withFalseSize(await samplePdf(2, true), '999999')],
  ])('signs %s into a file readers open, with a valid signature', async (_label, make) => {
    // The label's length serves as a file name suffix, here 37 and 52. A new row whose label has
    // the same length as another would reuse that row's file.
    const input = await fixture(`lying-${_label.length}.pdf`, await make());
    const result = await runSigner(signArgs('--input', input, '--overwrite'), token.signerEnv);
    expect(result.code, result.stderr).toBe(0);
    expect(await pdfPages(input)).toBe(2);
    expect((await pdfsig(input))[0]).toMatchObject({ valid: true, wholeFile: true });
  });

  it('refuses an xref stream whose /Size leaves out the pages, and keeps the readable original it would have replaced', async () => {
    const original = withFalseSize(await samplePdf(2, true), '3');
    const input = await fixture('short-size.pdf', original);
    // Shows that a reader still finds both pages in the damaged input. That is why overwriting it
    // with a file that lost them would destroy something usable.
    expect(await pdfPages(input)).toBe(2);
    const result = await runSigner(signArgs('--input', input, '--overwrite'), token.signerEnv);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^\[PDF_DAMAGED\] Cấu trúc tệp PDF bị hỏng/);
    expect(await fsp.readFile(input)).toEqual(original);
    // The trailing dot in the filter matches temporary names such as `.short-size.pdf.9f3a.tmp`
    // but not the input itself.
    expect((await fsp.readdir(dir)).filter((name) => name.includes('short-size.pdf.'))).toEqual([]);
  });

  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a password-protected PDF', async () => encryptedCopy(await samplePdf(1), dir), /^\[PDF_ENCRYPTED\] Tệp PDF được bảo vệ bằng mật khẩu/],
    ['a PDF cut off half-way', async () => (await samplePdf(2)).subarray(0, 900), /^\[PDF_DAMAGED\] Tệp PDF bị hỏng/],
  ])('names %s as such, with no programmer\'s hint', async (_label, make, reason) => {
    const input = await fixture(`refused-${_label.length}.pdf`, await make());
    const output = path.join(dir, `refused-${_label.length}-out.pdf`);
    const result = await runSigner(signArgs('--input', input, '--output', output), token.signerEnv);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(reason);
    // The user should see the reason in plain words, without option names, class names or error
    // prefixes from the code underneath.
    expect(result.stderr).not.toMatch(/ignoreEncryption|PDFDocument|Error:/);
    expect(fs.existsSync(output)).toBe(false);
  });
});

describe('a token pulled out mid-run', { timeout: 120_000 }, () => {
  it('ends the folder run with a plain reason, keeping what was signed before', async () => {
    // This test deletes the token's storage, so it cannot use the shared one.
    const pulled = await createSoftToken();
    const folder = path.join(dir, 'pulled');
    await fsp.mkdir(folder);
    const pdf = await samplePdf(1);
    // Large enough that work remains when the removal takes effect after the second progress line.
    // The expected message below has 60 written out, so change both together.
    const count = 60;
    for (let i = 0; i < count; i++) await fsp.writeFile(path.join(folder, `f${String(i).padStart(2, '0')}.pdf`), pdf);
    try {
      // `runSigner` hands over the output only after the program has ended; here it has to be read
      // while the program runs in order to time the removal.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--sign', '--thumbprint', pulled.thumbprint, '--input-dir', folder], {
        env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), ...pulled.signerEnv },
      });
      let stdout = '';
      let stderr = '';
      let removed: Promise<void> | null = null;
      child.stdout.on('data', (piece: Buffer) => {
        stdout += piece.toString();
        // SoftHSM's token is its folder: removing it is what unplugging is to a USB token.
        if (!removed && stdout.includes(`[PROGRESS] 2/${count}:`)) removed = fsp.rm(path.join(pulled.dir, 'tokens'), { recursive: true, force: true });
      });
      child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
      // Waits for `close` rather than `exit`, because `close` comes after the output streams have
      // ended and `stderr` is complete. A child ended by a signal gives null, which fails the
      // check for 1.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // Makes a failed deletion fail the test, and lets it finish before `pulled.remove()` works
      // on the same folder.
      await removed;
      expect(code).toBe(1);
      expect(stderr.trim()).toMatch(/^\[TOKEN_REMOVED\] USB Token đã bị rút ra hoặc không còn đọc được trong khi ký\..* Đã ký \d+\/60 tệp trước đó\.$/);
      expect(stderr).not.toContain('CKR_');
      const signed = (await fsp.readdir(folder)).filter((name) => name.includes('_signed'));
      expect(signed.length).toBeGreaterThanOrEqual(2);
      // Fewer than 60 signed files proves that the removal really interrupted the run and did not
      // come after its end.
      expect(signed.length).toBeLessThan(count);
      // The files kept must be complete, so a half-written one from the moment of removal would
      // fail here.
      for (const name of signed) expect((await pdfsig(path.join(folder, name)))[0]?.valid).toBe(true);
    } finally {
      await pulled.remove();
    }
  });
});

describe('other tokens', { timeout: 120_000 }, () => {
  it('signs with an EC key, and refuses an expired certificate', async () => {
    // An EC key takes the other branch of `sign` in `token.ts`: the token signs the digest with
    // plain ECDSA, where an RSA key gets the data and hashes it as part of the mechanism.
    const ec = await createSoftToken({ keyType: 'ec' });
    const expired = await createSoftToken({ expired: true });
    try {
      const input = await fixture('ec.pdf');
      const output = path.join(dir, 'ec-out.pdf');
      const result = await runSigner(['--sign', '--thumbprint', ec.thumbprint, '--input', input, '--output', output], ec.signerEnv);
      expect(result.code, result.stderr).toBe(0);
      expect((await pdfsig(output))[0]).toMatchObject({ valid: true, wholeFile: true });

      // Reuses `ec.pdf`, which is still unsigned because the first run wrote to a separate output.
      // Since that run accepted the same file, the refusal here comes from the certificate.
      const old = await runSigner(['--sign', '--thumbprint', expired.thumbprint, '--input', input, '--output', output + '.x'], expired.signerEnv);
      expect(old.code).toBe(1);
      expect(old.stderr).toContain('hết hạn');
    } finally {
      await ec.remove();
      await expired.remove();
    }
  });
});
