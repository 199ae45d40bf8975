#!/usr/bin/env node
// npm start: builds what is missing or out of date, then runs the shell.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPageBuildStale, isShellBuildStale } from './buildFreshness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shellEntry = path.join(root, 'build', 'shell', 'main.js');

/**
 * Waits for the npm script to end, so the shell is not started on a half-written build. The status
 * is null when npm could not start or was killed by a signal, and then the exit code is 1.
 */
function run(script) {
  const result = spawnSync('npm', ['run', '--silent', script], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (isShellBuildStale(root)) run('build:shell');
if (isPageBuildStale(root)) run('build:page');

const env = { ...process.env };
const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
if (!hasDisplay && env.TAVRO_CHROMIUM_HEADLESS !== '1') {
  console.error('[Tavro] No display is available (DISPLAY or WAYLAND_DISPLAY is not set).');
  console.error('[Tavro] Start Tavro AI from a desktop session, or set TAVRO_CHROMIUM_HEADLESS=1 to run without a window.');
  process.exit(1);
}

const child = spawn(process.execPath, [shellEntry], { cwd: root, env, stdio: 'inherit' });
/**
 * Listening for a signal stops Node from ending at once, so this process outlives the signal and
 * waits for the shell to exit.
 */
const forward = (signal) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
// A shell ended by a signal reports a null code, which becomes 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
