/**
 * The Debian package of a built application: the application under /usr/lib/palvor-s3-browser with
 * its own Node runtime beside it, a launcher on PATH, a desktop entry with the icon so it shows in
 * the desktop's menu, and dependencies on Debian's chromium (the window) and fonts-dejavu-core (the
 * signer's font). It needs no Node on the machine. The package has no maintainer scripts: installing
 * and removing it touches nothing outside its own files, so the user's data folder stays as it was.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { icoToPngs } from './icon.ts';
import { debianCopyright, packageLicence, withCommonLicencesReferenced } from './licences.ts';
import type { Runtime } from './runtime.ts';

export const PACKAGE_NAME = 'palvor-s3-browser';
const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
/** The bundled runtime, under INSTALL_DIR. */
export const RUNTIME_FILE = 'node';
/** Debian's copy of the font the signer draws with (package fonts-dejavu-core). */
const SYSTEM_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_IN_APP = 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf';
const MAINTAINER = 'Palvor <support@palvor.example>';

export interface DebianOptions {
  /** The built application folder (see buildApp.ts). */
  appDir: string;
  version: string;
  outDir: string;
  /** The Linux Node runtime to ship (runtime.ts). */
  runtime: Runtime;
  /** The built application's packages, copied and bundled (buildApp.ts), for the copyright file. */
  copiedPackages: string[];
  bundledPackages: string[];
  /** Where the bundled packages' licence texts are read from: the checkout. */
  repoRoot: string;
  description: string;
  /** The changelog's entry for this version; a plain "Release {version}." without one. */
  releaseNote?: string;
  /** xz (the default) makes the smallest package; gzip builds several times faster. */
  compression?: 'xz' | 'gzip';
}

export interface DebianPackage {
  file: string;
  control: string;
}

