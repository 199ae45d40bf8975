// The page's cabinet sync probe, bundled and evaluated in the shell's page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { installPageProbe } from './pageProbe.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cabinetSyncProbe.page.ts');

/** Puts `window.__cabinetSyncProbe` into the page. */
export function installCabinetSyncProbe(page: Page): Promise<void> {
  return installPageProbe(page, ENTRY);
}
