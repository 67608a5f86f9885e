/**
 * The signing workflows: one run of the signer per request, for a local file, a local folder, or
 * PDF objects in S3 (downloaded into a batch folder of their own, signed there, uploaded back). The
 * request never fails: every failure is an answer with `ok` false, and the batch folder is removed
 * whatever happened.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { SignerCertificate, SignRequest, SignResult } from '../../common/types/signing.ts';
import type { Logger } from '../eventLog.ts';
import { errorText } from '../errorText.ts';
import type { S3Credentials } from '../s3/client.ts';
import { BATCH_PREFIX } from './batchFolders.ts';
import { PIN_REQUEST } from '../../common/signerOutput.ts';
import type { PinRelay } from './pinRelay.ts';
import { parseCertificates, runSigner, type SignerLaunch, succeeded } from './signer.ts';
import { readSignerFailure } from './signerFailure.ts';

export interface SigningDeps {
  env: Record<string, string | undefined>;
  tempDir: string;
  log: Logger;
  /** Pushes one progress line to the window. */
  progress(text: string): void;
  /** Locates the signer; throws when there is none. */
  locate(): SignerLaunch;
  /** Every key under the prefix at any depth; throws when the listing fails. */
  listAllFileKeys(account: S3Credentials, bucket: string, prefix: string): Promise<string[]>;
  download(account: S3Credentials, bucket: string, key: string, localPath: string): Promise<void>;
  upload(account: S3Credentials, bucket: string, key: string, localPath: string): Promise<void>;
  /** Where the window's PIN answers come in; without it the signer finds its PIN by itself. */
  pins?: PinRelay;
}

/** The setting by which the signer asks us for the PIN (its "[PIN]" line, the answer on its input). */
const PIN_PROMPT_SETTING = 'PALVOR_SIGNER_PIN_PROMPT';

const NO_S3_PDF = 'Không tìm thấy tệp PDF nào để ký trên S3.';
const MISSING_PATHS = 'Missing input or output path configuration.';

function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

/** "a/b.v2/report.pdf" → "a/b.v2/report_signed.pdf"; a name without "." gets "_signed.pdf". */
export function defaultOutputPath(inputPath: string): string {
  const dir = path.dirname(inputPath);
  const name = path.basename(inputPath);
  const dot = name.lastIndexOf('.');
  const signed = dot >= 0 ? `${name.slice(0, dot)}_signed${name.slice(dot)}` : `${name}_signed.pdf`;
  return path.join(dir, signed);
}

/** The key a signed object is uploaded to: beside its source with "new", over it otherwise. */
export function s3OutputKey(key: string, saveOption: string | undefined): string {
  if (saveOption !== 'new') return key;
  const dot = key.lastIndexOf('.');
  return dot >= 0 ? `${key.slice(0, dot)}_signed${key.slice(dot)}` : `${key}_signed`;
}

/**
 * The object keys to sign, in request order: a folder key stands for every PDF below it at any
 * depth, a PDF key for itself, anything else for nothing. Nothing is de-duplicated.
 */
export async function expandS3Keys(
  keys: string[],
  listFolder: (prefix: string) => Promise<string[]>,
): Promise<string[]> {
  const chosen: string[] = [];
  for (const key of keys) {
    if (key.endsWith('/')) chosen.push(...(await listFolder(key)).filter(isPdfName));
    else if (isPdfName(key)) chosen.push(key);
  }
  return chosen;
}

function wholeNumber(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : null;
}

/** The signer's arguments for a request, in the signer's order; missing values leave their option out. */
export function buildSignArgs(request: SignRequest, outputPath: string | undefined, inputDirPath: string | undefined): string[] {
  const args = ['--sign', '--thumbprint', request.thumbprint];
  const option = (name: string, value: string | null | undefined) => {
    if (value) args.push(name, value);
  };
  option('--input', request.inputPath);
  option('--output', outputPath);
  option('--input-dir', inputDirPath);
  option('--output-dir', request.outputDirPath);
  if (request.overwrite) args.push('--overwrite');
  option('--image', request.imagePath);
  if (request.lockDoc) args.push('--lock');
  option('--reason', request.reason);
  option('--location', request.location);
  if (request.visible) {
    args.push('--visible');
    if (request.pageSelection === 'all') args.push('--page-all');
    else if (request.pageSelection === 'last') args.push('--page-last');
    else if (request.pageSelection === 'first') args.push('--page', '1');
    else option('--page', wholeNumber(request.page));
    option('--x', wholeNumber(request.x));
    option('--y', wholeNumber(request.y));
    option('--width', wholeNumber(request.width));
    option('--height', wholeNumber(request.height));
  }
  return args;
}

