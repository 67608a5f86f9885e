/**
 * The A4 preview of the Signature dialog: the page is 595 × 842 points drawn as 150 × 212 pixels,
 * the rectangle's y counts upwards from the page's lower edge while the preview's top counts down.
 * Pure functions, so the dragging and resizing arithmetic is checked without a browser.
 */

export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;
export const PREVIEW_WIDTH = 150;
export const PREVIEW_HEIGHT = 212;
/** The resize handle's least box, in pixels each way. */
const MIN_PIXELS = 10;

const SX = PREVIEW_WIDTH / PAGE_WIDTH;
const SY = PREVIEW_HEIGHT / PAGE_HEIGHT;

export interface SignatureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Rounds to the nearest whole number, halves upwards. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

/** Where the rectangle shows in the preview. */
export function boxOf(rect: SignatureRect): PixelBox {
  const height = rect.height * SY;
  return { left: rect.x * SX, top: PREVIEW_HEIGHT - height - rect.y * SY, width: rect.width * SX, height };
}

/** The rectangle after the box, as it was at the press, moved by (dx, dy) pixels; its size stays. */
export function dragRect(start: SignatureRect, dx: number, dy: number): SignatureRect {
  const box = boxOf(start);
  const left = clamp(box.left + dx, 0, PREVIEW_WIDTH - box.width);
  const top = clamp(box.top + dy, 0, PREVIEW_HEIGHT - box.height);
  return { ...start, x: round(left / SX), y: round((PREVIEW_HEIGHT - box.height - top) / SY) };
}

/**
 * The rectangle after its lower-right handle, as it was at the press, moved by (dx, dy) pixels. The
 * top edge stays where it was, so a taller box reaches further down and its y drops.
 */
export function resizeRect(start: SignatureRect, dx: number, dy: number): SignatureRect {
  const box = boxOf(start);
  const pixelWidth = clamp(box.width + dx, MIN_PIXELS, PREVIEW_WIDTH - box.left);
  const pixelHeight = clamp(box.height + dy, MIN_PIXELS, PREVIEW_HEIGHT - box.top);
  const width = round(pixelWidth / SX);
  const height = round(pixelHeight / SY);
  return { ...start, width, height, y: Math.max(0, start.y + start.height - height) };
}

/**
 * A typed field's value: the whole number its leading digits give, kept within `min` and `max`; no
 * number, or 0, gives `fallback`.
 */
export function readTyped(text: string, min: number, max: number, fallback: number): number {
  const digits = /^\s*(\d+)/.exec(text);
  const value = digits ? Number(digits[1]) : 0;
  if (!value) return fallback;
  return clamp(value, min, max);
}
