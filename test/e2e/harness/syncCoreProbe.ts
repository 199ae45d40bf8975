// Bundles the page's sync core probe for evaluation in the shell's page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'syncCoreProbe.page.ts');

let bundled: string | null = null;

async function bundle(): Promise<string> {
  if (bundled) return bundled;
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tavroSyncCoreProbe', fileName: () => 'probe.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const first = (Array.isArray(output) ? output[0] : output).output[0];
  bundled = first.code;
  return bundled;
}

/** Puts `window.__syncProbe` into the page (evaluated over DevTools, so the page's policy does not apply). */
export async function installSyncCoreProbe(page: Page): Promise<void> {
  const code = await bundle();
  await page.evaluate(code);
}
