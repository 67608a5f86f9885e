/** The Options rows of the window itself: language, look, download folder, hidden files, dates. */
import { useLanguage } from '../../LanguageProvider.tsx';
import type { AppSettings, DateFormat, Language, Theme } from '../../settings.ts';
import { Button } from '../../ui/Button.tsx';
import { OptionRow } from './OptionRow.tsx';

const LANGUAGES: readonly Language[] = ['en', 'vi'];
const THEMES: readonly Theme[] = ['light', 'dark', 'system'];
const DATE_FORMATS: readonly { value: DateFormat; label: string }[] = [
  { value: 'DD/MM/YYYY', label: 'DD/MM/YYYY' },
  { value: 'MM/DD/YYYY', label: 'MM/DD/YYYY' },
  { value: 'ISO', label: 'ISO 8601' },
];

/** Sets one member of the dialog's copy of the settings. */
export type EditSetting = <K extends keyof AppSettings>(member: K, value: AppSettings[K]) => void;

export interface GeneralOptionsProps {
  id: string;
  copy: AppSettings;
  edit: EditSetting;
  onBrowse(): void;
}

export function GeneralOptions({ id, copy, edit, onBrowse }: GeneralOptionsProps) {
  const { t } = useLanguage();
  return (
    <>
      <OptionRow id={id} labelKey="options.language">
        {(controlId) => (
          <select id={controlId} className="opt-input" value={copy.language} onChange={(e) => edit('language', e.target.value as Language)}>
            {LANGUAGES.map((code) => (
              <option key={code} value={code}>
                {t(`options.lang.${code}`)}
              </option>
            ))}
          </select>
        )}
      </OptionRow>
      <OptionRow id={id} labelKey="options.theme">
        {(controlId) => (
          <select id={controlId} className="opt-input" value={copy.theme} onChange={(e) => edit('theme', e.target.value as Theme)}>
            {THEMES.map((theme) => (
              <option key={theme} value={theme}>
                {t(`options.theme.${theme}`)}
              </option>
            ))}
          </select>
        )}
      </OptionRow>
      <OptionRow id={id} labelKey="options.downloadDir" stacked>
        {(controlId) => (
          <div className="opt-folder">
            <input
              id={controlId}
              className="opt-input"
              type="text"
              readOnly
              value={copy.defaultDownloadDir}
              placeholder={t('options.downloadDir.placeholder')}
              title={copy.defaultDownloadDir || undefined}
            />
            <Button onClick={onBrowse}>{t('options.browse')}</Button>
          </div>
        )}
      </OptionRow>
      <OptionRow id={id} labelKey="options.hiddenFiles">
        {(controlId) => (
          <button
            id={controlId}
            type="button"
            role="switch"
            aria-checked={copy.showHiddenFiles}
            aria-labelledby={`${controlId}-label`}
            className="opt-switch"
            onClick={() => edit('showHiddenFiles', !copy.showHiddenFiles)}
          >
            <span className="opt-knob" />
          </button>
        )}
      </OptionRow>
      <OptionRow id={id} labelKey="options.dateFormat">
        {(controlId) => (
          <select id={controlId} className="opt-input" value={copy.dateFormat} onChange={(e) => edit('dateFormat', e.target.value as DateFormat)}>
            {DATE_FORMATS.map((format) => (
              <option key={format.value} value={format.value}>
                {format.label}
              </option>
            ))}
          </select>
        )}
      </OptionRow>
    </>
  );
}
