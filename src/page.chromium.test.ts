// The built page in real headless Chromium over file:, with a stand-in
// `tavroUpdater` placed before any page script, as the page API script does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/runtime/chromiumRuntime.js';

/**
 * The folder above `src`, where `vite.config.ts` is read from.
 */
const root = path.resolve(import.meta.dirname, '..');
let outDir: string;
let browser: Browser;

beforeAll(async () => {
  // A fresh temp folder for each run, so the build never writes over another output folder.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-page-'));
  // The output lies outside `root`, where Vite does not empty the folder unless `emptyOutDir` says
  // so.
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH');
  // Chromium gives file: pages opaque origins; without this flag the built module scripts would be
  // refused when `index.html` loads them from disk.
  browser = await chromium.launch({ executablePath, headless: true, args: ['--allow-file-access-from-files'] });
});

afterAll(async () => {
  // `browser` is still undefined when the build or the launch failed; `?.` lets the folder be
  // removed all the same.
  await browser?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Playwright sends this function to the page as source text, so it must use nothing from the
 * module around it: all its data and helpers are declared inside.
 */
function fakeUpdaterApi() {
  const calls: string[] = [];
  const listeners: Array<(s: unknown) => void> = [];
  const base = {
    status: 'available', currentVersion: '1.0.0', availableVersion: '1.2.0', percent: 0, transferred: 0, total: 0,
    bytesPerSecond: 0, releaseName: '1.2.0', releaseNotes: 'a < b > c', errorCode: null,
    safeUserMessage: 'Доступна новая версия 1.2.0', dismissed: false,
  };
  // Each pushed state starts from `base`, not from the state before, so nothing of an earlier push
  // is carried along.
  const push = (extra: Record<string, unknown>) => {
    const next = { ...base, ...extra };
    listeners.forEach((l) => l(next));
    return next;
  };
  Object.defineProperty(window, 'tavroUpdaterCalls', { value: calls });
  Object.defineProperty(window, 'tavroUpdater', {
    value: Object.freeze({
      // Answers `base` even after a download began; later states reach the page through `push` and
      // the operations' own answers.
      getState: async () => base,
      check: async () => ({ ok: true, status: 'available', state: base }),
      download: async () => {
        calls.push('download');
        // 42.7 is chosen to tell cutting from rounding: the page has to show 42, where rounding
        // would give 43.
        return { ok: true, status: 'downloading', state: push({ status: 'downloading', percent: 42.7, safeUserMessage: 'Загрузка обновления — 42%' }) };
      },
      install: async () => ({ ok: true, status: 'installing' }),
      dismiss: async () => ({ ok: true, state: push({ dismissed: true }) }),
      onStateChanged: (cb: (s: unknown) => void) => {
        listeners.push(cb);
        return () => undefined;
      },
    }),
  });
}

describe('the built page', () => {
  it('loads from file:, shows the offered update and drives a download', async () => {
    // The asset path has to be relative: under file:, `/assets/` would point at the root of the
    // disk.
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('src="./assets/');
    const page = await browser.newPage();
    try {
      // Has to come before `goto`: init scripts apply to later navigations, where they run ahead
      // of the page's own scripts.
      await page.addInitScript(fakeUpdaterApi);
      await page.goto(pathToFileURL(path.join(outDir, 'index.html')).href);
      const banner = page.getByTestId('update-banner');
      // Polled, because the state reaches the banner only after an asynchronous `getState`.
      await expect.poll(() => banner.textContent()).toContain('Доступна новая версия 1.2.0');
      expect(await banner.textContent()).toContain('a < b > c');
      // The update block is on the settings screen; the banner stays above every screen.
      await page.getByRole('navigation', { name: 'Основная навигация' }).getByRole('button', { name: 'Настройки', exact: true }).click();
      expect(await page.locator('.update-settings__version').textContent()).toBe('Текущая версия: 1.0.0');
      await page.getByRole('button', { name: 'Обновить приложение' }).click();
      await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
      expect(await page.locator('.update-settings__status').textContent()).toBe('Статус: Загрузка — 42%');
      // The call list lives in the page, so it is read there and copied out; one click must have
      // made exactly one download.
      expect(await page.evaluate(() => (window as unknown as { tavroUpdaterCalls: string[] }).tavroUpdaterCalls)).toEqual(['download']);
    } finally {
      await page.close();
    }
  });
});
