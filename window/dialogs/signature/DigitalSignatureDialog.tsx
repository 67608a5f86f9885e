/**
 * `DigitalSignatureDialog`: everything one signing request needs (what to sign, the certificate,
 * where the signed files go, the signature's look), then the request itself with its progress.
 * Opened with S3 objects it signs those; otherwise it offers a local file or a local folder. It
 * cannot be closed while a request runs: there is no Escape and no close on the backdrop.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import type { PageSelection, SignerCertificate, SignRequest } from '../../../common/types/signing.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { SIGNATURE_TEXTS as S } from '../../fixedTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import { CertificatePicker } from './Cert.tsx';
import { failureText } from './failureText.ts';
import { PAGE_HEIGHT, PAGE_WIDTH, readTyped, type SignatureRect } from './geometry.ts';
import { SignaturePreview } from './Preview.tsx';
import type { DialogComponentProps, InitialS3File } from '../registry.ts';
import './DigitalSignatureDialog.css';
import { Button } from '../../ui/Button.tsx';

export interface DigitalSignatureDialogProps {
  api: WindowApi;
  activeAccount: PublicAccount | null;
  initialS3File: InitialS3File | null;
  onClose(): void;
  onSuccess(): void;
}

type Tab = 'file' | 'directory';
type LocalSave = 'inplace_suffix' | 'overwrite' | 'custom_dir';

const PAGE_MODES: readonly PageSelection[] = ['single', 'first', 'last', 'all'];
const PROGRESS = /\[PROGRESS\][ \t]+(\d+\/\d+:[ \t]+[^\r\n]*)/g;
/** The signer asks for the PIN of a token without a PIN pad; the token's label follows. */
const PIN_REQUEST = /^\[PIN\] (.*)$/m;

function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A number field that shows what is typed while it has the focus and the kept value after. */
function NumberField(props: { label: string; value: number; read(text: string): number; onValue(n: number): void; disabled: boolean; min?: number }) {
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <label className="sig-number">
      <span>{props.label}</span>
      <input
        type="text"
        inputMode="numeric"
        value={draft ?? String(props.value)}
        disabled={props.disabled}
        onChange={(event) => {
          setDraft(event.target.value);
          props.onValue(props.read(event.target.value));
        }}
        onBlur={() => setDraft(null)}
      />
    </label>
  );
}

function PathField(props: { value: string | null; placeholder: string; disabled: boolean; onPick(): void; button: string }) {
  return (
    <div className="sig-path">
      <input type="text" readOnly value={props.value ?? ''} placeholder={props.placeholder} disabled={props.disabled} onClick={props.onPick} />
      <Button disabled={props.disabled} onClick={props.onPick}>
        {props.button}
      </Button>
    </div>
  );
}

