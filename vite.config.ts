// The page bundle: React, built from index.html and src/ into dist/. Relative
// asset paths, because the packaged page is opened from the file system.
// Tests have their own vitest.config.ts.
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { PAGE_INPUTS_FILE } from './scripts/buildFreshness.mjs';

/**
 * Records the project files the bundle was built from (src/, and whatever it
 * imports from database/, shared/ …), so that `npm start` rebuilds the page
 * when any of them changes.
 */
function recordPageInputs(): Plugin {
  let root = '';
  return {
    name: 'tavro-page-inputs',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const inputs = new Set<string>();
      for (const id of this.getModuleIds()) {
        const file = id.split('?')[0]!;
        const relative = path.relative(root, file);
        if (!path.isAbsolute(file) || relative.startsWith('..') || relative.split(path.sep).includes('node_modules')) continue;
        inputs.add(relative.split(path.sep).join('/'));
      }
      this.emitFile({ type: 'asset', fileName: PAGE_INPUTS_FILE, source: `${JSON.stringify([...inputs].sort(), null, 1)}\n` });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), recordPageInputs()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    // The development page the shell trusts in a development run.
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
