// P4: start-up of the whole shell, from process start to the window ready to
// show (the `renderer_ready_to_show` stage on the console), beside launching
// the same Chromium with an empty page through playwright-core, the two
// interleaved run by run. Each shell run gets a fresh isolated profile and the
// sandboxes as its outside world; the stages of the start-up are printed with
// the time each was reached. Goal: the median at most 1.7 times the bare launch.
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
import { releaseShellSlot } from '../test/e2e/harness/shellSlot.js';
import { startWorld } from '../test/e2e/harness/world.js';
import { printComparison, summarise } from './stats.js';

const RUNS = 9;
/** Start-up may take at most this many times the bare browser launch. */
const GOAL_RATIO = 1.7;
const READY_STAGE = 'renderer_ready_to_show';
/** The stages worth a column, in their order; the page-load ones come from the window. */
const STAGES = [
  'main_ready',
  'bridge_start',
  'bridge_ready',
  'db_init_ok',
  'window_created',
  'updater_init_ok',
  'renderer_did_start_loading',
  'renderer_did_finish_load',
  READY_STAGE,
] as const;

type StageTimes = Map<string, number>;

async function shellStartup(env: Record<string, string>): Promise<StageTimes> {
  // Takes the machine's e2e shell slot: no other developer's shell binds the bridge port meanwhile.
  await waitForBridgePortFree();
  const root = makeProfileRoot('bench-startup');
  const started = performance.now();
  const shell = startShell(root, env);
  const stages: StageTimes = new Map();
  let rest = '';
  shell.child.stdout?.on('data', (chunk: Buffer | string) => {
    const at = performance.now() - started;
    rest += String(chunk);
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const stage = /^\[Tavro startup\] (\S+)/.exec(line)?.[1];
      if (stage && !stages.has(stage)) stages.set(stage, at);
    }
  });
  try {
    await shell.waitForLine(new RegExp(`^\\[Tavro startup\\] ${READY_STAGE}`), 60_000);
    if (!stages.has(READY_STAGE)) stages.set(READY_STAGE, performance.now() - started);
    return stages;
  } finally {
    await shell.stop();
    removeProfile(root);
  }
}

async function bareChromium(executablePath: string): Promise<StageTimes> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-chromium-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: [...CHROMIUM_FLAGS] });
  const launched = performance.now() - started;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank', { waitUntil: 'load' });
    return new Map([['launched', launched], ['ready', performance.now() - started]]);
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function medianOf(runs: StageTimes[], stage: string): number | null {
  const values = runs.map((run) => run.get(stage)).filter((v): v is number => v !== undefined);
  return values.length > 0 ? summarise(values).median : null;
}

function stageLine(runs: StageTimes[], stages: readonly string[]): string {
  return stages
    .map((stage) => {
      const median = medianOf(runs, stage);
      return median === null ? null : `${stage} ${median.toFixed(0)}`;
    })
    .filter(Boolean)
    .join(', ');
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
    const shellRuns: StageTimes[] = [];
    const chromiumRuns: StageTimes[] = [];
    // One warm-up of each, so disk caches do not favour the second.
    await bareChromium(executablePath);
    await shellStartup(world.env);
    for (let i = 0; i < RUNS; i += 1) {
      chromiumRuns.push(await bareChromium(executablePath));
      shellRuns.push(await shellStartup(world.env));
    }
    const shell = summarise(shellRuns.map((run) => run.get(READY_STAGE)!));
    const bare = summarise(chromiumRuns.map((run) => run.get('ready')!));
    printComparison('shell start to window ready', shell, bare, 'same Chromium, empty page');
    console.log(`[bench] shell stages, median ms from process start: ${stageLine(shellRuns, STAGES)}`);
    console.log(`[bench] bare Chromium, median ms from launch: ${stageLine(chromiumRuns, ['launched', 'ready'])}`);
    const ratio = shell.median / bare.median;
    const ok = ratio <= GOAL_RATIO;
    console.log(`[bench] P4 start-up ratio (median) ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO.toFixed(2)}x) -> ${ok ? 'met' : 'MISSED'}`);
    return { ok };
  } finally {
    releaseShellSlot();
    await world.close();
  }
}
