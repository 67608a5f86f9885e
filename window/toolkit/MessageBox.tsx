/**
 * A message box: information or an error with OK, or a yes/no question. Enter takes the focused
 * button, Escape answers no (or OK for information).
 */
import { useRef } from 'react';
import type { MessageBoxRequest } from '../../common/toolkit.ts';
import { Modal } from './Modal.tsx';
import type { ToolkitTexts } from './texts.ts';

export interface MessageBoxProps {
  request: MessageBoxRequest;
  texts: ToolkitTexts;
  /** Which button has the focus at first; the confirming one unless the question is a risky one. */
  defaultButton?: 'confirm' | 'cancel';
  onClose(answer: boolean): void;
}

let boxSeq = 0;

export function MessageBox({ request, texts, defaultButton = 'confirm', onClose }: MessageBoxProps) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const messageId = useRef(`tk-message-${++boxSeq}`);
  const asks = request.kind === 'confirm';
  const icon = request.kind === 'error' ? '!' : asks ? '?' : 'i';

  return (
    <Modal
      title={request.title}
      role="alertdialog"
      className={`tk-box tk-box-${request.kind}`}
      describedBy={messageId.current}
      onCancel={() => onClose(!asks)}
      initialFocus={() => (asks && defaultButton === 'cancel' ? cancelButton.current : confirmButton.current)}
    >
      <div className="tk-box-body">
        <span className={`tk-box-icon tk-box-icon-${request.kind}`} aria-hidden="true">
          {icon}
        </span>
        <p id={messageId.current} className="tk-box-message">
          {request.message}
        </p>
      </div>
      <div className="tk-buttons">
        <button ref={confirmButton} type="button" className="tk-button tk-primary" onClick={() => onClose(true)}>
          {request.confirmLabel ?? (asks ? texts.yes : texts.ok)}
        </button>
        {asks && (
          <button ref={cancelButton} type="button" className="tk-button" onClick={() => onClose(false)}>
            {request.cancelLabel ?? texts.no}
          </button>
        )}
      </div>
    </Modal>
  );
}
