// Whether `npm start` must build the shell or the page first. The shell is
// judged by the folders its compiler reads (tsconfig.build.json's `include`),
// the page by the files the bundler itself read the last time it built, which
// the page build records in `dist/` (src/ and every folder the page imports).
import fs from 'node:fs';
import path from 'node:path';

/** Written by the page build beside `index.html`: the project files it was built from. */
export const PAGE_INPUTS_FILE = 'page-inputs.json';

const SOURCE_FILE_RE = /\.(ts|tsx|mts|js|mjs|json|html|css)$/;
const TEST_FILE_RE = /\.test\.tsx?$/;

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return mtimeOf(dir);
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (SOURCE_FILE_RE.test(entry.name) && !TEST_FILE_RE.test(entry.name)) newest = Math.max(newest, mtimeOf(full));
  }
  return newest;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The shell build (`build/shell/main.js`) is missing or older than a file its compiler reads. */
export function isShellBuildStale(root) {
  const built = mtimeOf(path.join(root, 'build', 'shell', 'main.js'));
  if (built === 0) return true;
  const config = readJson(path.join(root, 'tsconfig.build.json'));
  const folders = Array.isArray(config?.include) ? config.include : null;
  if (!folders) return true;
  const newest = Math.max(
    mtimeOf(path.join(root, 'tsconfig.json')),
    mtimeOf(path.join(root, 'tsconfig.build.json')),
    ...folders.map((folder) => newestIn(path.join(root, String(folder)))),
  );
  return built < newest;
}

/**
 * The page (`dist/index.html`) is missing, has no record of its inputs, or is
 * older than one of them (or than the bundler's config); an input that is gone
 * means the sources moved on as well.
 */
export function isPageBuildStale(root) {
  const distDir = path.join(root, 'dist');
  const built = mtimeOf(path.join(distDir, 'index.html'));
  if (built === 0) return true;
  const inputs = readJson(path.join(distDir, PAGE_INPUTS_FILE));
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  if (mtimeOf(path.join(root, 'vite.config.ts')) > built) return true;
  return inputs.some((input) => {
    const time = mtimeOf(path.join(root, String(input)));
    return time === 0 || time > built;
  });
}
