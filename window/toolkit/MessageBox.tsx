/**
 * A message box: information or an error with OK, or a yes/no question. Enter takes the focused
 * button, Escape answers no (or OK for information).
 */
import { useId, useRef } from 'react';
import type { MessageBoxRequest } from '../../common/toolkit.ts';
import { Dialog } from '../ui/Dialog.tsx';
import type { ToolkitTexts } from '../fixedTexts.ts';
import { Button } from '../ui/Button.tsx';

export interface MessageBoxProps {
  request: MessageBoxRequest;
  texts: ToolkitTexts;
  /** Which button has the focus at first; the confirming one unless the question is a risky one. */
  defaultButton?: 'confirm' | 'cancel';
  onClose(answer: boolean): void;
}

export function MessageBox({ request, texts, defaultButton = 'confirm', onClose }: MessageBoxProps) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const messageId = useId();
  const asks = request.kind === 'confirm';
  const icon = request.kind === 'error' ? '!' : asks ? '?' : 'i';

  return (
    <Dialog
      title={request.title}
      role="alertdialog"
      layer="toolkit"
      className={`tk-modal tk-box tk-box-${request.kind}`}
      describedBy={messageId}
      onEscape={() => onClose(!asks)}
      initialFocus={() => (asks && defaultButton === 'cancel' ? cancelButton.current : confirmButton.current)}
    >
      <div className="tk-box-body">
        <span className={`tk-box-icon tk-box-icon-${request.kind}`} aria-hidden="true">
          {icon}
        </span>
        <p id={messageId} className="tk-box-message">
          {request.message}
        </p>
      </div>
      <div className="tk-buttons">
        <Button ref={confirmButton} variant="primary" className="tk-button" onClick={() => onClose(true)}>
          {request.confirmLabel ?? (asks ? texts.yes : texts.ok)}
        </Button>
        {asks && (
          <Button ref={cancelButton} className="tk-button" onClick={() => onClose(false)}>
            {request.cancelLabel ?? texts.no}
          </Button>
        )}
      </div>
    </Dialog>
  );
}
