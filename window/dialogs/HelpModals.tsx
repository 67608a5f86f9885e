/**
 * The Help menu's dialogs: About (name, version, platform build) and the update dialog, which shows
 * a check's result and starts the download of a newer release. Also the page's one update check at
 * start, which opens the update dialog only when a newer version exists.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { PlatformInfo, WindowApi } from '../../common/api.ts';
import type { InstallProgress, UpdateCheckResult } from '../../common/types/update.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import './HelpModals.css';

export const APP_NAME = 'Palvor S3 Browser';
export const COPYRIGHT = '© 2026 Palvor. All rights reserved.';

/** The build a platform identifier and processor architecture name, as the About dialog shows it. */
export function platformLabel({ platform, arch }: PlatformInfo): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'macOS Apple Silicon' : 'macOS Intel';
  if (platform === 'win32') return arch === 'arm64' ? 'Windows ARM64' : 'Windows x86_64';
  return `${platform}/${arch}`;
}

/**
 * The common frame: pressing the mouse on the backdrop itself closes, as does the header's "x".
 * There is deliberately no Escape handling here.
 */
function HelpFrame({ title, closeLabel, onClose, children }: { title: string; closeLabel: string; onClose(): void; children: ReactNode }) {
  return (
    <div
      className="help-layer"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="help-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="help-header">
          <h2>{title}</h2>
          <button type="button" className="help-x" aria-label={closeLabel} onClick={onClose}>
            x
          </button>
        </div>
        <div className="help-body">{children}</div>
      </div>
    </div>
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
          S3
        </div>
        <div className="help-app-name">{APP_NAME}</div>
        <div>Version {version ?? '...'}</div>
        {platform && <div className="help-muted">{platformLabel(platform)}</div>}
        <div className="help-muted help-copyright">{COPYRIGHT}</div>
      </div>
      <div className="help-buttons">
        <button type="button" className="help-primary" onClick={onClose}>
          {t('about.close')}
        </button>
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
    api.update.onInstallProgress((event: InstallProgress) => {
      if (event.status === 'downloading') {
        setView('downloading');
        setProgress({ bytes: event.bytes || 0, total: event.total || 0 });
      } else if (event.status === 'error') {
        setError(event.error ?? null);
        setView('error');
      }
    });
    // Closing stops listening; a download already running goes on in the core.
    return () => api.update.offInstallProgress();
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
      <div className="help-buttons">
        {view === 'available' && (
          <button type="button" className="help-primary" onClick={download}>
            {t('update.download')}
          </button>
        )}
        <button type="button" className={view === 'available' ? '' : 'help-primary'} disabled={view === 'downloading'} onClick={onClose}>
          {t('update.close')}
        </button>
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
