/**
 * `DigitalSignatureDialog`: everything one signing request needs (what to sign, the certificate,
 * where the signed files go, the signature's look), then the request itself with its progress.
 * Opened with S3 objects it signs those; otherwise it offers a local file or a local folder. It
 * cannot be closed while a request runs: there is no Escape and no close on the backdrop.
 */
import type { WindowApi } from '../../../common/api.ts';
import type { PublicAccount } from '../../../common/types/accounts.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useSignatureTexts, type SignatureTexts } from './signatureTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import type { DialogComponentProps, InitialS3File } from '../registry.ts';
import { CertificatePicker } from './Cert.tsx';
import { useSignatureForm, type Tab } from './form.ts';
import { baseName, LocalSource, LookSection, PinForm, S3Source, SourceTabs, WordingSection } from './sections.tsx';
import { useCertificates, useLocalPicks, useSignatureStatus, useSigning } from './signing.ts';
import './DigitalSignatureDialog.css';

export interface DigitalSignatureDialogProps {
  api: WindowApi;
  activeAccount: PublicAccount | null;
  initialS3File: InitialS3File | null;
  onClose(): void;
  onSuccess(): void;
}

/** What S3 mode signs: the one object's bucket and name, or how many objects of which bucket. */
function s3Name(initial: InitialS3File, S: SignatureTexts): string {
  if (initial.keys.length !== 1) return S.s3Batch(initial.keys.length, initial.bucket);
  const key = initial.keys[0] as string;
  return `${initial.bucket}/${baseName(key) || key}`;
}

export function DigitalSignatureDialog({ api, activeAccount, initialS3File, onClose, onSuccess }: DigitalSignatureDialogProps) {
  const S = useSignatureTexts();
  const { t } = useLanguage();
  const form = useSignatureForm();
  const status = useSignatureStatus();
  const certs = useCertificates(api, t, status);
  const picks = useLocalPicks(api, form, status);
  const run = useSigning({ api, t, form, status, thumbprint: certs.thumbprint, initialS3File, activeAccount, onSuccess });
  const { signing } = run;
  const { info, error, success } = status;

  const switchTab = (next: Tab) => {
    form.setTab(next);
    if (next === 'file') {
      form.setInputDir(null);
      form.setDirFiles([]);
    } else form.setInputFile(null);
    status.setError(null);
    status.setSuccess(null);
  };

  const hasSource = initialS3File !== null || (form.tab === 'file' ? form.inputFile !== null : form.inputDir !== null);
  const canSign = !signing && !certs.loading && certs.certificates.length > 0 && hasSource;

  return (
    <Dialog title={t('signature.title')} onClose={signing ? () => {} : onClose} className={`signature-dialog${signing ? ' is-signing' : ''}`} maxWidth={760}>
      <div className="sig-scroll">
        <fieldset className="sig-form" disabled={signing}>
          {initialS3File ? (
            <S3Source t={t} form={form} name={s3Name(initialS3File, S)} />
          ) : (
            <>
              <SourceTabs tab={form.tab} onSwitch={switchTab} />
              <LocalSource t={t} form={form} signing={signing} pickFile={picks.file} pickDir={picks.folder} pickOutputDir={picks.outputFolder} />
            </>
          )}
          <CertificatePicker
            certificates={certs.certificates}
            selected={certs.thumbprint}
            loading={certs.loading}
            disabled={signing}
            onSelect={certs.setThumbprint}
            onRefresh={() => void certs.reload()}
          />
          <LookSection t={t} form={form} signing={signing} />
          <WordingSection t={t} form={form} signing={signing} pickPicture={picks.picture} />
        </fieldset>
      </div>

      {info && (
        <div className="sig-status sig-info" role="status">
          {/* It turns only while something is awaited: "plug the token in" waits for the person. */}
          {(certs.loading || signing) && <span className="sig-spinner" aria-hidden="true" />}
          {info}
        </div>
      )}
      {error && (
        <div className="ui-error" role="alert">
          {error}
        </div>
      )}
      {success && <div className="sig-status sig-success">{success}</div>}
      {run.pinFor !== null && <PinForm t={t} token={run.pinFor} pin={run.pin} onPin={run.setPin} onAnswer={run.answerPin} />}

      <div className="ui-buttons">
        <Button disabled={signing} onClick={onClose}>
          {t('confirm.cancel')}
        </Button>
        <Button variant="primary" disabled={!canSign} onClick={run.sign}>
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
