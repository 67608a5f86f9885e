/** The window's `signature` requests: the certificate list, the pickers, the PDF listing and signing. */
import type { HandlerGroup } from '../../common/api.ts';
import type { SignRequest, SignResult } from '../../common/types/signing.ts';
import type { CoreContext } from '../context.ts';
import type { FileFilter } from '../host.ts';
import { LocalPathRefused } from '../platform/localPathGuard.ts';
import { withS3Settings } from '../s3/client.ts';
import { listAllFileKeysStrict } from '../s3/listing.ts';
import { downloadSingleFile, uploadSingleFile } from '../s3/objectIo.ts';
import { requireAccount } from '../s3/objectHandlers.ts';
import { signingProgress } from '../../common/signerOutput.ts';
import { PinRelay } from './pinRelay.ts';
import { defaultSignerPlaces, locateSigner } from './signer.ts';
import { listCertificates, listPdfFiles, signPdf, type SigningDeps } from './signing.ts';

/**
 * Shared by the picker that opens a PDF and the one that saves the signed copy, so both offer the
 * same files.
 */
const PDF_FILES: FileFilter = { name: 'PDF Files', extensions: ['pdf'] };

/** Checks every local path of the request against the pickers' answers; the normalised request. */
function checkedPaths(ctx: CoreContext, request: SignRequest): SignRequest {
  // A shallow copy keeps the caller's request unchanged. S3 keys are not local paths and pass
  // through here unchecked.
  const checked = { ...request };
  const fields = [
    ['inputPath', 'The input file'],
    ['outputPath', 'The output file'],
    ['inputDirPath', 'The input folder'],
    ['outputDirPath', 'The output folder'],
    ['imagePath', 'The signature picture'],
  ] as const;
  for (const [field, what] of fields) {
    const value = request[field];
    // An absent, null or empty path is skipped, not refused, so a request with no path at all gets
    // as far as `signPdf`, which answers that failure itself. A path that no picker gave makes
    // `check` throw.
    if (value !== undefined && value !== null && value !== '') checked[field] = ctx.localPaths.check(value, what);
  }
  return checked;
}

/**
 * Checks only the record, the thumbprint and the S3 account; the other fields are merely cast. It
 * is called before the `try` in `signPdf`, so a malformed request rejects the call instead of
 * answering `{ ok: false }`.
 */
function requireRequest(value: unknown): SignRequest {
  const request = value as SignRequest | null;
  if (!request || typeof request !== 'object' || typeof request.thumbprint !== 'string') {
    throw new TypeError('The sign request must be a record with a thumbprint');
  }
  if (request.s3Input) requireAccount(request.s3Input.account);
  return request;
}

/**
 * Builds one set of dependencies for all requests. The members that are functions do their work
 * when called: the signer is located and the S3 settings are read at that moment, not at
 * registration.
 */
export function registerSigning(ctx: CoreContext): void {
  const deps: SigningDeps = {
    env: ctx.env,
    tempDir: ctx.paths.tempDir,
    log: ctx.log,
    progress: (text) => ctx.events.emit('signature.progress', signingProgress(text)),
    locate: () => locateSigner(ctx.env, defaultSignerPlaces()),
    // The strict listing: a folder that cannot be listed answers the listing's error, rather than
    // the claim that it holds no PDF. Reads go by the core's settings (proxy, time limits, the
    // download cap), as the browser's do.
    listAllFileKeys: (account, bucket, prefix) => listAllFileKeysStrict(withS3Settings(account, ctx.s3Settings), bucket, prefix),
    download: (account, bucket, key, localPath) => downloadSingleFile(withS3Settings(account, ctx.s3Settings), bucket, key, localPath),
    upload: async (account, bucket, key, localPath) => {
      await uploadSingleFile(ctx.clients, account, bucket, key, localPath);
    },
    pins: new PinRelay(),
  };
  // Must be the same relay that the signer runs get through `deps`. With a second instance,
  // `submitPin` would find no run waiting and answer false.
  const pins = deps.pins as PinRelay;
  // Both a picker without an answer and an empty list become null.
  const pickOne = async (request: Parameters<CoreContext['host']['showPicker']>[0]) =>
    (await ctx.host.showPicker(request))?.[0] ?? null;

  ctx.table.registerGroup('signature', {
    listCertificates: () => listCertificates(deps),

    async signPdf(value): Promise<SignResult> {
      const request = requireRequest(value);
      try {
        return await signPdf(deps, checkedPaths(ctx, request));
      } catch (error) {
        // Only a refused path becomes an ordinary result the window can show; any other error is
        // passed on and rejects the call.
        if (!(error instanceof LocalPathRefused)) throw error;
        ctx.log.error('Sign PDF Handler Error:', error.message);
        return { ok: false, error: error.message };
      }
    },

    chooseLocalPdf: () =>
      pickOne({ kind: 'openFiles', title: 'Chọn tệp PDF cần ký', titleKey: 'picker.signPdf', filters: [PDF_FILES], multiple: false }),

    chooseImage: () =>
      pickOne({
        kind: 'openFiles',
        title: 'Chọn ảnh con dấu hoặc chữ ký',
        titleKey: 'picker.signImage',
        filters: [{ name: 'Images (.png, .jpg, .jpeg)', extensions: ['png', 'jpg', 'jpeg'] }],
        multiple: false,
      }),

    // The name comes from the window unchecked, so anything but a string is dropped and the picker
    // opens without a suggestion.
    chooseSavePdfPath: (defaultName) =>
      pickOne({
        kind: 'saveFile',
        title: 'Chọn nơi lưu tệp PDF đã ký',
        titleKey: 'picker.signSavePdf',
        defaultName: typeof defaultName === 'string' ? defaultName : undefined,
        filters: [PDF_FILES],
      }),

    chooseLocalDir: () => pickOne({ kind: 'chooseFolder', title: 'Chọn thư mục chứa các tệp PDF cần ký', titleKey: 'picker.signDir' }),

    submitPin(pin) {
      // The signer's input is written line by line, so "12\n34" would arrive as two lines. Null is
      // let through because it means the user cancelled.
      if (pin !== null && (typeof pin !== 'string' || /[\r\n]/.test(pin))) throw new TypeError('The PIN must be one line of text');
      return pins.submit(pin);
    },

    async listPdfFiles(folder) {
      let checked: string;
      try {
        checked = ctx.localPaths.check(folder, 'The folder');
      } catch (error) {
        // The window gets the same empty list as for a folder without PDFs; only the log tells
        // that the path was refused.
        ctx.log.error('List PDF files error:', error instanceof Error ? error.message : String(error));
        return [];
      }
      return listPdfFiles(checked, ctx.log);
    },
  } satisfies HandlerGroup<'signature'>);
}
