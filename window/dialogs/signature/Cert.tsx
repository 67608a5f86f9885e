/** The certificate part of the Signature dialog: the drop-down, the refresh link and the details card. */
import { useId, useState } from 'react';
import { dateText } from '../../../common/dateText.ts';
import type { SignerCertificate } from '../../../common/types/signing.ts';
import { useSignatureTexts } from './signatureTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';

/** The issuing authority's common name: the first "CN=" part of the issuer, or the whole issuer. */
export function issuerName(issuer: string): string {
  const part = issuer.split(',').map((p) => p.replace(/^\s+/, '')).find((p) => p.startsWith('CN='));
  return part ? part.slice(3) : issuer;
}

/** A certificate's date as the window writes dates; the signer's own text when it is not a date. */
function certDate(text: string, write: (when: Date) => string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : write(date);
}

export interface CertificatePickerProps {
  certificates: SignerCertificate[];
  selected: string;
  loading: boolean;
  disabled: boolean;
  onSelect(thumbprint: string): void;
  onRefresh(): void;
}

export function CertificatePicker({ certificates, selected, loading, disabled, onSelect, onRefresh }: CertificatePickerProps) {
  const S = useSignatureTexts();
  const { t, dateFormat, dateTime } = useLanguage();
  const day = (text: string) => certDate(text, (when) => dateText(when, dateFormat));
  const moment = (text: string) => certDate(text, dateTime);
  const [details, setDetails] = useState(false);
  const id = useId();
  const cert = certificates.find((c) => c.Thumbprint === selected);
  const expired = cert ? Date.parse(cert.NotAfter) < Date.now() : false;
  return (
    <section className="sig-section">
      <div className="sig-label-row">
        <label htmlFor={id} className="sig-label">
          {t('signature.certSelect')}
        </label>
        <button type="button" className="sig-link" disabled={disabled || loading} onClick={onRefresh}>
          {t('signature.certRefresh')}
        </button>
      </div>
      <select
        id={id}
        className="sig-select"
        value={selected}
        disabled={disabled || loading || certificates.length === 0}
        onChange={(event) => onSelect(event.target.value)}
      >
        {/* Until the signer has answered, the list is not known to be empty: the info line says it is being read. */}
        {certificates.length === 0 && <option value="">{loading ? '' : S.noCertificates}</option>}
        {certificates.map((c) => (
          <option key={c.Thumbprint} value={c.Thumbprint}>
            {S.certOption(c.SimpleName, day(c.NotAfter))}
          </option>
        ))}
      </select>
      {cert && (
        <>
          <button type="button" className="sig-link" disabled={disabled} onClick={() => setDetails((open) => !open)}>
            {details ? S.hideDetails : S.showDetails}
          </button>
          {details && (
            <dl className="sig-cert-card">
              <dt>{S.subject}</dt>
              <dd title={cert.Subject}>{cert.SimpleName}</dd>
              <dt>{S.issuer}</dt>
              <dd title={cert.Issuer}>{issuerName(cert.Issuer)}</dd>
              <dt>{S.validFrom}</dt>
              <dd>{moment(cert.NotBefore)}</dd>
              <dt>{S.validTo}</dt>
              <dd>{moment(cert.NotAfter)}</dd>
              <dt>{S.status}</dt>
              <dd>
                <span className={`sig-badge ${expired ? 'is-expired' : 'is-valid'}`}>{expired ? S.expired : S.valid}</span>
              </dd>
              <dt>{S.thumbprint}</dt>
              <dd className="sig-mono">{cert.Thumbprint}</dd>
            </dl>
          )}
        </>
      )}
    </section>
  );
}
