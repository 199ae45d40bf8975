// Start-up of the whole shell, from process start to the window ready to show
// (the `renderer_ready_to_show` stage on the console), beside launching the
// same Chromium with an empty page through playwright-core. Each shell run
// gets a fresh isolated profile and the sandboxes as its outside world.
// Goal: the median at most 3 times the bare launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../shell/runtime/chromiumRuntime.js';
import {
  buildOnce,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
} from '../test/e2e/harness/shellProcess.js';
import { startWorld } from '../test/e2e/harness/world.js';
import { printComparison, summarise } from './stats.js';

const RUNS = 5;
/** Start-up may take at most this many times the bare browser launch. */
const GOAL_RATIO = 3;

async function shellStartupMs(env: Record<string, string>): Promise<number> {
  await waitForBridgePortFree();
  const root = makeProfileRoot('bench-startup');
  const started = performance.now();
  const shell = startShell(root, env);
  try {
    await shell.waitForLine(/^\[Tavro startup\] renderer_ready_to_show/, 60_000);
    return performance.now() - started;
  } finally {
    await shell.stop();
    removeProfile(root);
  }
}

async function bareChromiumMs(executablePath: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-chromium-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function runShellStartupBench(): Promise<{ ok: boolean }> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('[bench] no Chromium on PATH: start-up benchmark skipped');
    return { ok: true };
  }
  buildOnce();
  const world = await startWorld({ wb: { seed: { count: 10 } } });
  try {
    const shellRuns: number[] = [];
    const chromiumRuns: number[] = [];
    // One warm-up of each, so disk caches do not favour the second.
    await bareChromiumMs(executablePath);
    await shellStartupMs(world.env);
    for (let i = 0; i < RUNS; i += 1) {
      chromiumRuns.push(await bareChromiumMs(executablePath));
      shellRuns.push(await shellStartupMs(world.env));
    }
    const shell = summarise(shellRuns);
    const chromium = summarise(chromiumRuns);
    printComparison('shell start to window ready', shell, chromium, 'same Chromium, empty page');
    const ratio = shell.median / chromium.median;
    const ok = ratio <= GOAL_RATIO;
    console.log(`[bench] start-up ratio (median) ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO.toFixed(2)}x) -> ${ok ? 'met' : 'MISSED'}`);
    return { ok };
  } finally {
    await world.close();
  }
}
