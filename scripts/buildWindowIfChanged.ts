/**
 * `npm start`'s page build: builds the window's page only when its sources changed since the last
 * build, which otherwise takes seconds at every start. The sources are the page's folders, the shared
 * types it imports, the resources it reads and the package set (package-lock.json); a change is any
 * file added, removed, resized or touched. `npm run build:window` still builds unconditionally.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['window', 'common', 'resources'];
const SOURCE_FILES = ['package.json', 'package-lock.json'];
const PAGE = path.join(repoRoot, 'dist', 'window', 'index.html');
const STAMP = path.join(repoRoot, 'dist', 'window-build.stamp');

/** A digest of every source file's name, size and modification time. */
export function sourcesFingerprint(root = repoRoot): string {
  const lines: string[] = [];
  const note = (file: string) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isFile()) lines.push(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}`);
  };
  for (const dir of SOURCE_DIRS) {
    const full = path.join(root, dir);
    if (!fs.existsSync(full)) continue;
    for (const entry of fs.readdirSync(full, { withFileTypes: true, recursive: true })) {
      // Tests sit beside the page's code but are not part of the page.
      if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) note(path.join(entry.parentPath, entry.name));
    }
  }
  for (const file of SOURCE_FILES) note(path.join(root, file));
  return crypto.createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

function readStamp(): string {
  try {
    return fs.readFileSync(STAMP, 'utf8').trim();
  } catch {
    return '';
  }
}

function main(): void {
  // Taken before the build, so that a file changed while it runs is built at the next start.
  const fingerprint = sourcesFingerprint();
  if (fs.existsSync(PAGE) && readStamp() === fingerprint) return;
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  fs.rmSync(STAMP, { force: true });
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'window/vite.config.ts'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  fs.writeFileSync(`${STAMP}.tmp`, `${fingerprint}\n`);
  fs.renameSync(`${STAMP}.tmp`, STAMP);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
