/**
 * A yes/no question of the app. While it is shown, Enter anywhere in the window confirms and
 * Escape cancels, wherever the focus is; a press on the dimmed area does nothing.
 */
import { useEffect, useRef } from 'react';
import { useLanguage } from '../LanguageProvider.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Button } from '../ui/Button.tsx';

export interface ConfirmDialogProps {
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ message, confirmLabel, cancelLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const { t } = useLanguage();
  const outcome = useRef({ onConfirm, onCancel });
  outcome.current = { onConfirm, onCancel };
  const confirmButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Capture, so that no field or dialog underneath acts on the same key first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.repeat) return;
      if (event.key === 'Enter') outcome.current.onConfirm();
      else outcome.current.onCancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <Dialog
      title={t('confirm.title')}
      role="alertdialog"
      className="ui-confirm"
      maxWidth={360}
      onClose={onCancel}
      closeLabel={cancelLabel ?? t('confirm.cancel')}
      initialFocus={() => confirmButton.current}
    >
      <p className="ui-message">{message}</p>
      <div className="ui-buttons">
        <Button onClick={onCancel}>
          {cancelLabel ?? t('confirm.cancel')}
        </Button>
        <Button ref={confirmButton} variant="primary" onClick={onConfirm}>
          {confirmLabel ?? t('confirm.title')}
        </Button>
      </div>
    </Dialog>
  );
}
