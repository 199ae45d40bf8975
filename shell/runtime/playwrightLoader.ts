// playwright-core is two bundles of about 7 MB of JavaScript, and compiling
// them is about half of the time it takes to load. The build keeps V8's code
// cache of them in the build folder (`build/code-cache`), so a start reads
// compiled code instead of compiling again. V8 refuses a cache that does not
// fit (another Node version or flags, changed sources) and the source then
// compiles as usual. Nothing is ever written there at run time.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

type Playwright = typeof import('playwright-core');
type CompileFn = (this: NodeJS.Module, content: string, filename: string) => unknown;

const BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;
const requireHere = createRequire(import.meta.url);
// A script compiled here must still reach `import()`; without this (older Node 20) no cache is used.
const MAIN_CONTEXT_LOADER = (vm as { constants?: typeof vm.constants }).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

export type CodeCacheUse = 'used' | 'refused' | 'none' | 'written';
const cacheUse: Record<string, CodeCacheUse> = {};

/** How the last load treated each bundle's cache (diagnostics and tests). */
export function playwrightCodeCacheUse(): Readonly<Record<string, CodeCacheUse>> {
  return { ...cacheUse };
}

/** Beside the compiled shell only: `build/code-cache` (from the sources it names a folder that does not exist). */
export const CODE_CACHE_DIR = fileURLToPath(new URL('../../code-cache/', import.meta.url));

let loaded: Playwright | null = null;

/**
 * playwright-core, compiled from the code cache where one fits. With
 * `writeCache`, compiles afresh and writes the cache (the build's step).
 */
export function loadPlaywright(options: { cacheDir?: string; writeCache?: boolean } = {}): Playwright {
  if (loaded && !options.writeCache) return loaded;
  const cacheDir = options.cacheDir ?? CODE_CACHE_DIR;
  const proto = (Module as unknown as { prototype: { _compile: CompileFn } }).prototype;
  const original = proto._compile;
  const compiled: Array<{ script: vm.Script; file: string }> = [];
  proto._compile = function compile(content, filename) {
    const bundle = BUNDLE.exec(filename);
    if (!bundle || !MAIN_CONTEXT_LOADER) return original.call(this, content, filename);
    const name = bundle[1]!;
    const file = path.join(cacheDir, `${name}.bin`);
    let cachedData: Buffer | undefined;
    if (!options.writeCache) {
      try {
        cachedData = fs.readFileSync(file);
      } catch {}
    }
    let script: vm.Script;
    try {
      script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: MAIN_CONTEXT_LOADER });
    } catch {
      return original.call(this, content, filename);
    }
    cacheUse[name] = options.writeCache ? 'written' : !cachedData ? 'none' : script.cachedDataRejected ? 'refused' : 'used';
    compiled.push({ script, file });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    loaded = requireHere('playwright-core') as Playwright;
  } finally {
    proto._compile = original;
  }
  if (options.writeCache) {
    fs.mkdirSync(cacheDir, { recursive: true });
    // After the load, so the functions it compiled on the way are in the cache too; each file
    // appears whole (a start that reads a half-written one would only compile as usual).
    for (const { script, file } of compiled) {
      const partial = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(partial, script.createCachedData());
      fs.renameSync(partial, file);
    }
  }
  return loaded;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv.includes('--write-code-cache')) {
  loadPlaywright({ writeCache: true });
}
