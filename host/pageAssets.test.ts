/*
 * Checks the icon file in the repository against the ICO layout, and the lookup that turns a
 * request URL into an asset held in memory. The lookup tests use a small set of their own, so they
 * need no built page.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ICON_FILE, PageAssets } from './pageAssets.ts';

describe('the application icon', () => {
  it('is a valid ICO whose images are square 32-bit bitmaps lying inside the file', () => {
    const ico = fs.readFileSync(DEFAULT_ICON_FILE);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    expect(count).toBeGreaterThan(0);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // Directory entries of 16 bytes follow the 6-byte header: the second one starts at 22.
      const at = 6 + 16 * i;
      // The size is stored in one byte, so 256 is written as 0.
      const size = ico[at] || 256;
      expect(ico[at + 1] || 256).toBe(size);
      const bytes = ico.readUInt32LE(at + 8);
      const offset = ico.readUInt32LE(at + 12);
      expect(offset + bytes).toBeLessThanOrEqual(ico.length);
      // BITMAPINFOHEADER: 40 bytes, the height counts the colour and the mask rows.
      expect(ico.readUInt32LE(offset)).toBe(40);
      expect(ico.readInt32LE(offset + 4)).toBe(size);
      expect(ico.readInt32LE(offset + 8)).toBe(size * 2);
      expect(ico.readUInt16LE(offset + 14)).toBe(32);
      // The mask has one bit per pixel in rows padded to 4 bytes; a 16-pixel image takes 40 + 1024
      // + 64 = 1128 bytes.
      const maskRow = Math.ceil(size / 32) * 4;
      expect(bytes).toBe(40 + size * size * 4 + maskRow * size);
      sizes.push(size);
    }
    expect(sizes).toEqual(expect.arrayContaining([16, 32]));
  });
});

describe('serving the page', () => {
  const assets = PageAssets.fromFiles({ '/index.html': '<html></html>', '/assets/index-1.js': 'x', '/app.ico': 'i' });

  it.each([
    ['https://palvor.invalid/', '<html></html>'],
    ['https://palvor.invalid/assets/index-1.js?v=2#top', 'x'],
    ['https://palvor.invalid/app.ico', 'i'],
  ])('serves %s from memory', (url, body) => {
    expect(assets.lookup(url)?.body.toString()).toBe(body);
  });

  // URL parsing resolves both dot forms to /package.json, which is not in the set; the broken
  // escape fails to decode.
  it.each([
    'https://palvor.invalid/../package.json',
    'https://palvor.invalid/%2e%2e/package.json',
    'https://palvor.invalid/assets/%E0%A4%A',
    'https://palvor.invalid.example.com/index.html',
    'http://palvor.invalid/index.html',
    'not a url',
  ])('serves nothing for %s', (url) => {
    expect(assets.lookup(url)).toBeNull();
  });

  it('refuses to start without a built page and says how to build it', () => {
    expect(() => PageAssets.load('/nonexistent-page-dir')).toThrow(/npm run build:window/);
  });
});
