/** One row of the Options dialog: its label on the left half, its control on the right (or under it). */
import type { ReactNode } from 'react';
import { useLanguage } from '../../LanguageProvider.tsx';

export interface OptionRowProps {
  /** The dialog's id prefix; the control's id is made from it and the label's key. */
  id: string;
  /** The catalogue key of the label. */
  labelKey: string;
  /** The control takes the dialog's whole width under its label (a folder path with its button). */
  stacked?: boolean;
  children(controlId: string): ReactNode;
}

/** The id the row's control gets, for hints that describe it. */
export const controlIdOf = (id: string, label: string) => `${id}-${label}`;

export function OptionRow({ id, labelKey, stacked = false, children }: OptionRowProps) {
  const { t } = useLanguage();
  const controlId = controlIdOf(id, labelKey);
  return (
    <div className={stacked ? 'opt-row is-stacked' : 'opt-row'}>
      <label className="opt-label" htmlFor={controlId} id={`${controlId}-label`}>
        {t(labelKey)}
      </label>
      <div className="opt-control">{children(controlId)}</div>
    </div>
  );
}
