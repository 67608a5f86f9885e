/**
 * Builds the application as it is installed: the page by Vite, the core and host bundled by esbuild
 * into one plain JavaScript file, the signer program beside it when the checkout has one, the
 * resources, and only the packages that cannot be bundled (native addons, packages that read files of
 * their own at run time) copied from node_modules. The result starts with `node lib/launch.cjs` and
 * needs neither TypeScript tooling nor dev dependencies.
 *
 * Layout of the built folder (it mirrors the checkout, so the code finds its files the same way):
 *   package.json         name and version (the core reads its version here), and the update
 *                        manifest's address when the release has one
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

/**
 * Packages of which only some files are used: the signer draws its text with one font of the family,
 * and the browser driver's scripts that install browsers system-wide are never run (the window is a
 * browser the system already has).
 */
const PACKAGE_FILES: Record<string, (relative: string) => boolean> = {
  'node_modules/dejavu-fonts-ttf': (rel) => rel === '' || rel === 'ttf' || /^(package\.json|LICENSE|README\.md|ttf[\\/]DejaVuSans\.ttf)$/.test(rel),
  'node_modules/playwright-core': (rel) => !/^bin([\\/]|$)/.test(rel),
};

/**
 * The files of a package's command-line programs (its package.json `bin`): the application uses the
 * packages as libraries and never runs those, and as Node scripts they would want a `node` on PATH.
 */
function packageCommands(dir: string): Set<string> {
  const { bin } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { bin?: string | Record<string, string> };
  const files = typeof bin === 'string' ? [bin] : Object.values(bin ?? {});
  return new Set(files.map((file) => path.normalize(file)));
}

/**
 * Of a native addon's build folder only the addon itself is kept: node-gyp leaves its object files,
 * a second copy of the addon (obj.target) and its makefiles beside it.
 */
function isBuildOutputWanted(rel: string): boolean {
  if (!/^build([\\/]|$)/.test(rel)) return true;
  return rel === 'build' || /^build[\\/]Release$/.test(rel) || /^build[\\/]Release[\\/][^\\/]+\.node$/.test(rel);
}

export interface BuiltApp {
  dir: string;
  version: string;
  /** The packages copied into node_modules, by their lock-file key. */
  copiedPackages: string[];
  /**
   * The packages whose code is bundled into lib/ (by esbuild) and into the page (by Vite), by
   * lock-file key: their licences travel with the bundles.
   */
  bundledPackages: string[];
  signerIncluded: boolean;
}

interface LockPackage {
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

export interface BuildOptions {
  /** The update manifest's address, written into the build's package.json for the core to read. */
  updateUrl?: string;
}

export async function buildApp(repoRoot: string, outDir: string, options: BuildOptions = {}): Promise<BuiltApp> {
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
  const bundled = new Set(await bundle(repoRoot, path.join(repoRoot, 'host', 'start.ts'), path.join(outDir, 'lib', 'palvor.cjs'), 'cjs'));
  fs.copyFileSync(path.join(repoRoot, 'scripts', 'release', 'codeCache.cjs'), path.join(outDir, 'lib', 'launch.cjs'));
  const signer = await buildSigner(repoRoot, outDir);
  for (const key of signer ?? []) bundled.add(key);
  for (const key of pagePackages(repoRoot)) bundled.add(key);
  const signerIncluded = signer !== null;
  fs.cpSync(path.join(repoRoot, 'resources'), path.join(outDir, 'resources'), { recursive: true });
  fs.writeFileSync(
    path.join(outDir, 'package.json'),
    `${JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, type: 'module', private: true, engines: pkg.engines, updateUrl: options.updateUrl }, null, 2)}\n`,
  );
  const copiedPackages = copyExternalPackages(repoRoot, outDir);
  return { dir: outDir, version: pkg.version, copiedPackages, bundledPackages: [...bundled].sort(), signerIncluded };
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
export async function bundle(repoRoot: string, entry: string, outfile: string, format: 'cjs' | 'esm'): Promise<string[]> {
  const result = await build({
    metafile: true,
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
  return packagesOf(Object.keys(result.metafile.inputs));
}

/**
 * The packages the page is built from: those its code imports by name (tests and the build's own
 * configuration aside), with everything they depend on.
 */
function pagePackages(repoRoot: string): string[] {
  const names = new Set<string>();
  const windowDir = path.join(repoRoot, 'window');
  for (const entry of fs.readdirSync(windowDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|^vite\.config\.ts$/.test(entry.name)) continue;
    const source = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    for (const [, specifier] of source.matchAll(/\bfrom\s+['"]([^'"./][^'"]*)['"]/g)) {
      if (!specifier || specifier.startsWith('node:')) continue;
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
    }
  }
  return [...dependencyClosure(repoRoot, [...names])];
}

/** The packages (lock-file keys, nested ones included) that the given bundled files belong to. */
function packagesOf(inputs: string[]): string[] {
  const keys = new Set<string>();
  for (const input of inputs) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input.split(path.sep).join('/'));
    if (match?.[1]) keys.add(match[1]);
  }
  return [...keys];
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
async function buildSigner(repoRoot: string, outDir: string): Promise<string[] | null> {
  const entry = path.join(repoRoot, 'tools', 'pdf-signer', 'main.ts');
  if (!fs.existsSync(entry)) return null;
  return bundle(repoRoot, entry, path.join(outDir, 'lib', 'pdf-signer.mjs'), 'esm');
}

/**
 * The lock-file keys of the named top-level packages and of everything they depend on, resolved the
 * way Node resolves them (nested node_modules first). Optional packages missing from this checkout
 * (other platforms' native builds) are left out.
 */
function dependencyClosure(repoRoot: string, names: readonly string[]): Set<string> {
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
  for (const name of names) {
    const key = resolve(name, '');
    if (key) visit(key);
  }
  return wanted;
}

/**
 * Copies the external packages that the lock file knows, with everything they depend on, resolved
 * the way Node resolves them (nested node_modules first). Optional packages missing from this
 * checkout (other platforms' native builds) are skipped.
 */
function copyExternalPackages(repoRoot: string, outDir: string): string[] {
  const copied = [...dependencyClosure(repoRoot, EXTERNAL_PACKAGES)].sort();
  for (const key of copied) {
    const from = path.join(repoRoot, key);
    const only = PACKAGE_FILES[key];
    const commands = packageCommands(from);
    fs.cpSync(from, path.join(outDir, key), {
      recursive: true,
      dereference: true,
      filter: (source) => {
        const rel = path.relative(from, source);
        // Nested node_modules of a package are copied as their own entries, when wanted.
        if (rel.split(path.sep).includes('node_modules')) return false;
        return isBuildOutputWanted(rel) && !commands.has(rel) && (only ? only(rel) : true);
      },
    });
  }
  return copied;
}
