/**
 * Asks how long a share link should work, has the core sign it, puts it on the system clipboard and
 * shows it, so it can be read, selected or copied again. It never goes to a log: whoever holds it can
 * read the file until it expires.
 */
import { useRef, useState } from 'react';
import { Dialog } from '../../ui/Dialog.tsx';
import { useLanguage } from '../../LanguageProvider.tsx';
import { lastSegment } from './actionTexts.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { Button } from '../../ui/Button.tsx';

/**
 * The values are in seconds, the unit handed to `presignGet` unchanged: a day is 24 × 3600 =
 * 86,400 and a week 7 × 86,400 = 604,800. The first entry is the one chosen when the dialog opens,
 * so reordering the list changes the default. Each `key` is both the label's text key and React's
 * list key, so it has to stay unique.
 */
export const SHARE_LIFETIMES = [
  { key: 'share.expiry.hour', seconds: 3600 },
  { key: 'share.expiry.day', seconds: 86_400 },
  { key: 'share.expiry.week', seconds: 604_800 },
] as const;

/**
 * The link and the outcome of its copy sit in one object, so a single state update changes both
 * and the success note cannot outlive the link it speaks of.
 */
interface MadeLink {
  url: string;
  /** ISO 8601, as the core answers it. */
  expiresAt: string;
  /** Whether the last copy reached the clipboard. */
  copied: boolean;
}

export function ShareLinkDialog({ fileKey }: { fileKey: string }) {
  const { t, dateTime } = useLanguage();
  const actions = useObjectActions();
  const { env } = actions;
  // The explicit `number` is needed: with `as const` the state would be typed as the literal 3600,
  // and the day and week radios could not set it.
  const [seconds, setSeconds] = useState<number>(SHARE_LIFETIMES[0].seconds);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Also tells the dialog's two stages apart. While it is null the lifetime can be chosen; once
  // set, the choices are disabled and the buttons change to a single Close, because a signed link
  // keeps the lifetime it was made with.
  const [made, setMade] = useState<MadeLink | null>(null);
  const linkField = useRef<HTMLInputElement>(null);
  const messageOf = (failure: unknown) => t('share.error', { error: failure instanceof Error ? failure.message : String(failure) });

  /** Copies a made link; a refused clipboard leaves it shown, selected, to copy by hand. */
  const copy = async (link: Omit<MadeLink, 'copied'>) => {
    try {
      await env.writeClipboard(link.url);
      setMade({ ...link, copied: true });
      setError(null);
    } catch (failure) {
      // The link is stored on failure too, so a refused clipboard does not cost the user a link
      // that is already signed.
      setMade({ ...link, copied: false });
      setError(messageOf(failure));
      linkField.current?.select();
    }
  };

  const submit = async () => {
    // Stops a second request while one is running, and narrows account and bucket to non-null for
    // the call below.
    if (busy || !env.account || !env.bucket) return;
    setBusy(true);
    setError(null);
    try {
      const result = await env.api.s3.presignGet(env.account, env.bucket, fileKey, seconds);
      // A refusal arrives as a value with `ok` false, a broken call as a throw; both end in the
      // same error text. The return here still passes through `finally`.
      if (!result.ok) {
        setError(t('share.error', { error: result.error }));
        return;
      }
      // Awaited so that `busy` lasts until the clipboard has answered. `copy` catches its own
      // clipboard failure, so the `catch` below deals with the signing call.
      await copy({ url: result.url, expiresAt: result.expiresAt });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const close = () => actions.closeShare();
  return (
    <Dialog title={t('share.title')} onClose={close} onEscape={close} maxWidth={480}>
      <p className="actions-dialog-file" title={fileKey}>
        {lastSegment(fileKey)}
      </p>
      <fieldset className="actions-dialog-choices" disabled={made !== null}>
        <legend>{t('share.expiry')}</legend>
        {SHARE_LIFETIMES.map((life) => (
          <label key={life.key}>
            <input type="radio" name="share-life" checked={seconds === life.seconds} onChange={() => setSeconds(life.seconds)} />
            {t(life.key)}
          </label>
        ))}
      </fieldset>
      {made && (
        <div className="actions-share-link">
          <input
            ref={linkField}
            type="text"
            readOnly
            aria-label={t('share.link')}
            value={made.url}
            onFocus={(event) => event.currentTarget.select()}
          />
          <Button onClick={() => void copy(made)}>{t('share.copyAgain')}</Button>
        </div>
      )}
      {made?.copied && (
        <p className="actions-dialog-note" role="status">
          {t('share.copied', { time: dateTime(new Date(made.expiresAt)) })}
        </p>
      )}
      {error && (
        <p className="actions-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="actions-dialog-buttons">
        {made ? (
          <Button variant="primary" onClick={close}>
            {t('share.close')}
          </Button>
        ) : (
          <>
            <Button className="actions-button" onClick={close}>
              {t('share.cancel')}
            </Button>
            <Button variant="primary" disabled={busy} onClick={() => void submit()}>
              {t('share.copy')}
            </Button>
          </>
        )}
      </div>
    </Dialog>
  );
}
