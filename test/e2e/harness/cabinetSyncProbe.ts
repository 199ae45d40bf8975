// Bundles the page's cabinet sync probe for evaluation in the shell's page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cabinetSyncProbe.page.ts');

let bundled: string | null = null;

async function bundle(): Promise<string> {
  if (bundled) return bundled;
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tavroCabinetSyncProbe', fileName: () => 'probe.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const first = (Array.isArray(output) ? output[0] : output).output[0];
  bundled = first.code;
  return bundled;
}

/** Puts `window.__cabinetSyncProbe` into the page (evaluated over DevTools, so the page's policy does not apply). */
export async function installCabinetSyncProbe(page: Page): Promise<void> {
  await page.evaluate(await bundle());
}