/** Whether this machine can build the package: dpkg-deb, and binutils to strip and read the binaries. */
export function hasDpkgDeb(): boolean {
  try {
    for (const tool of ['dpkg-deb', 'strip', 'objdump']) execFileSync(tool, ['--version'], { stdio: 'ignore' });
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
 * and in an unpacked copy, and runs it with the runtime shipped beside it.
 */
const LAUNCHER = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")/../lib/${PACKAGE_NAME}
exec "$here/${RUNTIME_FILE}" "$here/lib/launch.cjs" "$@"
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
    'Categories=Network;FileTransfer;',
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

function isElf(file: string): boolean {
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/**
 * Whether a file is a script the application runs as a program: a shell script (open's xdg-open).
 * The packages' Node command-line scripts are never run, and a Node script on its own would need a
 * `node` on PATH, which the package does not bring.
 */
function isShellScript(file: string): boolean {
  const head = Buffer.alloc(64);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return /^#!\s*(\/bin\/(ba|da)?sh|\/usr\/bin\/env\s+(ba|da)?sh)\b/.test(head.toString('latin1'));
}

/**
 * Gives the installed files Debian's modes and strips the binaries: only the runtime and shell
 * scripts stay executable; native addons are shared objects, loaded, never run. Answers
 * the ELF files, whose library needs become the package's dependencies.
 */
function prepareFiles(appRoot: string): string[] {
  const elves: string[] = [];
  for (const entry of fs.readdirSync(appRoot, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(file, 0o755);
      continue;
    }
    if (!entry.isFile()) continue;
    const runtime = path.relative(appRoot, file) === RUNTIME_FILE;
    if (isElf(file)) {
      execFileSync('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file]);
      elves.push(file);
      fs.chmodSync(file, runtime ? 0o755 : 0o644);
    } else {
      fs.chmodSync(file, isShellScript(file) ? 0o755 : 0o644);
    }
  }
  return elves;
}

/** Library sonames of glibc; the rest are named by their Debian package. */
const LIBC_SONAMES = new Set(['libc.so.6', 'libm.so.6', 'libdl.so.2', 'libpthread.so.0', 'librt.so.1', 'ld-linux-x86-64.so.2', 'ld-linux-aarch64.so.1']);
const SONAME_PACKAGES: Record<string, string> = { 'libstdc++.so.6': 'libstdc++6', 'libgcc_s.so.1': 'libgcc-s1' };

/**
 * The shared libraries the binaries need, as dependencies: libc6 at the newest symbol version any of
 * them asks for. libstdc++6 and libgcc-s1 carry no version: what the binaries ask of them is far
 * older than any Debian release whose libc6 is new enough.
 */
function libraryDepends(elves: string[]): string[] {
  let glibc = [0, 0];
  const packages = new Set<string>();
  for (const file of elves) {
    const dump = execFileSync('objdump', ['-p', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const [, soname] of dump.matchAll(/^\s*NEEDED\s+(\S+)/gm)) {
      if (!soname || LIBC_SONAMES.has(soname)) continue;
      const pkg = SONAME_PACKAGES[soname];
      if (!pkg) throw new Error(`${path.basename(file)} needs ${soname}, which has no Debian package named here`);
      packages.add(pkg);
    }
    for (const [, major, minor] of dump.matchAll(/\bGLIBC_(\d+)\.(\d+)/g)) {
      const version = [Number(major), Number(minor)];
      if ((version[0] as number) > (glibc[0] as number) || (version[0] === glibc[0] && (version[1] as number) > (glibc[1] as number))) glibc = version;
    }
  }
  return [`libc6 (>= ${glibc.join('.')})`, ...[...packages].sort()];
}

/**
 * What lintian reports that is so by design. Node's official build links zlib (and its other
 * libraries) in statically; the runtime is shipped as it is built and checked, not rebuilt against
 * Debian's libraries.
 */
const LINTIAN_OVERRIDES = `# The bundled Node runtime is the upstream build, with its libraries linked in.
${PACKAGE_NAME}: embedded-library zlib [usr/lib/${PACKAGE_NAME}/${RUNTIME_FILE}]
`;

/** The launcher's manual page: the application takes no options beyond --version. */
function manualPage(version: string): string {
  return [
    `.TH ${PACKAGE_NAME.toUpperCase()} 1 "" "${version}" "User Commands"`,
    '.SH NAME',
    `${PACKAGE_NAME} \\- desktop browser for S3-compatible object storage`,
    '.SH SYNOPSIS',
    `.B ${PACKAGE_NAME}`,
    '.RB [ \\-\\-version ]',
    '.SH DESCRIPTION',
    'Opens the Palvor S3 Browser window, in which accounts, buckets, folder sync and PDF signing are',
    'managed; everything is chosen in the window. A second start brings the running window to the front.',
    'It needs a graphical desktop session.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-version',
    'Prints the version and exits.',
    '',
  ].join('\n');
}

/** The Debian changelog of a native package: one entry, this release's. */
function changelog(version: string, note: string | undefined, date: Date): Buffer {
  const lines = (note?.trim() || `Release ${version}.`).split('\n').map((line) => line.trim()).filter(Boolean);
  const text = [
    `${PACKAGE_NAME} (${version}) stable; urgency=medium`,
    '',
    ...lines.map((line, i) => (i === 0 ? `  * ${line}` : `    ${line}`)),
    '',
    ` -- ${MAINTAINER}  ${rfc2822(date)}`,
    '',
  ].join('\n');
  return zlib.gzipSync(text, { level: 9 });
}

function rfc2822(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

/** DEBIAN/md5sums: every installed file, relative to the root, as md5sum writes them. */
function md5sums(stage: string): string {
  const lines: string[] = [];
  for (const entry of fs.readdirSync(stage, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(stage, file);
    if (!entry.isFile() || rel.startsWith('DEBIAN')) continue;
    lines.push(`${crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${rel.split(path.sep).join('/')}`);
  }
  return `${lines.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join('\n')}\n`;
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

  const appRoot = path.join(stage, INSTALL_DIR.slice(1));
  fs.cpSync(options.appDir, appRoot, { recursive: true, dereference: true });
  fs.copyFileSync(options.runtime.binary, path.join(appRoot, RUNTIME_FILE));
  // The signer's font is Debian's own copy, not a second one; the signer reads it through this link.
  fs.rmSync(path.join(appRoot, FONT_IN_APP), { force: true });
  const fontLink = path.join(appRoot, FONT_IN_APP);
  fs.symlinkSync(path.relative(path.dirname(fontLink), path.join(stage, SYSTEM_FONT.slice(1))), fontLink);
  // koffi's Linux package holds builds for glibc and for musl; Debian is glibc.
  const koffiDir = path.join(appRoot, 'node_modules', '@koromix');
  for (const entry of fs.existsSync(koffiDir) ? fs.readdirSync(koffiDir) : []) {
    for (const build of fs.readdirSync(path.join(koffiDir, entry))) {
      if (build.startsWith('musl_')) fs.rmSync(path.join(koffiDir, entry, build), { recursive: true, force: true });
    }
  }
  const elves = prepareFiles(appRoot);
  put(`usr/bin/${PACKAGE_NAME}`, LAUNCHER, 0o755);
  put(`usr/share/lintian/overrides/${PACKAGE_NAME}`, LINTIAN_OVERRIDES);
  put(`usr/share/man/man1/${PACKAGE_NAME}.1.gz`, zlib.gzipSync(manualPage(options.version), { level: 9 }));
  put(`usr/share/applications/${PACKAGE_NAME}.desktop`, desktopEntry(options.description));
  for (const image of icoToPngs(fs.readFileSync(path.join(options.appDir, 'resources', 'app.ico')))) {
    put(`usr/share/icons/hicolor/${image.size}x${image.size}/apps/${PACKAGE_NAME}.png`, image.png);
  }
  const licence = (key: string) => packageLicence(options.repoRoot, key);
  put(
    `usr/share/doc/${PACKAGE_NAME}/copyright`,
    debianCopyright({
      installDir: INSTALL_DIR.slice(1),
      runtime: { file: RUNTIME_FILE, version: options.runtime.version, licenceText: withCommonLicencesReferenced(fs.readFileSync(options.runtime.license, 'utf8')) },
      copied: options.copiedPackages.map(licence),
      bundled: options.bundledPackages.map(licence),
      bundleFiles: [...fs.readdirSync(path.join(appRoot, 'lib')).filter((name) => /\.(cjs|mjs)$/.test(name)).map((name) => `lib/${name}`), 'dist/window/*'],
    }),
  );
  const built = process.env.SOURCE_DATE_EPOCH ? new Date(Number(process.env.SOURCE_DATE_EPOCH) * 1000) : new Date();
  put(`usr/share/doc/${PACKAGE_NAME}/changelog.gz`, changelog(options.version, options.releaseNote, built));

  const control = [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${options.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${folderSizeKiB(stage)}`,
    `Depends: ${[...libraryDepends(elves), 'chromium', 'fonts-dejavu-core'].join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Description: desktop browser for S3-compatible object storage',
    ' Browse and manage S3-compatible object storage, keep local folders synced',
    ' one way into a bucket, sign PDF documents, and move accounts between machines',
    ' in a password-encrypted file.',
    '',
  ].join('\n');
  put('DEBIAN/control', control);
  put('DEBIAN/md5sums', md5sums(stage));

  fs.mkdirSync(options.outDir, { recursive: true });
  const file = path.join(options.outDir, `${PACKAGE_NAME}_${options.version}_${arch}.deb`);
  // Files owned by root whoever builds, without needing fakeroot.
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${options.compression ?? 'xz'}`, '--build', stage, file], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(stage, { recursive: true, force: true });
  return { file, control };
}
