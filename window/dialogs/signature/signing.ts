/**
 * The Signature dialog's work with the core: its status line, the certificates read from the
 * signer, the local pickers, and the one signing request with its progress and PIN questions.
 */
import { useCallback, useEffect, useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import type { SignerCertificate, SignRequest } from '../../../common/types/signing.ts';
import { useSignatureTexts } from './signatureTexts.ts';
import type { Translate } from '../../LanguageProvider.tsx';
import { useLive } from '../../ui/useLive.ts';
import type { InitialS3File } from '../registry.ts';
import { failureText } from './failureText.ts';
import type { SignatureForm } from './form.ts';


function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function useSignatureStatus() {
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  return { info, setInfo, error, setError, success, setSuccess };
}
type Status = ReturnType<typeof useSignatureStatus>;

/** The certificates the signer offers, read when the dialog opens and again on refresh. */
export function useCertificates(api: WindowApi, t: Translate, status: Status) {
  const S = useSignatureTexts();
  const live = useLive();
  const [certificates, setCertificates] = useState<SignerCertificate[]>([]);
  // The list is read as the dialog opens, so its first frame is already loading, not an empty answer.
  const [loading, setLoading] = useState(true);
  const [thumbprint, setThumbprint] = useState('');
  const { setInfo, setError } = status;
  const load = useCallback(async () => {
    setLoading(true);
    setInfo(t('signature.status.loadingCerts'));
    setError(null);
    try {
      const list = await api.signature.listCertificates();
      if (!live.current) return;
      setCertificates(list);
      setThumbprint(list[0]?.Thumbprint ?? '');
      setInfo(list.length > 0 ? null : t('signature.status.noCerts'));
    } catch (failure) {
      if (!live.current) return;
      setError(messageOf(failure, S.certificatesFailed));
      setInfo(null);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [api, t]);
  useEffect(() => {
    void load();
    // Read once when the dialog opens; the refresh link reads again.
  }, []);
  return { certificates, loading, thumbprint, setThumbprint, reload: load };
}

/** The local pickers: a PDF, a folder of PDFs (listed at once), the output folder and the image. */
export function useLocalPicks(api: WindowApi, form: SignatureForm, status: Status) {
  const S = useSignatureTexts();
  const live = useLive();
  const pick = async (ask: () => Promise<string | null>, use: (p: string) => void | Promise<void>, failure: string) => {
    try {
      const chosen = await ask();
      if (!chosen || !live.current) return;
      await use(chosen);
      status.setError(null);
    } catch (problem) {
      if (live.current) status.setError(messageOf(problem, failure));
    }
  };
  const listFolder = async (dir: string) => {
    form.setInputDir(dir);
    const files = await api.signature.listPdfFiles(dir);
    if (live.current) form.setDirFiles(files);
  };
  return {
    file: () => pick(() => api.signature.chooseLocalPdf(), form.setInputFile, S.chooseFileFailed),
    folder: () => pick(() => api.signature.chooseLocalDir(), listFolder, S.chooseDirFailed),
    outputFolder: () => pick(() => api.signature.chooseLocalDir(), form.setOutputDir, S.chooseDirFailed),
    picture: () => pick(() => api.signature.chooseImage(), form.setPicture, S.chooseImageFailed),
  };
}

export interface SigningInput {
  api: WindowApi;
  t: Translate;
  form: SignatureForm;
  status: Status;
  thumbprint: string;
  initialS3File: InitialS3File | null;
  activeAccount: PublicAccount | null;
  onSuccess(): void;
}

/** The request, filled in by the mode the dialog is in, sent once, its outcome told once. */
export function useSigning({ api, t, form, status, thumbprint, initialS3File, activeAccount, onSuccess }: SigningInput) {
  const S = useSignatureTexts();
  const live = useLive();
  const [signing, setSigning] = useState(false);
  const [pinFor, setPinFor] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const { setInfo, setError, setSuccess } = status;

  const sign = async () => {
    setInfo(null);
    setError(null);
    setSuccess(null);
    if (!thumbprint) return setError(t('signature.status.noCerts'));
    const { invisible, pageMode, localSave, outputDir } = form;
    const request: SignRequest = { thumbprint, reason: form.reason, location: form.location, visible: !invisible, pageSelection: pageMode };
    if (form.picture) request.imagePath = form.picture;
    if (form.lock) request.lockDoc = true;
    if (!invisible) {
      if (pageMode === 'single') request.page = form.page;
      Object.assign(request, form.rect);
    }
    const fail = (message: string) => {
      setError(`${t('signature.status.error')} ${message}`);
      setInfo(null);
    };
    // The core reads the signer's words; the dialog shows the step and asks for a PIN it names.
    const stopProgress = api.signature.onProgress(({ step, pinFor }) => {
      if (!live.current) return;
      if (step !== null) setInfo(S.signingFile(S.progressStep(step)));
      if (pinFor !== null) {
        setPin('');
        setPinFor(pinFor);
      }
    });
    setSigning(true);
    try {
      // What the success line says; the request itself is the same call in every mode.
      let done: string;
      if (initialS3File) {
        setInfo(t('signature.status.signing'));
        if (!activeAccount) return fail(S.noAccount);
        request.s3Input = { account: activeAccount, bucket: initialS3File.bucket, keys: initialS3File.keys };
        request.s3SaveOption = form.s3Save;
        done = t('signature.status.success');
      } else if (form.tab === 'directory') {
        if (!form.inputDir) return fail(S.needDir);
        if (form.dirFiles.length === 0) return fail(S.emptyDir);
        if (localSave === 'custom_dir' && !outputDir) return fail(S.needOutputDir);
        setInfo(S.preparingBatch(form.dirFiles.length));
        request.inputDirPath = form.inputDir;
        done = S.batchDone(form.dirFiles.length);
      } else {
        if (!form.inputFile) return fail(S.needFile);
        if (localSave === 'custom_dir' && !outputDir) return fail(S.needOutputDir);
        request.inputPath = form.inputFile;
        setInfo(t('signature.status.signing'));
        done = t('signature.status.success');
      }
      if (!initialS3File && localSave === 'overwrite') request.overwrite = true;
      if (!initialS3File && localSave === 'custom_dir' && outputDir) request.outputDirPath = outputDir;
      const result = await api.signature.signPdf(request);
      if (!live.current) return;
      if (!result.ok) return fail(failureText(result, t, !initialS3File || form.s3Save === 'new'));
      setInfo(null);
      // Where the signed files went, on a line of its own under the fixed success text.
      setSuccess(result.saved ? `${done}\n${S.savedTo(result.saved)}` : done);
      onSuccess();
    } catch (problem) {
      if (live.current) fail(messageOf(problem, S.unknownError));
    } finally {
      stopProgress();
      if (live.current) {
        setSigning(false);
        setPinFor(null);
        setPin('');
      }
    }
  };

  // The PIN leaves the dialog's state as soon as it is handed on.
  const answerPin = (value: string | null) => {
    setPinFor(null);
    setPin('');
    api.signature.submitPin(value).catch(() => {});
  };

  return { signing, sign: () => void sign(), pinFor, pin, setPin, answerPin };
}