export function DigitalSignatureDialog({ api, activeAccount, initialS3File, onClose, onSuccess }: DigitalSignatureDialogProps) {
  const { t } = useLanguage();
  const s3Mode = initialS3File !== null;
  const [certificates, setCertificates] = useState<SignerCertificate[]>([]);
  const [loading, setLoading] = useState(false);
  const [thumbprint, setThumbprint] = useState('');
  const [tab, setTab] = useState<Tab>('file');
  const [inputFile, setInputFile] = useState<string | null>(null);
  const [inputDir, setInputDir] = useState<string | null>(null);
  const [dirFiles, setDirFiles] = useState<string[]>([]);
  const [s3Save, setS3Save] = useState<'new' | 'overwrite'>('new');
  const [localSave, setLocalSave] = useState<LocalSave>('inplace_suffix');
  const [outputDir, setOutputDir] = useState<string | null>(null);
  const [invisible, setInvisible] = useState(true);
  const [pageMode, setPageMode] = useState<PageSelection>('single');
  const [page, setPage] = useState(1);
  const [rect, setRect] = useState<SignatureRect>({ x: 100, y: 100, width: 150, height: 75 });
  const [reason, setReason] = useState<string>(S.defaultReason);
  const [location, setLocation] = useState<string>(S.defaultLocation);
  const [picture, setPicture] = useState<string | null>(null);
  const [lock, setLock] = useState(false);
  const [signing, setSigning] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [pinFor, setPinFor] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadCertificates = useCallback(async () => {
    setLoading(true);
    setInfo(t('signature.status.loadingCerts'));
    setError(null);
    try {
      const list = await api.signature.listCertificates();
      if (!live.current) return;
      setCertificates(list);
      if (list.length > 0) {
        setThumbprint(list[0]?.Thumbprint ?? '');
        setInfo(null);
      } else {
        setThumbprint('');
        setInfo(t('signature.status.noCerts'));
      }
    } catch (failure) {
      if (!live.current) return;
      setError(messageOf(failure, 'Failed to read certificates'));
      setInfo(null);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [api, t]);

  useEffect(() => {
    void loadCertificates();
    // Read once when the dialog opens; the refresh link reads again.
  }, []);

  const pick = async (ask: () => Promise<string | null>, use: (p: string) => void | Promise<void>, failure: string) => {
    try {
      const chosen = await ask();
      if (!chosen || !live.current) return;
      await use(chosen);
      setError(null);
    } catch (problem) {
      if (live.current) setError(messageOf(problem, failure));
    }
  };
  const pickFile = () => pick(() => api.signature.chooseLocalPdf(), setInputFile, 'Error choosing file');
  const pickDir = () =>
    pick(
      () => api.signature.chooseLocalDir(),
      async (dir) => {
        setInputDir(dir);
        const files = await api.signature.listPdfFiles(dir);
        if (live.current) setDirFiles(files);
      },
      'Error choosing directory',
    );
  const pickOutputDir = () => pick(() => api.signature.chooseLocalDir(), setOutputDir, 'Error choosing directory');
  const pickPicture = () => pick(() => api.signature.chooseImage(), setPicture, 'Error choosing image');

  const switchTab = (next: Tab) => {
    setTab(next);
    if (next === 'file') {
      setInputDir(null);
      setDirFiles([]);
    } else setInputFile(null);
    setError(null);
    setSuccess(null);
  };

  const sign = async () => {
    setInfo(null);
    setError(null);
    setSuccess(null);
    if (!thumbprint) {
      setError(t('signature.status.noCerts'));
      return;
    }
    const request: SignRequest = { thumbprint, reason, location, visible: !invisible, pageSelection: pageMode };
    if (picture) request.imagePath = picture;
    if (lock) request.lockDoc = true;
    if (!invisible) {
      if (pageMode === 'single') request.page = page;
      Object.assign(request, rect);
    }
    const fail = (message: string) => {
      setError(`${t('signature.status.error')} ${message}`);
      setInfo(null);
    };
    api.signature.onProgress((text) => {
      if (!live.current) return;
      const matches = [...text.matchAll(PROGRESS)];
      const last = matches[matches.length - 1];
      if (last) setInfo(S.signingFile(last[1] ?? ''));
      const asked = PIN_REQUEST.exec(text);
      if (asked) {
        setPin('');
        setPinFor(asked[1] ?? '');
      }
    });
    setSigning(true);
    try {
      // What the success line says; the request itself is the same call in every mode.
      let done: string;
      if (s3Mode) {
        setInfo(t('signature.status.signing'));
        if (!activeAccount) return fail(S.noAccount);
        request.s3Input = { account: activeAccount, bucket: initialS3File.bucket, keys: initialS3File.keys };
        request.s3SaveOption = s3Save;
        done = t('signature.status.success');
      } else if (tab === 'directory') {
        if (!inputDir) return fail(S.needDir);
        if (dirFiles.length === 0) return fail(S.emptyDir);
        if (localSave === 'custom_dir' && !outputDir) return fail(S.needOutputDir);
        setInfo(S.preparingBatch(dirFiles.length));
        request.inputDirPath = inputDir;
        if (localSave === 'overwrite') request.overwrite = true;
        if (localSave === 'custom_dir' && outputDir) request.outputDirPath = outputDir;
        done = S.batchDone(dirFiles.length);
      } else {
        if (!inputFile) return fail(S.needFile);
        if (localSave === 'custom_dir' && !outputDir) return fail(S.needOutputDir);
        request.inputPath = inputFile;
        if (localSave === 'overwrite') request.overwrite = true;
        if (localSave === 'custom_dir' && outputDir) request.outputDirPath = outputDir;
        setInfo(t('signature.status.signing'));
        done = t('signature.status.success');
      }
      const result = await api.signature.signPdf(request);
      if (!live.current) return;
      if (!result.ok) return fail(failureText(result, t, !s3Mode || s3Save === 'new'));
      setInfo(null);
      setSuccess(done);
      onSuccess();
    } catch (problem) {
      if (live.current) fail(messageOf(problem, S.unknownError));
    } finally {
      api.signature.offProgress();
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

  const hasSource = s3Mode || (tab === 'file' ? inputFile !== null : inputDir !== null);
  const canSign = !signing && !loading && certificates.length > 0 && hasSource;
  const listed = tab === 'file' ? (inputFile ? [inputFile] : []) : dirFiles;
  const showList = !s3Mode && (tab === 'file' ? inputFile !== null : inputDir !== null);
  const s3Name = (() => {
    if (!initialS3File) return '';
    if (initialS3File.keys.length !== 1) return S.s3Batch(initialS3File.keys.length, initialS3File.bucket);
    const key = initialS3File.keys[0] as string;
    return `${initialS3File.bucket}/${baseName(key) || key}`;
  })();

  return (
    <Dialog title={t('signature.title')} onClose={signing ? () => {} : onClose} className={`signature-dialog${signing ? ' is-signing' : ''}`} maxWidth={760}>
      <div className="sig-scroll">
      <fieldset className="sig-form" disabled={signing}>
        {!s3Mode && (
          <div className="sig-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={tab === 'file'} className={tab === 'file' ? 'is-active' : ''} onClick={() => switchTab('file')}>
              {S.tabFile}
            </button>
            <button type="button" role="tab" aria-selected={tab === 'directory'} className={tab === 'directory' ? 'is-active' : ''} onClick={() => switchTab('directory')}>
              {S.tabDirectory}
            </button>
          </div>
        )}

        <section className="sig-section">
          {s3Mode ? (
            <>
              <div className="sig-label">{t('signature.selectFile')}</div>
              <div className="sig-s3-name">
                <strong>{t('signature.selectFile.s3')}:</strong> {s3Name}
              </div>
              <div className="sig-radios">
                <label>
                  <input type="radio" name="s3save" checked={s3Save === 'new'} onChange={() => setS3Save('new')} /> {S.s3New}
                </label>
                <label>
                  <input type="radio" name="s3save" checked={s3Save === 'overwrite'} onChange={() => setS3Save('overwrite')} /> {S.s3Overwrite}
                </label>
              </div>
            </>
          ) : tab === 'file' ? (
            <>
              <div className="sig-label">{t('signature.selectFile')}</div>
              <PathField value={inputFile} placeholder={S.noFile} disabled={signing} onPick={pickFile} button={t('signature.selectFile.local')} />
            </>
          ) : (
            <>
              <div className="sig-label">{S.chooseDirLabel}</div>
              <PathField value={inputDir} placeholder={S.noDir} disabled={signing} onPick={pickDir} button={S.chooseDir} />
            </>
          )}
        </section>

        {showList && (
          <section className="sig-section">
            <div className="sig-label">{S.fileList(tab === 'file' ? 1 : dirFiles.length)}</div>
            {listed.length === 0 ? (
              <div className="sig-empty">{S.noPdfInDir}</div>
            ) : (
              <ul className="sig-files">
                {listed.map((file, index) => (
                  <li key={`${index}:${file}`}>
                    <span aria-hidden="true">📄</span> {baseName(file)}
                  </li>
                ))}
              </ul>
            )}
          </section>
        )}

        {!s3Mode && (
          <section className="sig-section">
            <div className="sig-label">{S.saveConfig}</div>
            <div className="sig-radios">
              <label>
                <input type="radio" name="localsave" checked={localSave === 'inplace_suffix'} onChange={() => setLocalSave('inplace_suffix')} /> {S.saveSuffix}
              </label>
              <label>
                <input type="radio" name="localsave" checked={localSave === 'overwrite'} onChange={() => setLocalSave('overwrite')} /> {S.saveOverwrite}
              </label>
              <label>
                <input type="radio" name="localsave" checked={localSave === 'custom_dir'} onChange={() => setLocalSave('custom_dir')} /> {S.saveOtherDir}
              </label>
            </div>
            {localSave === 'custom_dir' && (
              <PathField value={outputDir} placeholder={S.noOutputDir} disabled={signing} onPick={pickOutputDir} button={S.chooseDir} />
            )}
          </section>
        )}

        <CertificatePicker
          certificates={certificates}
          selected={thumbprint}
          loading={loading}
          disabled={signing}
          onSelect={setThumbprint}
          onRefresh={() => void loadCertificates()}
        />

        <section className="sig-section">
          <div className="sig-label">{t('signature.config')}</div>
          <label className="sig-check">
            <input type="checkbox" checked={invisible} onChange={(event) => setInvisible(event.target.checked)} /> {t('signature.invisible')}
          </label>
          {!invisible && (
            <div className="sig-visible">
              <SignaturePreview rect={rect} disabled={signing} onChange={setRect} />
              <div className="sig-coords">
                <label className="sig-number">
                  <span>{S.applyPages}</span>
                  <select value={pageMode} onChange={(event) => setPageMode(event.target.value as PageSelection)}>
                    {PAGE_MODES.map((value) => (
                      <option key={value} value={value}>
                        {S.pageModes[value]}
                      </option>
                    ))}
                  </select>
                </label>
                {pageMode === 'single' && (
                  <NumberField label={t('signature.page')} value={page} read={(s) => readTyped(s, 1, Number.MAX_SAFE_INTEGER, 1)} onValue={setPage} disabled={signing} />
                )}
                <NumberField label={t('signature.position.x')} value={rect.x} read={(s) => readTyped(s, 0, PAGE_WIDTH, 0)} onValue={(x) => setRect((r) => ({ ...r, x }))} disabled={signing} />
                <NumberField label={t('signature.position.y')} value={rect.y} read={(s) => readTyped(s, 0, PAGE_HEIGHT, 0)} onValue={(y) => setRect((r) => ({ ...r, y }))} disabled={signing} />
                <NumberField label={t('signature.position.w')} value={rect.width} read={(s) => readTyped(s, 10, PAGE_WIDTH, 10)} onValue={(width) => setRect((r) => ({ ...r, width }))} disabled={signing} />
                <NumberField label={t('signature.position.h')} value={rect.height} read={(s) => readTyped(s, 10, PAGE_HEIGHT, 10)} onValue={(height) => setRect((r) => ({ ...r, height }))} disabled={signing} />
              </div>
            </div>
          )}
        </section>

        <section className="sig-section">
          <label className="ui-field">
            <span>{t('signature.reason')}</span>
            <input type="text" value={reason} onChange={(event) => setReason(event.target.value)} />
          </label>
          <div className="sig-quick">
            {S.quickReasons.map((text) => (
              <Button key={text} size="small" onClick={() => setReason(text)}>
                {text}
              </Button>
            ))}
          </div>
          <label className="ui-field">
            <span>{t('signature.location')}</span>
            <input type="text" value={location} onChange={(event) => setLocation(event.target.value)} />
          </label>
          {!invisible && (
            <div className="sig-picture">
              <div className="sig-label">{S.picture}</div>
              <div className="sig-path">
                <input type="text" readOnly value={picture ?? ''} placeholder={S.noPicture} onClick={pickPicture} />
                <Button onClick={pickPicture}>
                  {S.choosePicture}
                </Button>
                {picture && (
                  <Button variant="danger" onClick={() => setPicture(null)}>
                    {S.removePicture}
                  </Button>
                )}
              </div>
            </div>
          )}
          <label className="sig-check sig-lock">
            <input type="checkbox" checked={lock} onChange={(event) => setLock(event.target.checked)} /> {S.lock}
          </label>
        </section>
      </fieldset>
      </div>

      {info && (
        <div className="sig-status sig-info" role="status">
          <span className="sig-spinner" aria-hidden="true" />
          {info}
        </div>
      )}
      {error && (
        <div className="ui-error" role="alert">
          {error}
        </div>
      )}
      {success && <div className="sig-status sig-success">{success}</div>}
      {pinFor !== null && (
        <form
          className="sig-pin"
          aria-label={S.pin}
          onSubmit={(event) => {
            event.preventDefault();
            if (pin) answerPin(pin);
          }}
        >
          <label className="ui-field">
            <span>{S.pinFor(pinFor)}</span>
            <input type="password" autoComplete="off" autoFocus value={pin} onChange={(event) => setPin(event.target.value)} />
          </label>
          <div className="ui-buttons">
            <Button onClick={() => answerPin(null)}>
              {t('confirm.cancel')}
            </Button>
            <Button type="submit" variant="primary" disabled={!pin}>
              {S.pinConfirm}
            </Button>
          </div>
        </form>
      )}

      <div className="ui-buttons">
        <Button disabled={signing} onClick={onClose}>
          {t('confirm.cancel')}
        </Button>
        <Button variant="primary" disabled={!canSign} onClick={() => void sign()}>
          {t('signature.btnSign')}
        </Button>
      </div>
    </Dialog>
  );
}

/** The dialog as the frame opens it: the active account from the browser, a reload after success. */
export function DigitalSignatureDialogEntry({ args, onClose }: DialogComponentProps<'signature'>) {
  const { api, activeAccount } = useAccounts();
  const { reload } = usePage();
  return <DigitalSignatureDialog api={api} activeAccount={activeAccount} initialS3File={args.initialS3File} onClose={onClose} onSuccess={reload} />;
}
