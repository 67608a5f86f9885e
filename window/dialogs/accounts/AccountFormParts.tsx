/** The account form's parts: the account's own fields, the untrusted certificate, the connection settings. */
import type { AccountInput } from '../../../common/types/accounts.ts';
import type { PeerCertificate } from '../../../common/types/s3.ts';
import { ACCOUNT_FORM_TEXTS } from '../../fixedTexts.ts';
import { useLanguage } from '../../LanguageProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { FIELDS, OPTIONAL_FIELDS, optionalText, type OptionalField } from './accountFields.ts';

/**
 * The four names in FIELDS, the bucket list, which is rendered by hand because it carries a hint,
 * and the optional connection fields. An entry added to FIELDS gets its input and its name here
 * without further work, while one added to OPTIONAL_FIELDS gets only the name and still needs its
 * own control in ConnectionSettings.
 */
type FieldName = (typeof FIELDS)[number]['name'] | 'buckets' | OptionalField;

/**
 * These parts keep no state of their own. Each input shows what `fields` holds, so typed text
 * appears only once the owner has handled `set` and passed new fields down.
 */
interface FieldsProps {
  fields: AccountInput;
  /**
   * Receives the raw text on every change, untrimmed. Choosing automatic addressing sends ''
   * rather than removing the member.
   */
  set(name: FieldName, value: string): void;
}

/** Name, keys, endpoint and the bucket list. */
export function AccountFields({ fields, set }: FieldsProps) {
  const { t } = useLanguage();
  return (
    <>
      {FIELDS.map((field) => (
        <label key={field.name} className="ui-field">
          <span>{t(field.label)}</span>
          <input type={field.type} value={fields[field.name]} autoComplete="off" spellCheck={false} onChange={(e) => set(field.name, e.target.value)} />
        </label>
      ))}
      <label className="ui-field">
        <span>
          {t('accountForm.buckets')} <small className="ui-hint">{t('accountForm.buckets.hint')}</small>
        </span>
        <input value={fields.buckets} autoComplete="off" spellCheck={false} onChange={(e) => set('buckets', e.target.value)} />
      </label>
    </>
  );
}

/** The certificate a server showed that is not trusted, and the button that accepts it. */
export function UntrustedCertificate({ certificate, disabled, onTrust }: { certificate: PeerCertificate; disabled: boolean; onTrust(): void }) {
  const { t } = useLanguage();
  // Nothing here stores the fingerprint or hides the panel after the click; both are left to
  // whoever supplies `onTrust`.
  return (
    <div className="account-form-cert" role="group" aria-label={t('accountForm.cert.trust')}>
      <p>{t('accountForm.cert.untrusted')}</p>
      <code className="account-form-fingerprint">{certificate.fingerprint256}</code>
      <p className="ui-hint">
        {certificate.subject} · {certificate.validTo}
      </p>
      <Button disabled={disabled} onClick={onTrust}>
        {t('accountForm.cert.trust')}
      </Button>
    </div>
  );
}

/** Region, addressing, CA file and the pinned certificate; open when any of them is set. */
export function ConnectionSettings({ fields, set }: FieldsProps) {
  const { t } = useLanguage();
  // Optional members can be missing from `fields`. Turning them into '' keeps the inputs
  // controlled from the first render; React would treat an undefined value as uncontrolled and
  // warn once text arrived.
  const text = (name: OptionalField) => optionalText(fields, name);
  // Worked out again on each render from all four optional fields. An account with only a pinned
  // fingerprint therefore opens the section too, and that fingerprint is shown read-only.
  return (
    <details className="account-form-advanced" open={OPTIONAL_FIELDS.some((name) => Boolean(text(name)))}>
      <summary>{t('accountForm.advanced')}</summary>
      <label className="ui-field">
        <span>
          {t('accountForm.region')} <small className="ui-hint">{t('accountForm.region.hint')}</small>
        </span>
        <input value={text('region')} placeholder={ACCOUNT_FORM_TEXTS.regionExample} autoComplete="off" spellCheck={false} onChange={(e) => set('region', e.target.value)} />
      </label>
      <label className="ui-field">
        <span>{t('accountForm.addressing')}</span>
        <select value={text('addressing')} onChange={(e) => set('addressing', e.target.value)}>
          <option value="">{t('accountForm.addressing.auto')}</option>
          <option value="path">{t('accountForm.addressing.path')}</option>
          <option value="virtual">{t('accountForm.addressing.virtual')}</option>
        </select>
      </label>
      <label className="ui-field">
        <span>{t('accountForm.caFile')}</span>
        <input value={text('caFile')} autoComplete="off" spellCheck={false} onChange={(e) => set('caFile', e.target.value)} />
      </label>
      {text('certFingerprint') && (
        <label className="ui-field">
          <span>{t('accountForm.cert.pinned')}</span>
          <input value={text('certFingerprint')} readOnly />
        </label>
      )}
    </details>
  );
}
