/**
 * The Help menu's dialogs: About (name, version, platform build) and the update dialog, which shows
 * a check's result and starts the download of a newer release. Also the page's one update check at
 * start, which opens the update dialog only when a newer version exists.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { PlatformInfo, WindowApi } from '../../../common/api.ts';
import type { InstallProgress, UpdateCheckResult } from '../../../common/types/update.ts';
import { useAccounts } from '../../AccountsProvider.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { usePage } from '../../page/PageProvider.tsx';
import { Dialog } from '../../ui/Dialog.tsx';
import './HelpModals.css';

import { APP_TEXTS, PLATFORM_TEXTS } from '../../fixedTexts.ts';
import { Button } from '../../ui/Button.tsx';

/** The build a platform identifier and processor architecture name, as the About dialog shows it. */
export function platformLabel({ platform, arch }: PlatformInfo): string {
  if (platform === 'darwin') return arch === 'arm64' ? PLATFORM_TEXTS.macArm : PLATFORM_TEXTS.macIntel;
  if (platform === 'win32') return arch === 'arm64' ? PLATFORM_TEXTS.windowsArm : PLATFORM_TEXTS.windowsX64;
  // Other systems by their name as people write it, the processor after it: "Linux (x64)".
  return `${platform === 'linux' ? PLATFORM_TEXTS.linux : platform} (${arch})`;
}

/**
 * The common frame: pressing the mouse on the backdrop itself closes, as does the header's button.
 * Escape deliberately does nothing here.
 */
function HelpFrame({ title, closeLabel, onClose, children }: { title: string; closeLabel: string; onClose(): void; children: ReactNode }) {
  return (
    <Dialog title={title} closeLabel={closeLabel} onClose={onClose} onBackdrop={onClose} maxWidth={440} className="help-dialog">
      {children}
    </Dialog>
  );
}

export function AboutModal({ api, onClose }: { api: WindowApi; onClose(): void }) {
  const { t } = useLanguage();
  const [version, setVersion] = useState<string | null>(null);
  const [platform, setPlatform] = useState<PlatformInfo | null>(null);
  useEffect(() => {
    let live = true;
    api.app.version().then((v) => live && setVersion(v), () => {});
    api.app.platform().then((p) => live && setPlatform(p), () => {});
    return () => {
      live = false;
    };
  }, [api]);
  return (
    <HelpFrame title={t('about.title')} closeLabel={t('about.close')} onClose={onClose}>
      <div className="help-about">
        <div className="help-badge" aria-hidden="true">
          {APP_TEXTS.badge}
        </div>
        <div className="help-app-name">{APP_TEXTS.name}</div>
        <div>{APP_TEXTS.version(version)}</div>
        {platform && <div className="help-muted">{platformLabel(platform)}</div>}
        <div className="help-muted help-copyright">{APP_TEXTS.copyright}</div>
      </div>
      <div className="ui-buttons help-buttons">
        <Button variant="primary" onClick={onClose}>
          {t('about.close')}
        </Button>
      </div>
    </HelpFrame>
  );
}

export type UpdateView = 'checking' | 'up-to-date' | 'available' | 'downloading' | 'error';

function viewOf(result: UpdateCheckResult): UpdateView {
  if (!result.ok) return 'error';
  return result.hasUpdate ? 'available' : 'up-to-date';
}

/** The whole-number percentage of a download, or null while its size is unknown. */
export function downloadPercent(bytes: number, total: number): number | null {
  return total > 0 ? Math.round((bytes / total) * 100) : null;
}

export interface UpdateModalProps {
  api: WindowApi;
  /** A result the page already holds (the start-up check); without one the dialog checks by itself. */
  initialResult?: UpdateCheckResult;
  onClose(): void;
}

