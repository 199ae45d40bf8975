// The code cache of playwright-core in fresh processes, as the build writes it
// and as a start reads it: used when it fits, refused (and the source
// compiled) when it does not.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let cacheDir: string;

beforeAll(() => {
  // Inside the project, so playwright-core resolves from its node_modules.
  const base = path.join(here, '..', '..', '.tmp');
  fs.mkdirSync(base, { recursive: true });
  dir = fs.mkdtempSync(path.join(base, 'code-cache-'));
  cacheDir = path.join(dir, 'cache');
  // A plain node process is to load this file, so the types are stripped here without type
  // checking; the .mjs name makes node read it as an ES module.
  const { outputText } = ts.transpileModule(fs.readFileSync(path.join(here, 'playwrightLoader.ts'), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  fs.writeFileSync(path.join(dir, 'playwrightLoader.mjs'), outputText);
  // Takes the mode and the cache folder as arguments and prints one JSON line with the cache use
  // and the type of the launch function.
  fs.writeFileSync(path.join(dir, 'load.mjs'), [
    "import { loadPlaywright, playwrightCodeCacheUse } from './playwrightLoader.mjs';",
    "const pw = loadPlaywright({ cacheDir: process.argv[3], writeCache: process.argv[2] === 'write' });",
    'console.log(JSON.stringify({ use: playwrightCodeCacheUse(), launch: typeof pw.chromium.launchPersistentContext }));',
  ].join('\n'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call is a new process, so nothing but the files in cacheDir carries over from one load to
 * the next.
 */
function load(mode: 'write' | 'read'): { use: Record<string, string>; launch: string } {
  const run = spawnSync(process.execPath, [path.join(dir, 'load.mjs'), mode, cacheDir], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  // Only the last line is parsed, so earlier output does no harm.
  return JSON.parse(run.stdout.trim().split('\n').pop()!);
}

describe('the code cache of playwright-core', () => {
  it('is written by the build step, used by a start, and refused without harm when it does not fit', () => {
    // The steps depend on their order: an empty folder gives 'none', the write fills it, and the
    // next read finds it.
    expect(load('read')).toEqual({ use: { coreBundle: 'none', utilsBundle: 'none' }, launch: 'function' });
    expect(load('write')).toEqual({ use: { coreBundle: 'written', utilsBundle: 'written' }, launch: 'function' });
    expect(load('read')).toEqual({ use: { coreBundle: 'used', utilsBundle: 'used' }, launch: 'function' });

    // The files exist and can be read but hold no valid code cache, so this reaches 'refused' and
    // not 'none'; launch must still be a function.
    for (const name of ['coreBundle.bin', 'utilsBundle.bin']) fs.writeFileSync(path.join(cacheDir, name), Buffer.alloc(4096, 7));
    expect(load('read')).toEqual({ use: { coreBundle: 'refused', utilsBundle: 'refused' }, launch: 'function' });
  });
});
