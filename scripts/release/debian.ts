/**
 * The Debian package of a built application: the application under /usr/lib/palvor-s3-browser, a
 * launcher on PATH, a desktop entry with the icon so it shows in the desktop's menu, and dependencies
 * on Debian's nodejs and chromium. The package has no maintainer scripts: installing and removing it
 * touches nothing outside its own files, so the user's data folder stays as it was.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { icoToPngs } from './icon.ts';

export const PACKAGE_NAME = 'palvor-s3-browser';
const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;

export interface DebianOptions {
  /** The built application folder (see buildApp.ts). */
  appDir: string;
  version: string;
  outDir: string;
  /** The lowest Node version the core runs on, from package.json's engines. */
  nodeVersion: string;
  description: string;
  /** xz (the default) makes the smallest package; gzip builds several times faster. */
  compression?: 'xz' | 'gzip';
}

export interface DebianPackage {
  file: string;
  control: string;
}

/** Whether this machine can build the package. */
export function hasDpkgDeb(): boolean {
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The package's architecture: the native addons in the build are this machine's. */
function architecture(): string {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

/**
 * The launcher. It finds the application relative to itself, so the same script works installed
 * and in an unpacked copy, and runs it with Debian's Node.
 */
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec /usr/bin/node "$here/../lib/${PACKAGE_NAME}/lib/launch.cjs" "$@"
`;

function desktopEntry(description: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Palvor S3 Browser',
    `Comment=${description}`,
    'Comment[vi]=Duyệt và quản lý kho lưu trữ S3, đồng bộ thư mục, ký PDF',
    `Exec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;Utility;',
    'StartupWMClass=Palvor S3 Browser',
    '',
  ].join('\n');
}

function folderSizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

export function buildDebianPackage(options: DebianOptions): DebianPackage {
  const arch = architecture();
  const stage = path.join(options.outDir, 'deb-root');
  fs.rmSync(stage, { recursive: true, force: true });
  const put = (rel: string, data: string | Buffer, mode = 0o644) => {
    const file = path.join(stage, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data, { mode });
    fs.chmodSync(file, mode);
  };

  fs.cpSync(options.appDir, path.join(stage, INSTALL_DIR.slice(1)), { recursive: true, dereference: true });
  put(`usr/bin/${PACKAGE_NAME}`, LAUNCHER, 0o755);
  put(`usr/share/applications/${PACKAGE_NAME}.desktop`, desktopEntry(options.description));
  for (const image of icoToPngs(fs.readFileSync(path.join(options.appDir, 'resources', 'app.ico')))) {
    put(`usr/share/icons/hicolor/${image.size}x${image.size}/apps/${PACKAGE_NAME}.png`, image.png);
  }
  put(
    `usr/share/doc/${PACKAGE_NAME}/copyright`,
    `Palvor S3 Browser\nCopyright 2026 Palvor.\nThe licences of bundled third-party code are in ${INSTALL_DIR}/lib/palvor.cjs.LEGAL.txt and in each package under ${INSTALL_DIR}/node_modules.\n`,
  );

  const control = [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${options.version}`,
    `Architecture: ${arch}`,
    'Maintainer: Palvor <support@palvor.example>',
    `Installed-Size: ${folderSizeKiB(stage)}`,
    `Depends: nodejs (>= ${options.nodeVersion}), chromium`,
    'Section: net',
    'Priority: optional',
    'Description: desktop browser for S3-compatible object storage',
    ' Browse and manage S3-compatible object storage, keep local folders synced',
    ' one way into a bucket, sign PDF documents, and move accounts between machines',
    ' in a password-encrypted file.',
    '',
  ].join('\n');
  put('DEBIAN/control', control);

  fs.mkdirSync(options.outDir, { recursive: true });
  const file = path.join(options.outDir, `${PACKAGE_NAME}_${options.version}_${arch}.deb`);
  // Files owned by root whoever builds, without needing fakeroot.
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${options.compression ?? 'xz'}`, '--build', stage, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(stage, { recursive: true, force: true });
  return { file, control };
}