export function UpdateModal({ api, initialResult, onClose }: UpdateModalProps) {
  const { t } = useLanguage();
  const [result, setResult] = useState<UpdateCheckResult | null>(initialResult ?? null);
  const [view, setView] = useState<UpdateView>(initialResult ? viewOf(initialResult) : 'checking');
  const [progress, setProgress] = useState({ bytes: 0, total: 0 });
  const [error, setError] = useState<string | null>(initialResult && !initialResult.ok ? initialResult.error : null);

  useEffect(() => {
    if (initialResult) return;
    let live = true;
    api.update.check().then(
      (answer) => {
        if (!live) return;
        setResult(answer);
        setView(viewOf(answer));
        if (!answer.ok) setError(answer.error);
      },
      (failure: unknown) => {
        if (!live) return;
        setView('error');
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      live = false;
    };
    // The check runs once, when the dialog opens.
  }, []);

  useEffect(() => {
    // Closing stops listening; a download already running goes on in the core.
    return api.update.onInstallProgress((event: InstallProgress) => {
      if (event.status === 'downloading') {
        setView('downloading');
        setProgress({ bytes: event.bytes || 0, total: event.total || 0 });
      } else if (event.status === 'error') {
        setError(event.error ?? null);
        setView('error');
      }
    });
  }, [api]);

  const download = () => {
    if (!result?.ok || !result.downloadUrl) return;
    setView('downloading');
    setProgress({ bytes: 0, total: 0 });
    // Not awaited: progress and failure arrive as events, and the application ends once the installer runs.
    api.update.downloadAndInstall(result.downloadUrl).catch((failure: unknown) => {
      setError(failure instanceof Error ? failure.message : String(failure));
      setView('error');
    });
  };

  const percent = downloadPercent(progress.bytes, progress.total);
  return (
    <HelpFrame title={t('update.title')} closeLabel={t('update.close')} onClose={onClose}>
      <div className="help-update" role="status">
        {view === 'checking' && (
          <>
            <span className="help-spinner" aria-hidden="true" />
            <div>{t('update.checking')}</div>
          </>
        )}
        {view === 'up-to-date' && result?.ok && (
          <>
            <span className="help-mark help-ok" aria-hidden="true">
              ✓
            </span>
            <div className="help-headline">{t('update.upToDate')}</div>
            <div className="help-muted">{`v${result.currentVersion} ${t('update.upToDate.sub')}`}</div>
          </>
        )}
        {view === 'available' && result?.ok && (
          <>
            <span className="help-mark help-new" aria-hidden="true">
              ↑
            </span>
            <div className="help-headline">{t('update.available')}</div>
            <div className="help-muted">{`v${result.latestVersion} ${t('update.available.sub')}`}</div>
            {result.releaseNote && (
              <div className="help-note">
                <div className="help-note-label">{t('update.releaseNote')}</div>
                <div className="help-note-text">{result.releaseNote}</div>
              </div>
            )}
          </>
        )}
        {view === 'downloading' && (
          <>
            <span className="help-spinner" aria-hidden="true" />
            <div>{t('update.downloading')}</div>
            {percent !== null && <div className="help-percent">{`${percent}%`}</div>}
          </>
        )}
        {view === 'error' && (
          <>
            <span className="help-mark help-bad" aria-hidden="true">
              ✕
            </span>
            <div className="help-headline">{t('update.error')}</div>
            {error && <div className="help-error-text">{error}</div>}
          </>
        )}
      </div>
      <div className="ui-buttons help-buttons">
        {view === 'available' && (
          <Button variant="primary" onClick={download}>
            {t('update.download')}
          </Button>
        )}
        <Button variant={view === 'available' ? 'default' : 'primary'} disabled={view === 'downloading'} onClick={onClose}>
          {t('update.close')}
        </Button>
      </div>
    </HelpFrame>
  );
}

/**
 * The page's one update check at start: answers the result when it names a newer version, else
 * null (failures included, silently), and a function that forgets it once the dialog closes.
 */
export function useStartupUpdateCheck(api: WindowApi): [UpdateCheckResult | null, () => void] {
  const [found, setFound] = useState<UpdateCheckResult | null>(null);
  useEffect(() => {
    let live = true;
    api.update.check().then(
      (result) => {
        if (live && result.ok && result.hasUpdate) setFound(result);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);
  return [found, () => setFound(null)];
}

/** The About dialog over the page's core, as the dialog registry opens it. */
export function AboutDialog({ onClose }: { onClose(): void }) {
  return <AboutModal api={useAccounts().api} onClose={onClose} />;
}

/** The update dialog as the dialog registry opens it: with the start-up result, or checking itself. */
export function UpdateDialog({ args, onClose }: { args: { initialResult?: unknown } | undefined; onClose(): void }) {
  return <UpdateModal api={useAccounts().api} initialResult={args?.initialResult as UpdateCheckResult | undefined} onClose={onClose} />;
}

/** The page's start-up check: opens the update dialog, with the result, only for a newer version. */
export function StartupUpdateCheck() {
  const { api } = useAccounts();
  const { openDialog } = usePage();
  const [found] = useStartupUpdateCheck(api);
  useEffect(() => {
    if (found) openDialog('checkUpdate', { initialResult: found });
    // Opened once, when the result arrives.
  }, [found]);
  return null;
}
