/**
 * `OptionsModal`: the user settings, edited on a copy loaded when the dialog opens and stored only
 * by Save. Saving switches the language and the look at once; the download folder is where the
 * download picker starts from then on. Cancel, ✕ and a press outside store nothing.
 *
 * The proxy is the core's setting, not the page's (its password must not lie in the page's store):
 * the dialog shows what the core answers, the password masked, and Save hands a changed address to
 * the core before it stores the rest.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import { proxyAddressProblem } from '../../../common/proxyAddress.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import {
  loadSettings,
  saveSettings,
  type AppSettings,
  type DateFormat,
  type Language,
  type MaxConcurrentTransfers,
  type Theme,
  TRANSFER_LIMITS,
} from '../../settings.ts';
import { useLook } from '../../theme.ts';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import type { DialogComponentProps } from '../registry.ts';
import './OptionsModal.css';
import { Button } from '../../ui/Button.tsx';

export interface OptionsModalProps {
  api: WindowApi;
  onClose(): void;
}

const LANGUAGES: readonly Language[] = ['en', 'vi'];
const THEMES: readonly Theme[] = ['light', 'dark', 'system'];
const DATE_FORMATS: readonly { value: DateFormat; label: string }[] = [
  { value: 'DD/MM/YYYY', label: 'DD/MM/YYYY' },
  { value: 'MM/DD/YYYY', label: 'MM/DD/YYYY' },
  { value: 'ISO', label: 'ISO 8601' },
];

export function OptionsModal({ api, onClose }: OptionsModalProps) {
  const { t, setLanguage } = useLanguage();
  const toolkit = useToolkit();
  const look = useLook();
  const [copy, setCopy] = useState<AppSettings>(() => loadSettings());
  // null until the core answers: a field never loaded must not overwrite the stored proxy.
  const [storedProxy, setStoredProxy] = useState<string | null>(null);
  const [proxy, setProxy] = useState('');
  const live = useRef(true);
  const id = useId();
  useEffect(() => {
    live.current = true;
    api.app
      .proxy()
      .then((shown) => {
        if (!live.current) return;
        setStoredProxy(shown);
        setProxy(shown);
      })
      .catch(() => {});
    return () => {
      live.current = false;
    };
  }, [api]);

  const edit = <K extends keyof AppSettings>(member: K, value: AppSettings[K]) => setCopy((now) => ({ ...now, [member]: value }));

  const browse = async () => {
    try {
      // The picker opens at the folder shown here, so the user starts from the one they had set.
      const chosen = await api.s3.chooseSaveDir(copy.defaultDownloadDir || null);
      if (chosen && live.current) edit('defaultDownloadDir', chosen);
    } catch (error) {
      await toolkit.message('error', t('options.title'), error instanceof Error ? error.message : String(error));
    }
  };

  const save = async () => {
    const problem = proxyAddressProblem(proxy);
    if (problem) {
      await toolkit.message('error', t('options.title'), t(`options.proxy.${problem}`));
      return;
    }
    try {
      if (storedProxy !== null && proxy.trim() !== storedProxy) await api.app.setProxy(proxy.trim());
      saveSettings(copy);
    } catch (error) {
      // Nothing changed: the dialog stays open with the user's choices, and says why.
      await toolkit.message('error', t('options.title'), error instanceof Error ? error.message : String(error));
      return;
    }
    setLanguage(copy.language);
    look.apply(copy.theme);
    api.app.setTransferLimit(copy.maxConcurrentTransfers).catch(() => {});
    onClose();
  };

  const row = (key: string, control: (controlId: string) => ReactNode) => {
    const controlId = `${id}-${key}`;
    return (
      <div className="opt-row">
        <label className="opt-label" htmlFor={controlId} id={`${controlId}-label`}>
          {t(key)}
        </label>
        <div className="opt-control">{control(controlId)}</div>
      </div>
    );
  };

  return (
    <Dialog
      title={t('options.title')}
      onClose={onClose}
      closeText="✕"
      onBackdrop={onClose}
      initialFocus="panel"
      className="opt-box"
      maxWidth={460}
      footer={
        <>
          <Button onClick={onClose}>
            {t('options.cancel')}
          </Button>
          <Button variant="primary" onClick={() => void save()}>
            {t('options.save')}
          </Button>
        </>
      }
    >
      <div className="opt-rows">
        {row('options.language', (controlId) => (
          <select id={controlId} className="opt-input" value={copy.language} onChange={(e) => edit('language', e.target.value as Language)}>
            {LANGUAGES.map((code) => (
              <option key={code} value={code}>
                {t(`options.lang.${code}`)}
              </option>
            ))}
          </select>
        ))}
        {row('options.theme', (controlId) => (
          <select id={controlId} className="opt-input" value={copy.theme} onChange={(e) => edit('theme', e.target.value as Theme)}>
            {THEMES.map((theme) => (
              <option key={theme} value={theme}>
                {t(`options.theme.${theme}`)}
              </option>
            ))}
          </select>
        ))}
        {row('options.downloadDir', (controlId) => (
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
            <Button onClick={() => void browse()}>
              {t('options.browse')}
            </Button>
          </div>
        ))}
        {row('options.hiddenFiles', (controlId) => (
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
        ))}
        {row('options.dateFormat', (controlId) => (
          <select id={controlId} className="opt-input" value={copy.dateFormat} onChange={(e) => edit('dateFormat', e.target.value as DateFormat)}>
            {DATE_FORMATS.map((format) => (
              <option key={format.value} value={format.value}>
                {format.label}
              </option>
            ))}
          </select>
        ))}
        {row('options.transfers', (controlId) => (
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
        ))}
        {row('options.proxy', (controlId) => (
          <input
            id={controlId}
            className="opt-input"
            type="text"
            value={proxy}
            disabled={storedProxy === null}
            placeholder={t('options.proxy.placeholder')}
            aria-describedby={`${controlId}-hint`}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setProxy(e.target.value)}
          />
        ))}
        <p className="opt-hint" id={`${id}-options.proxy-hint`}>
          {t('options.proxy.hint')}
        </p>
      </div>
    </Dialog>
  );
}

/** The Options dialog as the Tools menu opens it. */
export function OptionsModalDialog({ onClose }: DialogComponentProps<'options'>) {
  const { api } = useAccounts();
  return <OptionsModal api={api} onClose={onClose} />;
}
