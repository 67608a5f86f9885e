/**
 * The licences of what a package ships: our own code and every npm package it carries, copied or
 * bundled, with each package's own licence text (its copyright notice is part of what the licence
 * asks to be passed on). Written as a Debian machine-readable copyright file; the Windows installer
 * can show the same entries.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The proprietary notice of the application's own code. */
export const OWN_COPYRIGHT = '2026 Palvor';
export const OWN_LICENCE_NAME = 'proprietary';
export const OWN_LICENCE_TEXT =
  'All rights reserved. Palvor S3 Browser may be installed and used under the terms Palvor gives\nwith it; it may not be copied, changed or passed on otherwise.';

export interface PackageLicence {
  /** The package's folder in the build (its lock-file key), e.g. node_modules/react. */
  key: string;
  name: string;
  version: string;
  /** The licence as a DEP-5 short name expression, e.g. "MIT", "MIT or Apache-2.0". */
  licence: string;
  /** The copyright lines of its licence file, or a line naming its authors when it has none. */
  copyright: string;
  /** Its own licence text, or null when the package ships none. */
  text: string | null;
}

const LICENCE_FILE = /^(licen[cs]e|copying)([-.](md|txt|mit))?$/i;

/** Licences that packages declare in words of their own, by their standard short name. */
const DECLARED_NAMES: Record<string, string> = {
  'MIT/X11': 'MIT',
  // The DejaVu fonts' licence file: the Bitstream Vera licence, with DejaVu's changes in the public domain.
  'SEE LICENSE IN README.md AND LICENSE': 'Bitstream-Vera',
};

/**
 * Licences whose full text Debian keeps in /usr/share/common-licenses: a copyright file names the
 * file there instead of repeating the text. Each with where its full text starts in a licence file;
 * the text runs to its "END OF TERMS AND CONDITIONS", or to the end of the file.
 */
