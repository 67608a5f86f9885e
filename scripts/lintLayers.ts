/**
 * The layering rule, checked over every source file: common/ imports nothing of ours and no Node;
 * core/ imports common/ and core/; host/ imports common/, host/ and only the core's start-up entry and
 * its folder helpers (core/dataFolders.ts, which the host needs before the core loads);
 * window/ imports common/ and window/ and no Node. Prints each bad import and exits 1 if any.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Layer = 'common' | 'core' | 'host' | 'window';

interface Rule {
  mayImport: (target: string) => boolean;
  nodeBuiltins: boolean;
}

const rules: Record<Layer, Rule> = {
  common: { mayImport: (t) => t.startsWith('common/'), nodeBuiltins: false },
  core: { mayImport: (t) => t.startsWith('common/') || t.startsWith('core/'), nodeBuiltins: true },
  host: {
    mayImport: (t) => t.startsWith('common/') || t.startsWith('host/') || t === 'core/main.ts' || t === 'core/dataFolders.ts',
    nodeBuiltins: true,
  },
  window: { mayImport: (t) => t.startsWith('common/') || t.startsWith('window/') || t.startsWith('resources/'), nodeBuiltins: false },
};

const NODE_BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'crypto', 'events', 'fs', 'http', 'https', 'net', 'os', 'path',
  'process', 'stream', 'tls', 'url', 'util', 'worker_threads', 'zlib', 'readline', 'timers',
]);

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.config.ts')) yield full;
  }
}

const problems: string[] = [];
for (const layer of Object.keys(rules) as Layer[]) {
  const dir = path.join(root, layer);
  if (!fs.existsSync(dir)) continue;
  for (const file of sourceFiles(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    const rel = path.relative(root, file).split(path.sep).join('/');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? '';
      let bad = false;
      if (spec.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
        bad = !rules[layer].mayImport(target);
      } else {
        const bare = spec.replace(/^node:/, '').split('/')[0] ?? '';
        bad = !rules[layer].nodeBuiltins && (spec.startsWith('node:') || NODE_BUILTINS.has(bare));
      }
      if (bad) problems.push(`${rel}: bad layering, ${layer}/ may not import "${spec}"`);
    }
  }
}

if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
console.log('layers ok');
