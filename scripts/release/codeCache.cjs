/**
 * The installed application's entry. Before loading the bundle it lets Node keep V8's compiled code
 * of every CommonJS module (the bundle and the packages beside it) in the user's cache folder, so a
 * second start skips most of the parsing and compiling; V8 itself refuses a cache that does not match
 * the source or this Node. Any failure of the cache only costs time: the modules then load as usual.
 *
 * `npm start` preloads it too (`node --require`), where it only keeps the compiled code of the
 * packages in node_modules: the browser driver alone then loads in half the time.
 */
'use strict';
const Module = require('node:module');
const vm = require('node:vm');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const crypto = require('node:crypto');

function cacheDir() {
  const base =
    process.env.XDG_CACHE_HOME ||
    (process.platform === 'win32' ? process.env.LOCALAPPDATA : null) ||
    path.join(os.homedir(), process.platform === 'darwin' ? 'Library/Caches' : '.cache');
  return path.join(base, 'palvor-s3-browser', `code-${process.version}-${process.arch}`);
}

const dir = cacheDir();
const pending = [];
const compile = Module.prototype._compile;

Module.prototype._compile = function compileWithCache(content, filename) {
  let key;
  try {
    const stat = fs.statSync(filename);
    // Code that a loader has rewritten (TypeScript, say) is not the file: its cache would be keyed
    // wrongly, so it is compiled as usual.
    if (Buffer.byteLength(content) !== stat.size) return compile.call(this, content, filename);
    key = path.join(dir, crypto.createHash('sha256').update(`${filename}\0${stat.size}\0${stat.mtimeMs}`).digest('hex'));
  } catch {
    return compile.call(this, content, filename);
  }
  let cached;
  try {
    cached = fs.readFileSync(key);
  } catch {
    cached = undefined;
  }
  let script;
  try {
    script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData: cached,
      importModuleDynamically: vm.constants && vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
  } catch {
    // An ES module reached through require() (Node compiles those itself), or a real syntax error,
    // which Node's own compile then reports as usual.
    return compile.call(this, content, filename);
  }
  if (!cached || script.cachedDataRejected) pending.push({ key, script });
  const wrapper = script.runInThisContext({ displayErrors: true });
  const self = this;
  const require = (id) => self.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, self, false, options);
  require.main = process.mainModule;
  require.cache = Module._cache;
  require.extensions = Module._extensions;
  return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
};

/** Writes the caches still missing; each file is written beside and renamed into place. */
function flush() {
  if (pending.length === 0) return;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const { key, script } of pending.splice(0)) {
      const temp = `${key}.${process.pid}.tmp`;
      fs.writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
      fs.renameSync(temp, key);
    }
  } catch {
    // A cache that cannot be written is only slower.
  }
}

// A little after start, so the functions that start-up ran are in the cache too; or at exit, for a
// run shorter than that.
setTimeout(flush, 3000).unref();
process.once('exit', flush);

// Run as the entry, it starts the application; preloaded, it only installs the cache.
if (require.main === module) require('./palvor.cjs');