const COMMON_LICENCES: Array<{ file: string; start: RegExp }> = [
  { file: 'Apache-2.0', start: /^[ \t]*Apache License\s*\n\s*Version 2\.0, January 2004/im },
  { file: 'GPL-3', start: /^[ \t#]*GNU GENERAL PUBLIC LICENSE\s*\n[ \t#]*Version 3/im },
  { file: 'GPL-2', start: /^[ \t#]*GNU GENERAL PUBLIC LICENSE\s*\n[ \t#]*Version 2/im },
  { file: 'LGPL-2.1', start: /^[ \t#]*GNU LESSER GENERAL PUBLIC LICENSE\s*\n[ \t#]*Version 2\.1/im },
];
const END_OF_TERMS = /END OF TERMS AND CONDITIONS[^\n]*/i;

/** A licence file with each full common licence text in it replaced by where Debian keeps it. */
export function withCommonLicencesReferenced(text: string): string {
  let result = text;
  for (const { file, start } of COMMON_LICENCES) {
    for (let match = start.exec(result); match; match = start.exec(result)) {
      const after = result.slice(match.index);
      const end = END_OF_TERMS.exec(after);
      const length = end ? end.index + end[0].length : after.length;
      const reference = `(The full text of this licence is in /usr/share/common-licenses/${file} on Debian systems.)`;
      result = `${result.slice(0, match.index)}${reference}${result.slice(match.index + length)}`;
    }
  }
  return result.trim();
}

/** Reads a package's licence from its folder under `root`. */
export function packageLicence(root: string, key: string): PackageLicence {
  const dir = path.join(root, key);
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    name?: string;
    version?: string;
    license?: string | { type?: string };
    author?: string | { name?: string };
  };
  const declared = typeof pkg.license === 'string' ? pkg.license : (pkg.license?.type ?? 'unknown');
  const file = fs.readdirSync(dir).find((name) => LICENCE_FILE.test(name));
  const text = file ? fs.readFileSync(path.join(dir, file), 'utf8').replace(/\r\n?/g, '\n').trim() : null;
  const lines = (text ?? '').split('\n').filter((line) => /^\s*(copyright\s+(\(c\)|©|\d{4})|(\(c\)|©)\s*\d{4})/i.test(line));
  const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name;
  return {
    key,
    name: pkg.name ?? path.basename(key),
    version: pkg.version ?? '',
    licence: DECLARED_NAMES[declared] ?? dep5Expression(declared),
    copyright: lines.length ? lines.map((line) => line.trim().replace(/^(copyright\s*)?(\(c\)|©)\s*/i, '')).join('\n') : `${author ?? `the authors of ${pkg.name ?? key}`}`,
    text: text === null ? null : withCommonLicencesReferenced(text),
  };
}

/** An SPDX expression as DEP-5 writes it: lower-case operators, no parentheses for one level. */
export function dep5Expression(spdx: string): string {
  return spdx.replace(/[()]/g, '').replace(/\s+OR\s+/g, ' or ').replace(/\s+AND\s+/g, ' and ').trim() || 'unknown';
}

/** The single licences of an expression: "MIT or Apache-2.0" → MIT, Apache-2.0. */
function licenceAtoms(expression: string): string[] {
  return expression.split(/\s+(?:and|or)\s+/);
}

/** Text as a DEP-5 field continuation: every line indented, empty lines as " .". */
function continuation(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line.replace(/\s+$/, '')}`))
    .join('\n');
}

function field(name: string, value: string): string {
  const [first, ...rest] = value.split('\n');
  return rest.length ? `${name}: ${first}\n${continuation(rest.join('\n'))}` : `${name}: ${first}`;
}

export interface CopyrightInput {
  /** The installed application's folder, without the leading slash: usr/lib/palvor-s3-browser. */
  installDir: string;
  /** The bundled runtime: its path under installDir and Node's licence text. */
  runtime: { file: string; version: string; licenceText: string };
  /** Packages copied into installDir/node_modules. */
  copied: PackageLicence[];
  /** Packages whose code is bundled into the files named by bundleFiles. */
  bundled: PackageLicence[];
  /** The bundle files under installDir (lib/palvor.cjs, ...). */
  bundleFiles: string[];
}

/** The machine-readable copyright file (format 1.0). */
export function debianCopyright(input: CopyrightInput): string {
  const paragraphs: string[] = [];
  paragraphs.push(
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      'Upstream-Name: Palvor S3 Browser',
      'Upstream-Contact: Palvor <support@palvor.example>',
    ].join('\n'),
  );
  paragraphs.push(['Files: *', `Copyright: ${OWN_COPYRIGHT}`, `License: ${OWN_LICENCE_NAME}`].join('\n'));
  paragraphs.push(
    [
      `Files: ${input.installDir}/${input.runtime.file}`,
      'Copyright: Node.js contributors and the authors of the libraries built into Node.js',
      field('License', `Node.js\n${input.runtime.licenceText}`),
      `Comment: Node.js ${input.runtime.version}, from the npm registry's official build.`,
    ].join('\n'),
  );
  for (const pkg of [...input.copied].sort((a, b) => a.key.localeCompare(b.key))) {
    paragraphs.push(
      [
        `Files: ${input.installDir}/${pkg.key}/*`,
        field('Copyright', pkg.copyright),
        pkg.text ? field('License', `${pkg.licence}\n${pkg.text}`) : `License: ${pkg.licence}`,
        `Comment: ${pkg.name} ${pkg.version}${pkg.text ? '' : '; the package ships no licence text of its own.'}`,
      ].join('\n'),
    );
  }
  // A package found at several places in node_modules counts once.
  const seen = new Set<string>();
  const bundled = [...input.bundled]
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
    .filter((pkg) => !seen.has(`${pkg.name}@${pkg.version}`) && Boolean(seen.add(`${pkg.name}@${pkg.version}`)));
  const names = [...new Set(bundled.map((pkg) => pkg.licence))].sort();
  const atoms = [...new Set(names.flatMap(licenceAtoms))].sort();
  paragraphs.push(
    [
      `Files: ${input.bundleFiles.map((file) => `${input.installDir}/${file}`).join(' ')}`,
      field('Copyright', [OWN_COPYRIGHT, ...new Set(bundled.map((pkg) => pkg.copyright))].join('\n')),
      `License: ${[OWN_LICENCE_NAME, ...names.map((name) => (name.includes(' ') ? `(${name})` : name))].join(' and ')}`,
      field('Comment', `Our code, bundled with these packages, each under its licence:\n${bundled.map((pkg) => `${pkg.name} ${pkg.version}: ${pkg.licence}`).join('\n')}`),
    ].join('\n'),
  );
  paragraphs.push(field('License', `${OWN_LICENCE_NAME}\n${OWN_LICENCE_TEXT}`));
  // One stand-alone paragraph per licence named above, holding the own text of each bundled package
  // that names it (a package under "MIT or Apache-2.0" appears under both).
  for (const name of atoms) {
    const texts = bundled
      .filter((pkg) => licenceAtoms(pkg.licence).includes(name))
      .map((pkg) => `${pkg.name} ${pkg.version}:\n\n${pkg.text ?? `(the package ships no licence text; its package.json names ${pkg.licence})`}`);
    paragraphs.push(field('License', `${name}\n${texts.join('\n\n')}`));
  }
  return `${paragraphs.join('\n\n')}\n`;
}
