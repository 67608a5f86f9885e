/**
 * The page as the window loads it: the built files of `dist/window` and the application icon, read
 * into memory once and served at the private origin. Nothing is read from disk per request, and no
 * path from a request ever reaches the file system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';

/** The page's origin: under the reserved `.invalid` domain it can never resolve to a real host. */
export const APP_ORIGIN = 'https://palvor.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PAGE_DIR = path.join(repoRoot, 'dist', 'window');
export const DEFAULT_ICON_FILE = path.join(repoRoot, 'resources', 'app.ico');

export interface Asset {
  body: Buffer;
  contentType: string;
}

/**
 * The page may run only its own scripts and reach nothing but its own origin; it talks to the core
 * through the bridge, never over the network.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export class PageAssets {
  private constructor(private readonly files: ReadonlyMap<string, Asset>) {}

  /**
   * Reads every file of the built page plus the icon (served as `/app.ico`). Throws a clear error when
   * the page has not been built.
   */
  static load(pageDir: string = DEFAULT_PAGE_DIR, iconFile: string = DEFAULT_ICON_FILE): PageAssets {
    if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
      throw new Error(`The window's page is not built (no ${path.join(pageDir, 'index.html')}): run "npm run build:window".`);
    }
    const files = new Map<string, Asset>();
    for (const file of walk(pageDir)) {
      const urlPath = '/' + path.relative(pageDir, file).split(path.sep).join('/');
      files.set(urlPath, { body: fs.readFileSync(file), contentType: contentTypeOf(file) });
    }
    files.set('/app.ico', { body: fs.readFileSync(iconFile), contentType: 'image/x-icon' });
    return new PageAssets(files);
  }

  /** Builds the set from files in memory (tests). */
  static fromFiles(entries: Record<string, string | Buffer>): PageAssets {
    const files = new Map<string, Asset>();
    for (const [urlPath, body] of Object.entries(entries)) {
      files.set(urlPath, { body: Buffer.from(body), contentType: contentTypeOf(urlPath) });
    }
    return new PageAssets(files);
  }

  /**
   * The asset for a request URL of the app's origin, or null for anything else. "/" is the page
   * itself; the query and fragment are ignored.
   */
  lookup(url: string): Asset | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== APP_ORIGIN) return null;
    const urlPath = parsed.pathname === '/' ? '/index.html' : decodeURIComponentSafe(parsed.pathname);
    return urlPath === null ? null : (this.files.get(urlPath) ?? null);
  }
}

/** Response headers of every asset. */
export function assetHeaders(asset: Asset): Record<string, string> {
  return {
    'content-type': asset.contentType,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };
}

function contentTypeOf(file: string): string {
  return mime.contentType(path.extname(file)) || 'application/octet-stream';
}

function decodeURIComponentSafe(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function* walk(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}
