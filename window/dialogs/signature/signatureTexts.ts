/**
 * The Signature dialog's own sections' wording, from the catalogue (signature.*): in Vietnamese the
 * dialog's long-standing fixed texts word for word, in English their counterparts. The few fixed
 * English lines beside them stay in fixedTexts.ts.
 */
import { useMemo } from 'react';
import { useLanguage, type Translate } from '../../LanguageProvider.tsx';
import { SIGNATURE_TEXTS } from '../../fixedTexts.ts';
import type { PageSelection } from '../../../common/types/signing.ts';

// The core's own steps of a signing run, as its progress lines name them (after "1/3: ").
const CORE_STEPS: Readonly<Record<string, string>> = {
  'Đang tải xuống từ S3...': 'signature.progress.download',
  'Đang tải lên S3...': 'signature.progress.upload',
};

/**
 * Builds all the texts for one language. Plain entries are translated here, once; entries that
 * need a count, a name or a place are functions that translate when called, with the same `t`.
 */
export function signatureTexts(t: Translate) {
  // Typed by `PageSelection`, so a page mode added there without a label here fails the type
  // check.
  const pageModes: Record<PageSelection, string> = {
    single: t('signature.pages.single'),
    first: t('signature.pages.first'),
    last: t('signature.pages.last'),
    all: t('signature.pages.all'),
  };
  // The fixed texts are spread first, so a catalogue entry of the same name wins. Names not listed
  // below, such as `noAccount` and `unknownError`, come through from them unchanged.
  return {
    ...SIGNATURE_TEXTS,
    tabFile: t('signature.tab.file'),
    tabDirectory: t('signature.tab.directory'),
    s3New: t('signature.s3.new'),
    s3Overwrite: t('signature.s3.overwrite'),
    s3Batch: (count: number, bucket: string) => t('signature.s3.batch', { count, bucket }),
    noFile: t('signature.file.none'),
    chooseDirLabel: t('signature.dir.label'),
    noDir: t('signature.dir.none'),
    chooseDir: t('signature.dir.choose'),
    // The file tab passes 1, the folder tab the number of PDFs found.
    fileList: (count: number) => t('signature.dir.list', { count }),
    noPdfInDir: t('signature.dir.noPdf'),
    saveConfig: t('signature.save.title'),
    saveSuffix: t('signature.save.suffix'),
    saveOverwrite: t('signature.save.overwrite'),
    saveOtherDir: t('signature.save.otherDir'),
    noOutputDir: t('signature.save.noDir'),
    applyPages: t('signature.pages'),
    pageModes,
    quickReasons: [1, 2, 3, 4].map((n) => t(`signature.reason.quick${n}`)),
    defaultReason: t('signature.reason.default'),
    defaultLocation: t('signature.location.default'),
    picture: t('signature.picture'),
    noPicture: t('signature.picture.none'),
    choosePicture: t('signature.picture.choose'),
    removePicture: t('signature.picture.remove'),
    lock: t('signature.lock'),
    pin: t('signature.pin'),
    pinFor: (token: string) => t('signature.pin.for', { token }),
    pinConfirm: t('signature.pin.confirm'),
    // `progress` is a line that has already been through `progressStep`.
    signingFile: (progress: string) => t('signature.progress', { progress }),
    /** A progress line's "n/m: step" with the core's known steps in the window's language. */
    progressStep: (line: string) => {
      // For `1/3: Đang tải lên S3...` the separator is at 3: the text from 5 on is looked up, and
      // the kept `1/3: ` is put before its translation. Splitting at the first separator leaves
      // any later one inside the step.
      const at = line.indexOf(': ');
      const key = at < 0 ? undefined : CORE_STEPS[line.slice(at + 2)];
      // A line without the separator, or with a step that does not match a known one exactly, is
      // shown as it came.
      return key === undefined ? line : `${line.slice(0, at + 2)}${t(key)}`;
    },
    needDir: t('signature.error.needDir'),
    emptyDir: t('signature.error.emptyDir'),
    needOutputDir: t('signature.error.needOutputDir'),
    preparingBatch: (count: number) => t('signature.batch.preparing', { count }),
    // Takes the number of files listed in the folder, counted before the request is sent.
    batchDone: (count: number) => t('signature.batch.done', { count }),
    savedTo: (place: string) => t('signature.savedTo', { place }),
    noCertificates: t('signature.cert.none'),
    certOption: (name: string, expires: string) => t('signature.cert.option', { name, expires }),
    hideDetails: t('signature.cert.hide'),
    showDetails: t('signature.cert.show'),
    subject: t('signature.cert.subject'),
    issuer: t('signature.cert.issuer'),
    validFrom: t('signature.cert.validFrom'),
    validTo: t('signature.cert.validTo'),
    status: t('signature.cert.status'),
    expired: t('signature.cert.expired'),
    valid: t('signature.cert.valid'),
    pageWatermark: t('signature.preview.page'),
    signHere: t('signature.preview.signHere'),
  };
}

/**
 * Derived from the builder, so a new entry there reaches the type by itself.
 */
export type SignatureTexts = ReturnType<typeof signatureTexts>;

/** The Signature dialog's texts in the window's current language. */
export function useSignatureTexts(): SignatureTexts {
  // The texts are rebuilt only when `t` changes; between renders with the same `t` the same object
  // is returned.
  const { t } = useLanguage();
  return useMemo(() => signatureTexts(t), [t]);
}
