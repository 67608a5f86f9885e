/**
 * The A4 preview with the signature box: pressing the box and moving drags it, pressing its
 * lower-right handle resizes it; either follows the pointer over the whole window until released.
 */
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { useSignatureTexts } from './signatureTexts.ts';
import { boxOf, dragRect, PREVIEW_HEIGHT, PREVIEW_WIDTH, resizeRect, type SignatureRect } from './geometry.ts';

/**
 * The rectangle is kept by the caller, in page points. The preview keeps no copy of it, so the box
 * moves only when `onChange` leads to a new `rect`.
 */
export interface SignaturePreviewProps {
  rect: SignatureRect;
  disabled: boolean;
  onChange(rect: SignatureRect): void;
}

export function SignaturePreview({ rect, disabled, onChange }: SignaturePreviewProps) {
  const S = useSignatureTexts();
  // The teardown of the drag under way, null when there is none. A ref lets the window listeners
  // and the unmount cleanup reach the current one without a render.
  const stop = useRef<(() => void) | null>(null);
  // Closing the dialog in the middle of a drag would otherwise leave both listeners on the window.
  useEffect(() => () => stop.current?.(), []);

  // Starts a drag or a resize, depending on `move`. Each mouse move is measured from the press and
  // applied to the rectangle as it was then, so rounding to whole points does not add up along the
  // way.
  const follow = (event: ReactMouseEvent, move: (start: SignatureRect, dx: number, dy: number) => SignatureRect) => {
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    // The handle lies inside the box: without this the press would also reach the box's own
    // handler, and `dragRect` would take over from `resizeRect`.
    event.stopPropagation();
    const start = rect;
    const x0 = event.clientX;
    const y0 = event.clientY;
    const onMove = (e: MouseEvent) => onChange(move(start, e.clientX - x0, e.clientY - y0));
    const onUp = () => stop.current?.();
    // A press that finds an earlier drag still registered ends it first, so one pair of listeners
    // is active at a time.
    stop.current?.();
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    stop.current = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stop.current = null;
    };
  };

  const box = boxOf(rect);
  return (
    <div className="sig-page" style={{ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT }} data-testid="signature-page">
      <span className="sig-watermark">{S.pageWatermark}</span>
      <div
        className="sig-box"
        data-testid="signature-box"
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
        onMouseDown={(event) => follow(event, dragRect)}
      >
        <span className="sig-box-label">{S.signHere}</span>
        <div className="sig-handle" data-testid="signature-handle" onMouseDown={(event) => follow(event, resizeRect)} />
      </div>
    </div>
  );
}