/** The request as it is logged: the S3 account without its secret. */
function loggable(request: SignRequest): unknown {
  if (!request.s3Input) return request;
  const { secretAccessKey: _secret, ...account } = request.s3Input.account;
  return { ...request, s3Input: { ...request.s3Input, account } };
}

/** Creates "s3-sign-batch-{ms}" in the temp folder; a name already taken moves on a millisecond. */
async function createBatchFolder(tempDir: string): Promise<string> {
  await fsp.mkdir(tempDir, { recursive: true });
  const start = Date.now();
  for (let offset = 0; offset < 1000; offset++) {
    const dir = path.join(tempDir, `${BATCH_PREFIX}${start + offset}`);
    try {
      // Fresh and the user's alone: the documents it holds may be confidential.
      await fsp.mkdir(dir, { mode: 0o700 });
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('No free name for the signing batch folder');
}

interface S3Batch {
  account: S3Credentials;
  bucket: string;
  dir: string;
  keys: string[];
  outputKeys: string[];
}

class SignFailure extends Error {
  constructor(
    message: string,
    readonly details: Omit<SignResult, 'ok' | 'error'> = {},
  ) {
    super(message);
  }
}

async function stageS3(deps: SigningDeps, request: SignRequest, dir: string): Promise<S3Batch> {
  const input = request.s3Input as NonNullable<SignRequest['s3Input']>;
  const account = input.account as S3Credentials;
  const requested = Array.isArray(input.keys) ? input.keys : input.key ? [input.key] : [];
  const keys = await expandS3Keys(requested, (prefix) => deps.listAllFileKeys(account, input.bucket, prefix));
  if (keys.length === 0) throw new SignFailure(NO_S3_PDF);
  const outputKeys = keys.map((key) => s3OutputKey(key, request.s3SaveOption));
  for (const [i, key] of keys.entries()) {
    deps.progress(`[PROGRESS] ${i + 1}/${keys.length}: Đang tải xuống từ S3...`);
    await deps.download(account, input.bucket, key, path.join(dir, `s3_file_${i}.pdf`));
  }
  return { account, bucket: input.bucket, dir, keys, outputKeys };
}

/**
 * The signer names the staged copies ("s3_file_0.pdf", "s3_file_0_signed.pdf"); the person knows them
 * by their object keys, so what the window is shown names those.
 */
export function withObjectNames(text: string, batch: Pick<S3Batch, 'dir' | 'keys' | 'outputKeys'> | null): string {
  if (!batch) return text;
  return text
    .split(batch.dir + path.sep)
    .join('')
    .replace(/\bs3_file_(\d+)(_signed)?\.pdf\b/g, (whole, index: string, signed: string | undefined) => (signed ? batch.outputKeys : batch.keys)[Number(index)] ?? whole);
}

/** The common folder of keys ("a/b/" for "a/b/x.pdf" and "a/b/c/y.pdf"), "" when they share none. */
function commonFolder(keys: readonly string[]): string {
  const first = keys[0] ?? '';
  let end = first.lastIndexOf('/') + 1;
  for (const key of keys) {
    while (end > 0 && !key.startsWith(first.slice(0, end))) end = first.lastIndexOf('/', end - 2) + 1;
  }
  return first.slice(0, end);
}

/**
 * Where a successful request put what it signed: the signed file, the folder the signed files went
 * to, or for S3 "bucket/key" (one object) or "bucket/folder/" (several).
 */
export function savedPlace(request: SignRequest, outputPath: string | undefined, batch: S3Batch | null): string {
  if (batch) {
    return batch.outputKeys.length === 1 ? `${batch.bucket}/${batch.outputKeys[0]}` : `${batch.bucket}/${commonFolder(batch.outputKeys)}`;
  }
  if (request.inputPath) {
    const written = request.overwrite && !outputPath ? request.inputPath : (outputPath ?? request.inputPath);
    // The signer writes into a chosen folder under the output's name.
    return request.outputDirPath ? path.join(request.outputDirPath, path.basename(written)) : written;
  }
  return request.outputDirPath ?? request.inputDirPath ?? '';
}

async function runSign(deps: SigningDeps, launch: SignerLaunch, args: string[], batch: S3Batch | null): Promise<void> {
  let writeLine: ((line: string) => void) | null = null;
  const waiting: { leave: (() => void) | null } = { leave: null };
  const { pins } = deps;
  // With a relay the signer asks through us for the PIN of a token without a PIN pad; the dialog
  // shows the prompt and the PIN goes to the signer's standard input, never to a log.
  const env = pins ? { ...deps.env, [PIN_PROMPT_SETTING]: 'stdin' } : deps.env;
  const run = await runSigner(
    launch,
    args,
    env,
    (piece) => {
      const text = piece.trim();
      if (!text) return;
      deps.log.log('[PdfSigner stdout]:', text);
      deps.progress(withObjectNames(text, batch));
      if (pins && writeLine && PIN_REQUEST.test(text)) {
        const write = writeLine;
        waiting.leave?.();
        waiting.leave = pins.ask((pin) => write(pin ?? ''));
      }
    },
    pins ? (write) => (writeLine = write) : undefined,
  );
  waiting.leave?.();
  if (succeeded(run)) return;
  const stderr = run.stderr.trim();
  deps.log.error('PdfSigner error output:', `\n${stderr}`);
  if (!stderr) throw new SignFailure(run.launchError || `The signer program ended with status ${run.code}`);
  // The staged copies' names mean nothing to the user; their keys do.
  const names = new Map(batch?.keys.map((key, i) => [`s3_file_${i}.pdf`, key]));
  const { error, failures } = readSignerFailure(stderr, names);
  throw new SignFailure(error, failures ? { failures } : {});
}

/**
 * Uploads the signed copies in order. Nothing is rolled back when one fails, so the failure says
 * which objects already hold their signed version: with "overwrite" their unsigned originals are gone.
 */
async function uploadSigned(deps: SigningDeps, batch: S3Batch, saveOption: string | undefined): Promise<void> {
  const uploaded: string[] = [];
  for (const [i, key] of batch.outputKeys.entries()) {
    deps.progress(`[PROGRESS] ${i + 1}/${batch.keys.length}: Đang tải lên S3...`);
    try {
      await deps.upload(batch.account, batch.bucket, key, path.join(batch.dir, `s3_file_${i}_signed.pdf`));
    } catch (error) {
      if (uploaded.length === 0) throw error;
      const done = saveOption === 'new' ? 'Đã tải lên trước khi lỗi' : 'Đã ghi đè trước khi lỗi';
      deps.log.error('[main] sign-pdf upload stopped:', `${done} ${uploaded.length}/${batch.keys.length}: ${uploaded.join(', ')}`);
      throw new SignFailure(errorText(error), { uploaded });
    }
    uploaded.push(key);
  }
}

/** Signs as the request says (see the module comment); answers `ok` false with the reason on failure. */
export async function signPdf(deps: SigningDeps, request: SignRequest): Promise<SignResult> {
  let batchDir: string | null = null;
  try {
    const launch = deps.locate();
    let outputPath = request.outputPath;
    if (request.inputPath && !outputPath && !request.overwrite) outputPath = defaultOutputPath(request.inputPath);
    let inputDirPath = request.inputDirPath;
    let batch: S3Batch | null = null;
    if (request.s3Input) {
      batchDir = await createBatchFolder(deps.tempDir);
      batch = await stageS3(deps, request, batchDir);
      inputDirPath = batchDir;
    }
    if (!inputDirPath && !request.overwrite && (!request.inputPath || !outputPath)) throw new SignFailure(MISSING_PATHS);
    const args = buildSignArgs(request, outputPath, inputDirPath);
    deps.log.log('[main] sign-pdf options:', JSON.stringify(loggable(request)));
    deps.log.log('[main] sign-pdf command args:', args.join(' '));
    await runSign(deps, launch, args, batch);
    if (batch) await uploadSigned(deps, batch, request.s3SaveOption);
    return { ok: true, saved: savedPlace(request, outputPath, batch) };
  } catch (error) {
    const message = errorText(error);
    deps.log.error('Sign PDF Handler Error:', message);
    return { ok: false, error: message, ...(error instanceof SignFailure ? error.details : {}) };
  } finally {
    if (batchDir) {
      await fsp.rm(batchDir, { recursive: true, force: true }).catch((error: unknown) => {
        deps.log.error('Cleanup temp file error:', errorText(error));
      });
    }
  }
}

/** The signer's certificate list; any failure is logged and answers the empty list. */
export async function listCertificates(deps: Pick<SigningDeps, 'env' | 'log' | 'locate'>): Promise<SignerCertificate[]> {
  let run;
  try {
    run = await runSigner(deps.locate(), ['--list'], deps.env);
  } catch (error) {
    deps.log.error('List certs error:', errorText(error));
    return [];
  }
  if (!succeeded(run)) {
    deps.log.error('List certs error:', run.stderr.trim() || run.launchError || `status ${run.code}`);
    return [];
  }
  try {
    return parseCertificates(run.stdout);
  } catch (error) {
    deps.log.error('Parse certs error:', errorText(error));
    return [];
  }
}

/** The PDF files directly in `folder`, in the file system's order; a failure is logged and answers []. */
export async function listPdfFiles(folder: string, log: Logger): Promise<string[]> {
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => !entry.isDirectory() && isPdfName(entry.name)).map((entry) => path.join(folder, entry.name));
  } catch (error) {
    log.error('List PDF files error:', errorText(error));
    return [];
  }
}
