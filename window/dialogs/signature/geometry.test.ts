/*
 * Checks the conversion between page points and preview pixels, the limits of dragging and
 * resizing, and the reading of typed numbers. The functions are pure, so each case passes plain
 * values and compares the result, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { boxOf, dragRect, readTyped, resizeRect } from './geometry.ts';

const DEFAULT = { x: 100, y: 100, width: 150, height: 75 };

describe('the A4 preview geometry', () => {
  it('places the default rectangle 25.2 px from the left, 37.8 × 18.9 px, its top 167.9 px down', () => {
    // With 150 / 595 and 212 / 842 pixels to a point, x 100 gives 25.2, and the top is 212 − 18.9
    // − 25.2 = 167.9.
    const box = boxOf(DEFAULT);
    expect(box.left).toBeCloseTo(25.2, 1);
    expect(box.width).toBeCloseTo(37.8, 1);
    expect(box.height).toBeCloseTo(18.9, 1);
    expect(box.top).toBeCloseTo(167.9, 1);
  });

  it('drags within the page: the upper-left corner gives x 0 and y 842 − height, size unchanged', () => {
    expect(dragRect(DEFAULT, -500, -500)).toEqual({ x: 0, y: 767, width: 150, height: 75 });
    expect(dragRect(DEFAULT, 500, 500)).toEqual({ x: 445, y: 0, width: 150, height: 75 });
    // 10 pixels are 39.7 points, so x becomes 139.7 and is rounded to 140.
    expect(dragRect(DEFAULT, 10, 0)).toEqual({ x: 140, y: 100, width: 150, height: 75 });
  });

  it('resizes from the lower-right handle, keeping the top edge; the least box is 40 × 40 points', () => {
    const grown = resizeRect(DEFAULT, 10, 10);
    // The height grows to 115, so y drops to 175 − 115 = 60.
    expect(grown).toEqual({ x: 100, y: 100 + 75 - grown.height, width: 190, height: 115 });
    expect(resizeRect(DEFAULT, -100, -100)).toEqual({ x: 100, y: 135, width: 40, height: 40 });
    // The handle stops at the page's right and lower edges.
    expect(resizeRect(DEFAULT, 1000, 1000)).toMatchObject({ width: 495, y: 0 });
  });

  // Columns: text, min, max, fallback, expected.
  it.each([
    ['700', 0, 595, 0, 595],
    ['12.7', 0, 595, 0, 12],
    ['abc', 10, 595, 10, 10],
    ['0', 10, 842, 10, 10],
    ['', 1, 1e9, 1, 1],
    ['5', 10, 595, 10, 10],
  ])('reads the typed text %j as the kept number', (text, min, max, fallback, expected) => {
    expect(readTyped(text, min, max, fallback)).toBe(expected);
  });
});
