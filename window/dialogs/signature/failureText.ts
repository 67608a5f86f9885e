/**
 * The error line of a failed signing request. Reasons of a kind the window knows (an encrypted or
 * damaged PDF, a token removed mid-run) are told from the catalogue in the dialog's language; the
 * others keep the signer's own text. An S3 batch that stopped part-way says which objects already
 * hold their signed version.
 */
import type { SignFailureKind, SignResult } from '../../../common/types/signing.ts';
import type { Translate } from '../../LanguageProvider.tsx';

const KIND_TEXTS: Record<SignFailureKind, string> = {
  PDF_ENCRYPTED: 'signature.error.encrypted',
  PDF_DAMAGED: 'signature.error.damaged',
  TOKEN_REMOVED: 'signature.error.tokenRemoved',
};

/** The text after the failure prefix; `savedAsNew` tells uploaded copies from replaced sources. */
export function failureText(result: SignResult, t: Translate, savedAsNew: boolean): string {
  const lines: string[] = [];
  const failures = result.failures ?? [];
  if (failures.length > 0) {
    if (failures.some((failure) => failure.file !== undefined)) lines.push(t('signature.error.files', { count: failures.length }));
    for (const failure of failures) {
      const reason = failure.kind ? t(KIND_TEXTS[failure.kind]) : failure.text;
      lines.push(failure.file !== undefined ? `${failure.file}: ${reason}` : reason);
    }
  } else lines.push(result.error ?? '');
  const uploaded = result.uploaded ?? [];
  if (uploaded.length > 0) {
    const head = t(savedAsNew ? 'signature.error.uploaded' : 'signature.error.replaced', { count: uploaded.length });
    lines.push(`${head} ${uploaded.join(', ')}`);
  }
  return lines.join('\n');
}
