/**
 * Builds the application as it is installed: the page by Vite, the core and host bundled by esbuild
 * into one plain JavaScript file, the signer program beside it when the checkout has one, the
 * resources, and only the packages that cannot be bundled (native addons, packages that read files of
 * their own at run time) copied from node_modules. The result starts with `node lib/launch.cjs` and
 * needs neither TypeScript tooling nor dev dependencies.
 *
 * Layout of the built folder (it mirrors the checkout, so the code finds its files the same way):
 *   package.json         name and version (the core reads its version here)
 *   lib/launch.cjs       the entry: keeps V8's compiled code between starts, then loads the bundle
 *   lib/palvor.cjs       core + host
 *   dist/window/         the page
 *   resources/           the catalogue files and the icon
 *   lib/pdf-signer.mjs   the signer program, when the checkout has one (the core looks beside itself)
 *   node_modules/        the external packages and what they need
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

/**
 * Packages left outside the bundle: native addons, and packages that find files of their own next to
 * their code (open's xdg-open script, playwright-core's browser tables).
 */
export const EXTERNAL_PACKAGES = ['@napi-rs/keyring', 'playwright-core', 'open', 'koffi', 'dejavu-fonts-ttf'];

/** Packages of which only some files are used: the signer draws its text with one font of the family. */
const PACKAGE_FILES: Record<string, (relative: string) => boolean> = {
  'node_modules/dejavu-fonts-ttf': (rel) => rel === '' || rel === 'ttf' || /^(package\.json|LICENSE|README\.md|ttf[\\/]DejaVuSans\.ttf)$/.test(rel),
};

export interface BuiltApp {
  dir: string;
  version: string;
  /** The packages copied into node_modules, by their lock-file key. */
  copiedPackages: string[];
  signerIncluded: boolean;
}

interface LockPackage {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export async function buildApp(repoRoot: string, outDir: string): Promise<BuiltApp> {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    name: string;
    productName?: string;
    version: string;
    description?: string;
    engines?: Record<string, string>;
  };
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.join(outDir, 'lib'), { recursive: true });

  buildPage(repoRoot, path.join(outDir, 'dist', 'window'));
  await bundle(repoRoot, path.join(repoRoot, 'host', 'start.ts'), path.join(outDir, 'lib', 'palvor.cjs'), 'cjs');
  fs.copyFileSync(path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), path.join(outDir, 'lib', 'launch.cjs'));
  const signerIncluded = await buildSigner(repoRoot, outDir);
  fs.cpSync(path.join(repoRoot, 'resources'), path.join(outDir, 'resources'), { recursive: true });
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, type: 'module', private: true, engines: pkg.engines }, null, 2)}\n`,
  );
  const copiedPackages = copyExternalPackages(repoRoot, outDir);
  return { dir: outDir, version: pkg.version, copiedPackages, signerIncluded };
}

function buildPage(repoRoot: string, pageDir: string): void {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'window/vite.config.ts', '--outDir', pageDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the page did not build');
}

/**
 * The application's bundle is CommonJS so that its compiled code can be cached between starts (Node
 * caches no ES module code). Two things an ES module has must then be given: `import.meta.url`,
 * which the code uses to find its files beside it, and an entry without top-level await.
 */
async function bundle(repoRoot: string, entry: string, outfile: string, format: 'cjs' | 'esm'): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    ...(format === 'cjs'
      ? {
          define: { 'import.meta.url': '__palvorModuleUrl' },
          banner: { js: "const __palvorModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
          plugins: [entryWithoutTopLevelAwait(entry)],
        }
      : {
          // Bundled CommonJS packages call require(); an ES module has none unless it is made.
          banner: { js: "import { createRequire as __palvorCreateRequire } from 'node:module'; const require = __palvorCreateRequire(import.meta.url);" },
        }),
    legalComments: 'linked',
    logLevel: 'warning',
  });
}

/** Runs the entry's statements after its imports inside an async function, which CommonJS allows. */
function entryWithoutTopLevelAwait(entry: string): Plugin {
  return {
    name: 'entry-without-top-level-await',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        if (path.resolve(args.path) !== path.resolve(entry)) return undefined;
        const source = fs.readFileSync(args.path, 'utf8');
        const imports = source.match(/^import\s[\s\S]*?from\s+['"][^'"]+['"];?\s*$/gm) ?? [];
        let body = source;
        for (const statement of imports) body = body.replace(statement, '');
        return { contents: `${imports.join('\n')}\nvoid (async () => {\n${body}\n})();\n`, loader: 'ts' };
      });
    },
  };
}

/** Bundles the signer program where the core looks for it, when the checkout has one. */
async function buildSigner(repoRoot: string, outDir: string): Promise<boolean> {
  const entry = path.join(repoRoot, 'tools', 'pdf-signer', 'main.ts');
  if (!fs.existsSync(entry)) return false;
  await bundle(repoRoot, entry, path.join(outDir, 'lib', 'pdf-signer.mjs'), 'esm');
  return true;
}

/**
 * Copies the external packages that the lock file knows, with everything they depend on, resolved
 * the way Node resolves them (nested node_modules first). Optional packages missing from this
 * checkout (other platforms' native builds) are skipped.
 */
function copyExternalPackages(repoRoot: string, outDir: string): string[] {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockPackage> };
  const packages = lock.packages;
  const resolve = (name: string, from: string): string | null => {
    for (let base = from; ; ) {
      const key = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (packages[key]) return key;
      if (!base) return null;
      const cut = base.lastIndexOf('/node_modules/');
      base = cut < 0 ? '' : base.slice(0, cut);
    }
  };
  const wanted = new Set<string>();
  const visit = (key: string) => {
    if (wanted.has(key) || !fs.existsSync(path.join(repoRoot, key))) return;
    wanted.add(key);
    const entry = packages[key] ?? {};
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      const found = resolve(name, key);
      if (found) visit(found);
    }
  };
  for (const name of EXTERNAL_PACKAGES) {
    const key = resolve(name, '');
    if (key) visit(key);
  }
  const copied = [...wanted].sort();
  for (const key of copied) {
    const from = path.join(repoRoot, key);
    const only = PACKAGE_FILES[key];
    fs.cpSync(from, path.join(outDir, key), {
      recursive: true,
      dereference: true,
      filter: (source) => {
        const rel = path.relative(from, source);
        // Nested node_modules of a package are copied as their own entries, when wanted.
        if (rel.split(path.sep).includes('node_modules')) return false;
        return only ? only(rel) : true;
      },
    });
  }
  return copied;
}
