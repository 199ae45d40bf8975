// Page modules run in the real shell's page under a global of the test's
// choosing, so a test reaches their exports by name with `page.evaluate`.
import type { Page } from 'playwright-core';
import { bundlePageProbe } from '../../test/e2e/harness/pageProbe.js';

/**
 * Bundles `entry` once per process and runs it in the page, its exports at
 * `globalThis[name]`. Evaluated over the debugging protocol, so the page's
 * script policy does not apply.
 */
export async function installProbeGlobal(page: Page, entry: string, name: string): Promise<void> {
  const code = await bundlePageProbe(entry);
  // The bundle declares its exports as `tavroPageProbe`, local to this function.
  await page.evaluate(`(() => { ${code}; globalThis.${name} = tavroPageProbe; return true; })()`);
}
