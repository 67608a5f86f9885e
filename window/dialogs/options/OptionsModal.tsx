/**
 * `OptionsModal`: the user settings, edited on a copy loaded when the dialog opens and stored only
 * by Save. Saving switches the language and the look at once; the download folder is where the
 * download picker starts from then on; the number of transfers and the bandwidth caps are handed to
 * the core, which applies them to every transfer. Cancel, ✕ and a press outside store nothing.
 *
 * The proxy is the core's setting, not the page's (its password must not lie in the page's store):
 * the dialog shows what the core answers, the password masked, and Save hands a changed address to
 * the core before it stores the rest.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { WindowApi } from '../../../common/api.ts';
import { parseBandwidthLimit } from '../../../common/bandwidthLimit.ts';
import { proxyAddressProblem } from '../../../common/proxyAddress.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { loadSettings, saveSettings, type AppSettings } from '../../settings.ts';
import { useLook } from '../../theme.ts';
import { useToolkit } from '../../toolkit/ToolkitProvider.tsx';
import { Button } from '../../ui/Button.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import type { DialogComponentProps } from '../registry.ts';
import { type EditSetting, GeneralOptions } from './GeneralOptions.tsx';
import { controlIdOf, OptionRow } from './OptionRow.tsx';
import { limitFieldId, TransferOptions, type TypedLimits, typedLimitsOf } from './TransferOptions.tsx';
import './OptionsModal.css';

export interface OptionsModalProps {
  api: WindowApi;
  onClose(): void;
}

/** The proxy as the core keeps it: null until it answers, so a field never loaded overwrites nothing. */
function useStoredProxy(api: WindowApi, live: { current: boolean }) {
  const [storedProxy, setStoredProxy] = useState<string | null>(null);
  const [proxy, setProxy] = useState('');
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
  }, [api, live]);
  return { storedProxy, proxy, setProxy };
}

/** The typed caps as numbers, or the first that is wrong and the catalogue key that says why. */
function parsedLimits(limits: TypedLimits): { upload: number; download: number } | { field: keyof TypedLimits; problem: string } {
  const upload = parseBandwidthLimit(limits.upload);
  if (typeof upload !== 'number') return { field: 'upload', problem: `options.limit.${upload}` };
  const download = parseBandwidthLimit(limits.download);
  if (typeof download !== 'number') return { field: 'download', problem: `options.limit.${download}` };
  return { upload, download };
}

export function OptionsModal({ api, onClose }: OptionsModalProps) {
  const { t, setLanguage, setDateFormat } = useLanguage();
  const toolkit = useToolkit();
  const look = useLook();
  const [copy, setCopy] = useState<AppSettings>(() => loadSettings());
  const [limits, setLimits] = useState<TypedLimits>(() => typedLimitsOf(copy));
  const live = useRef(true);
  const { storedProxy, proxy, setProxy } = useStoredProxy(api, live);
  const id = useId();

  const edit: EditSetting = (member, value) => setCopy((now) => ({ ...now, [member]: value }));
  const refuse = (text: string) => toolkit.message('error', t('options.title'), text);

  const browse = async () => {
    try {
      // The picker opens at the folder shown here, so the user starts from the one they had set.
      const chosen = await api.s3.chooseSaveDir(copy.defaultDownloadDir || null);
      if (chosen && live.current) edit('defaultDownloadDir', chosen);
    } catch (error) {
      await refuse(error instanceof Error ? error.message : String(error));
    }
  };

  const save = async () => {
    const problem = proxyAddressProblem(proxy);
    if (problem) {
      await refuse(t(`options.proxy.${problem}`));
      return;
    }
    const caps = parsedLimits(limits);
    if ('problem' in caps) {
      await refuse(t(caps.problem));
      document.getElementById(limitFieldId(id, caps.field))?.focus();
      return;
    }
    const next: AppSettings = { ...copy, uploadLimitKBps: caps.upload, downloadLimitKBps: caps.download };
    try {
      if (storedProxy !== null && proxy.trim() !== storedProxy) await api.app.setProxy(proxy.trim());
      saveSettings(next);
    } catch (error) {
      // Nothing changed: the dialog stays open with the user's choices, and says why.
      await refuse(error instanceof Error ? error.message : String(error));
      return;
    }
    setLanguage(next.language);
    setDateFormat(next.dateFormat);
    look.apply(next.theme);
    api.app.setTransferLimit(next.maxConcurrentTransfers).catch(() => {});
    api.app.setBandwidthLimits(next.uploadLimitKBps, next.downloadLimitKBps).catch(() => {});
    onClose();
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
          <Button onClick={onClose}>{t('options.cancel')}</Button>
          <Button variant="primary" onClick={() => void save()}>
            {t('options.save')}
          </Button>
        </>
      }
    >
      <div className="opt-rows">
        <GeneralOptions id={id} copy={copy} edit={edit} onBrowse={() => void browse()} />
        <TransferOptions id={id} copy={copy} edit={edit} limits={limits} onLimits={setLimits} />
        <OptionRow id={id} labelKey="options.proxy">
          {(controlId) => (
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
          )}
        </OptionRow>
        <p className="opt-hint" id={`${controlIdOf(id, 'options.proxy')}-hint`}>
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
