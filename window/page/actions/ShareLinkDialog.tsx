/**
 * Asks how long a share link should work, has the core sign it, and puts it on the system
 * clipboard. The link is shown nowhere else: whoever holds it can read the file until it expires.
 */
import { useState } from 'react';
import { Dialog } from '../../ui/Dialog.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { dateTimeText } from '../../dateText.ts';
import { loadSettings } from '../../settings.ts';
import { lastSegment } from './actionTexts.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { Button } from '../../ui/Button.tsx';

export const SHARE_LIFETIMES = [
  { key: 'share.expiry.hour', seconds: 3600 },
  { key: 'share.expiry.day', seconds: 86_400 },
  { key: 'share.expiry.week', seconds: 604_800 },
] as const;

export function ShareLinkDialog({ fileKey }: { fileKey: string }) {
  const { t, language } = useLanguage();
  const actions = useObjectActions();
  const { env } = actions;
  const [seconds, setSeconds] = useState<number>(SHARE_LIFETIMES[0].seconds);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (busy || !env.account || !env.bucket) return;
    setBusy(true);
    setError(null);
    try {
      const result = await env.api.s3.presignGet(env.account, env.bucket, fileKey, seconds);
      if (!result.ok) {
        setError(t('share.error', { error: result.error }));
        return;
      }
      await env.writeClipboard(result.url);
      const until = dateTimeText(new Date(result.expiresAt), loadSettings().dateFormat, language);
      actions.closeShare(t('share.copied', { time: until }));
    } catch (failure) {
      setError(t('share.error', { error: failure instanceof Error ? failure.message : String(failure) }));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog title={t('share.title')} onClose={() => actions.closeShare()} onEscape={() => actions.closeShare()} maxWidth={380}>
      <p className="actions-dialog-file" title={fileKey}>
        {lastSegment(fileKey)}
      </p>
      <fieldset className="actions-dialog-choices">
        <legend>{t('share.expiry')}</legend>
        {SHARE_LIFETIMES.map((life) => (
          <label key={life.key}>
            <input type="radio" name="share-life" checked={seconds === life.seconds} onChange={() => setSeconds(life.seconds)} />
            {t(life.key)}
          </label>
        ))}
      </fieldset>
      {error && (
        <p className="actions-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="actions-dialog-buttons">
        <Button className="actions-button" onClick={() => actions.closeShare()}>
          {t('share.cancel')}
        </Button>
        <Button variant="primary" disabled={busy} onClick={() => void submit()}>
          {t('share.copy')}
        </Button>
      </div>
    </Dialog>
  );
}
