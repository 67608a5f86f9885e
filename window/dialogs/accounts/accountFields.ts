/** The account form's fields: which there are, what they start with, and what a save refuses. */
import { endpointProblem } from '../../../common/endpointUrl.ts';
import type { AccountInput, ConnectionOptions, PublicAccount } from '../../../common/types/accounts.ts';

export const FIELDS = [
  { name: 'name', label: 'accountForm.name', type: 'text' },
  { name: 'accessKeyId', label: 'accountForm.accessKeyId', type: 'text' },
  { name: 'secretAccessKey', label: 'accountForm.secretKey', type: 'password' },
  { name: 'endpointUrl', label: 'accountForm.endpoint', type: 'text' },
] as const;

export const OPTIONAL_FIELDS = ['region', 'addressing', 'caFile', 'certFingerprint'] as const satisfies ReadonlyArray<keyof ConnectionOptions>;
export type OptionalField = (typeof OPTIONAL_FIELDS)[number];

/** The account's optional connection members that it has, so an account without them is saved without them. */
function optionalFields(account?: PublicAccount): ConnectionOptions {
  const out: Record<string, string> = {};
  for (const name of OPTIONAL_FIELDS) {
    const value = account?.[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out as ConnectionOptions;
}

/** The form's values when it opens: the account's, or blanks when adding. */
export function initialFields(account?: PublicAccount): AccountInput {
  return {
    name: account?.name ?? '',
    accessKeyId: account?.accessKeyId ?? '',
    secretAccessKey: account?.secretAccessKey ?? '',
    endpointUrl: account?.endpointUrl ?? '',
    buckets: account?.buckets ?? '',
    ...optionalFields(account),
  };
}

/** An optional field's text, empty when the account has none. */
export const optionalText = (fields: AccountInput, name: OptionalField): string => (typeof fields[name] === 'string' ? (fields[name] as string) : '');

/** The catalogue key of what keeps the values from being saved, or null when nothing does. */
export function fieldsProblem({ name, accessKeyId, secretAccessKey, endpointUrl }: AccountInput): string | null {
  if (name === '' || accessKeyId === '' || secretAccessKey === '' || endpointUrl === '') return 'accountForm.error.required';
  const problem = endpointProblem(endpointUrl);
  if (problem) return problem.code === 'invalid' ? 'accountForm.error.endpoint' : 'accountForm.error.scheme';
  return null;
}
