/**
 * The Options rows of transfers: how many at once, and the caps on bytes per second up and down
 * across all of them. The caps are typed as text, so that what the user typed stays in the field
 * until Save says what is wrong with it.
 */
import { useLanguage } from '../../LanguageProvider.tsx';
import { type AppSettings, type MaxConcurrentTransfers, TRANSFER_LIMITS } from '../../settings.ts';
import type { EditSetting } from './GeneralOptions.tsx';
import { controlIdOf, OptionRow } from './OptionRow.tsx';

/** The two cap fields as typed. */
export interface TypedLimits {
  upload: string;
  download: string;
}

export const typedLimitsOf = (settings: AppSettings): TypedLimits => ({
  upload: String(settings.uploadLimitKBps),
  download: String(settings.downloadLimitKBps),
});

export interface TransferOptionsProps {
  id: string;
  copy: AppSettings;
  edit: EditSetting;
  limits: TypedLimits;
  onLimits(limits: TypedLimits): void;
}

const LIMIT_ROWS = [
  { label: 'options.uploadLimit', member: 'upload' },
  { label: 'options.downloadLimit', member: 'download' },
] as const;

export function TransferOptions({ id, copy, edit, limits, onLimits }: TransferOptionsProps) {
  const { t } = useLanguage();
  const hintId = `${id}-options.limit.hint`;
  return (
    <>
      <OptionRow id={id} labelKey="options.transfers">
        {(controlId) => (
          <select
            id={controlId}
            className="opt-input"
            value={String(copy.maxConcurrentTransfers)}
            onChange={(e) => edit('maxConcurrentTransfers', Number(e.target.value) as MaxConcurrentTransfers)}
          >
            {TRANSFER_LIMITS.map((limit) => (
              <option key={limit} value={String(limit)}>
                {limit}
              </option>
            ))}
          </select>
        )}
      </OptionRow>
      {LIMIT_ROWS.map(({ label, member }) => (
        <OptionRow key={label} id={id} labelKey={label}>
          {(controlId) => (
            <div className="opt-limit">
              <input
                id={controlId}
                className="opt-input"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                value={limits[member]}
                aria-describedby={`${controlId}-unit ${hintId}`}
                onChange={(e) => onLimits({ ...limits, [member]: e.target.value })}
              />
              <span className="opt-unit" id={`${controlId}-unit`}>
                {t('options.limit.unit')}
              </span>
            </div>
          )}
        </OptionRow>
      ))}
      <p className="opt-hint" id={hintId}>
        {t('options.limit.hint')}
      </p>
    </>
  );
}

/** The id of a cap's field, to put the focus back on the one that was refused. */
export const limitFieldId = (id: string, member: keyof TypedLimits) =>
  controlIdOf(id, member === 'upload' ? 'options.uploadLimit' : 'options.downloadLimit');
