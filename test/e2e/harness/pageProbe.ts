// A probe: a small entry module of page code, bundled with Vite into one
// script and evaluated in the shell's page over DevTools (so the page's
// Content-Security-Policy, which refuses any script not from the build, does
// not apply). The probe reaches the shell only through the page API objects
// the page already has, exactly as the page's own modules do.
import { build, type Rollup } from 'vite';
import type { Page } from 'playwright-core';

const bundles = new Map<string, Promise<string>>();

/** The entry and everything it imports as one script; built once per test process. */
export function bundlePageProbe(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = (async () => {
      const output = (await build({
        configFile: false,
        logLevel: 'silent',
        // React and friends pick their production build; nothing else reads the environment.
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        // The production JSX runtime, whatever the test process's NODE_ENV says.
        oxc: { jsx: { runtime: 'automatic', development: false } },
        build: {
          write: false,
          minify: false,
          lib: { entry, formats: ['iife'], name: 'tavroPageProbe', fileName: () => 'probe.js' },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const chunk = (Array.isArray(output) ? output[0]! : output).output.find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error(`no script built from ${entry}`);
      return chunk.code;
    })();
    bundles.set(entry, bundle);
    bundle.catch(() => bundles.delete(entry));
  }
  return bundle;
}

/** Runs the probe in the page; what it puts on `window` is then there for `page.evaluate`. */
export async function installPageProbe(page: Page, entry: string): Promise<void> {
  await page.evaluate(await bundlePageProbe(entry));
}
