// The page bundle: React, built from index.html and src/ into dist/. Relative
// asset paths, because the packaged page is opened from the file system.
// Tests have their own vitest.config.ts.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  base: './',
  plugins: [react()],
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
