// What `npm start` rebuilds: the page whenever a file its bundle was built
// from changes (database/ and shared/ as well as src/), the shell whenever a
// folder its compiler reads changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { PAGE_INPUTS_FILE, isPageBuildStale, isShellBuildStale } from './buildFreshness.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Every folder tempRoot makes is noted here. afterEach takes them out with splice(0), so the list
 * starts empty for the next test and no folder is removed twice.
 */
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-freshness-'));
  temps.push(dir);
  return dir;
}

/**
 * Builds are stamped T0 and later edits an hour after it, so the comparisons rest on fixed times
 * and not on how fast the test writes its files.
 */
const T0 = new Date('2024-05-01T10:00:00Z');
const LATER = new Date('2024-05-01T11:00:00Z');

/**
 * The time is set after the write, because writing stamps the file with the present moment, which
 * would make it newer than a build dated T0.
 */
function write(root: string, file: string, time = T0, text = 'x'): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  fs.utimesSync(full, time, time);
}

describe('the page bundle records what it was built from', () => {
  it('lists index.html, src/ and the database/ and shared/ modules the page imports, nothing from node_modules', async () => {
    // The bundle goes to a temporary folder, so the repository's own dist/ and its times stay as
    // they were. As that folder lies outside the project root, Vite empties it only when
    // emptyOutDir is set.
    const outDir = path.join(tempRoot(), 'dist');
    await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const inputs = JSON.parse(fs.readFileSync(path.join(outDir, PAGE_INPUTS_FILE), 'utf8')) as string[];
    expect(inputs).toEqual(expect.arrayContaining(['index.html', 'src/main.tsx', 'database/pageFacades/reviewsFacade.ts', 'database/schema.ts']));
    expect(inputs.some((file) => file.startsWith('shared/'))).toBe(true);
    // isPageBuildStale joins each entry to the project root, so entries must be relative paths
    // inside it. Filtering and comparing with an empty list makes a failure print the offending
    // paths.
    expect(inputs.filter((file) => file.includes('node_modules') || file.startsWith('..') || path.isAbsolute(file))).toEqual([]);
    // An entry without a file on disk would read as time 0, which counts as a missing input and
    // would make the page stale on every start.
    expect(inputs.filter((file) => !fs.existsSync(path.join(repoRoot, file)))).toEqual([]);
  }, 60_000);
});

describe('isPageBuildStale', () => {
  // Lays out a page that is up to date: the output and its record at 10:00, the sources at 09:59.
  // docs/notes.ts exists but is left out of the record, so that a change to it can be shown not to
  // matter.
  const built = (root: string) => {
    write(root, 'dist/index.html', T0);
    write(root, `dist/${PAGE_INPUTS_FILE}`, T0, JSON.stringify(['index.html', 'src/main.tsx', 'database/pageFacades/reviewsFacade.ts']));
    for (const file of ['index.html', 'src/main.tsx', 'database/pageFacades/reviewsFacade.ts', 'vite.config.ts', 'docs/notes.ts']) {
      write(root, file, new Date(T0.getTime() - 60_000));
    }
  };

  // Each row makes one change to a fresh build. A removed input gets time 0, which is older than
  // the build, so only the separate test for 0 makes it stale; the record '{' fails to parse,
  // reads as null and counts as no record.
  it.each<[string, (root: string) => void, boolean]>([
    ['every input older than the build', () => {}, false],
    ['a database module the page imports changed', (root) => write(root, 'database/pageFacades/reviewsFacade.ts', LATER), true],
    ['a page source changed', (root) => write(root, 'src/main.tsx', LATER), true],
    ['a file the page does not import changed', (root) => write(root, 'docs/notes.ts', LATER), false],
    ['an input is gone', (root) => fs.rmSync(path.join(root, 'src/main.tsx')), true],
    ['the bundler config changed', (root) => write(root, 'vite.config.ts', LATER), true],
    ['the build has no record of its inputs', (root) => fs.rmSync(path.join(root, 'dist', PAGE_INPUTS_FILE)), true],
    ['an unreadable record', (root) => write(root, `dist/${PAGE_INPUTS_FILE}`, T0, '{'), true],
    ['no page build', (root) => fs.rmSync(path.join(root, 'dist', 'index.html')), true],
  ])('%s: stale %s', (_label, change, stale) => {
    const root = tempRoot();
    built(root);
    // The change must come after the layout, which writes the same files and would undo it.
    change(root);
    expect(isPageBuildStale(root)).toBe(stale);
  });
});

describe('isShellBuildStale', () => {
  it.each<[string, (root: string) => void, boolean]>([
    ['every source older than the build', () => {}, false],
    ['a file of a compiled folder changed', (root) => write(root, 'database/repositories/cabinetsRepository.ts', LATER), true],
    ['only a test changed', (root) => write(root, 'database/db.test.ts', LATER), false],
    ['a folder outside the compiler input changed', (root) => write(root, 'src/App.tsx', LATER), false],
    ['the compiler config changed', (root) => write(root, 'tsconfig.build.json', LATER, JSON.stringify({ include: ['shell', 'database'] })), true],
    ['no shell build', (root) => fs.rmSync(path.join(root, 'build', 'shell', 'main.js')), true],
  ])('%s: stale %s', (_label, change, stale) => {
    const root = tempRoot();
    const before = new Date(T0.getTime() - 60_000);
    write(root, 'tsconfig.json', before, '{}');
    // The check takes its folders from this include list. Without a readable list it answers true,
    // and the rows that expect false would fail.
    write(root, 'tsconfig.build.json', before, JSON.stringify({ include: ['shell', 'database'] }));
    for (const file of ['shell/main.ts', 'database/db.ts', 'database/db.test.ts', 'src/App.tsx']) write(root, file, before);
    write(root, 'build/shell/main.js', T0);
    change(root);
    expect(isShellBuildStale(root)).toBe(stale);
  });
});
