/**
 * A yes/no question of the app. While it is shown, Enter anywhere in the window confirms and
 * Escape cancels, wherever the focus is; a press on the dimmed area does nothing. A question about
 * something that cannot be undone (`danger`) has a red confirm button that is not the default:
 * Enter no longer confirms from anywhere, the focus starts away from it, and with `typeToConfirm`
 * the button stays off until that text is typed.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useLanguage } from '../LanguageProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Button } from '../ui/Button.tsx';

/** A line under the question, in the window's language: its catalogue key and the number it names. */
export interface ConfirmNote {
  key: string;
  count: number;
}

export interface ConfirmDialogProps {
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  /** The text (a bucket's name) to be typed before the confirm button can be pressed. */
  typeToConfirm?: string;
  note?: ConfirmNote;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ message, confirmLabel, cancelLabel, danger = false, typeToConfirm, note, onConfirm, onCancel }: ConfirmDialogProps) {
  const { t, language } = useLanguage();
  const outcome = useRef({ onConfirm, onCancel });
  outcome.current = { onConfirm, onCancel };
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const typedField = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  const guarded = danger || typeToConfirm !== undefined;
  const allowed = typeToConfirm === undefined || typed === typeToConfirm;

  // Before the question is painted: a key pressed as soon as it shows must already reach it.
  useLayoutEffect(() => {
    // Capture, so that no field or dialog underneath acts on the same key first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      // Guarded, Enter does what it does where the focus is (a focused button is pressed).
      if (guarded && event.key === 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      if (event.key === 'Enter') outcome.current.onConfirm();
      else outcome.current.onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [guarded]);

  return (
    <Dialog
      title={t('confirm.title')}
      role="alertdialog"
      className="ui-confirm"
      maxWidth={360}
      onClose={onCancel}
      closeLabel={cancelLabel ?? t('confirm.cancel')}
      initialFocus={() => (typeToConfirm !== undefined ? typedField.current : guarded ? cancelButton.current : confirmButton.current)}
    >
      <p className="ui-message">{message}</p>
      {note && <p className="ui-message">{t(note.key, { count: note.count.toLocaleString(language === 'vi' ? 'vi-VN' : 'en-US') })}</p>}
      {typeToConfirm !== undefined && (
        <label className="ui-field">
          <span>{t('confirm.typeName', { name: typeToConfirm })}</span>
          <input
            ref={typedField}
            type="text"
            autoComplete="off"
            spellCheck={false}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
      )}
      <div className="ui-buttons">
        <Button ref={cancelButton} onClick={onCancel}>
          {cancelLabel ?? t('confirm.cancel')}
        </Button>
        <Button ref={confirmButton} variant={guarded ? 'danger' : 'primary'} disabled={!allowed} onClick={onConfirm}>
          {confirmLabel ?? t('confirm.title')}
        </Button>
      </div>
    </Dialog>
  );
}
