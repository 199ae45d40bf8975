// Starts the built shell as a seller's machine would run it (`node
// build/shell/main.js`, no options), in a throw-away profile, and reaches its
// page over the DevTools port that the shell opens for end-to-end runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findAppPath } from '../../../shell/runtime/facts.js';
import { acquireShellSlot } from './shellSlot.js';

/** The application folder, found the same way from the sources and from a compiled copy (bench, demo). */
export const REPO_DIR = findAppPath(path.dirname(fileURLToPath(import.meta.url)));
export const SHELL_MAIN = path.join(REPO_DIR, 'build', 'shell', 'main.js');
export const BRIDGE_PORT = 3789;

/** Switches that make one run: isolated profile, headless window, test access to the page. */
export function profileEnv(root: string): Record<string, string> {
  return {
    TAVRO_PACKAGED_SMOKE: '1',
    TAVRO_SMOKE_USER_DATA_DIR: root,
    TAVRO_CHROMIUM_HEADLESS: '1',
    TAVRO_E2E_DEVTOOLS: '1',
    TAVRO_DISABLE_AUTO_UPDATE: '1',
  };
}

/** A new profile root under the system temporary folder. */
export function makeProfileRoot(label = 'e2e'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tavro-${label}-`));
}

export function userDataDir(root: string): string {
  return path.join(root, 'userData');
}

export function sessionDataDir(root: string): string {
  return path.join(root, 'sessionData');
}

let built = false;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs `work` while holding a machine-wide lock file; a lock whose holder died is taken over. */
function withBuildLock(work: () => void): void {
  const lock = path.join(os.tmpdir(), 'tavro-e2e-build.lock');
  const started = Date.now();
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(lock, { encoding: 'utf8', flag: 'a+' }).trim());
    if (!(Number.isInteger(holder) && holder > 0 && pidAlive(holder))) {
      fs.rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() - started > 10 * 60_000) throw new Error('the build lock was held for over 10 minutes');
    sleepSync(200);
  }
  try {
    work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * Builds the shell, the bridge and the page once per test run, so a run
 * never tests a stale `build/` or `dist/` (`TAVRO_E2E_PREBUILT=1` keeps what
 * is there, for quick re-runs). Test files run in parallel processes of one
 * runner: the first builds under a lock and leaves a mark for the runner's
 * process, so the others neither build again nor replace `build/` under a
 * shell that is running.
 */
export function buildOnce(): void {
  if (built || process.env.TAVRO_E2E_PREBUILT === '1') return;
  const runKey = process.env.VITEST ? `run-${process.ppid}` : `proc-${process.pid}`;
  const mark = path.join(os.tmpdir(), `tavro-e2e-built-${runKey}`);
  withBuildLock(() => {
    if (fs.existsSync(mark)) return;
    const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_DIR, encoding: 'utf8', env: cleanEnv() });
    if (result.status !== 0) {
      throw new Error(`npm run build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    }
    fs.writeFileSync(mark, new Date().toISOString());
  });
  built = true;
}

/**
 * The environment of the test process without what the test runner adds and
 * without any Tavro switch of the developer's own session: each run states
 * its switches. The session bus (the keyring) stays.
 */
export function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    if (key === 'NODE_ENV' || key.startsWith('VITEST') || key.startsWith('TAVRO_') || key.startsWith('PLATFORM_')) continue;
    env[key] = value;
  }
  return env;
}

export interface ShellRun {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly root: string;
  /** Every line the shell printed (stdout and stderr), in order. */
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): void;
  /** SIGTERM, then waits for the exit (SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

export function startShell(root: string, env: Record<string, string>): ShellRun {
  // An earlier run's port file would point at a browser that is gone.
  fs.rmSync(path.join(sessionDataDir(root), 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [SHELL_MAIN], {
    cwd: REPO_DIR,
    env: { ...cleanEnv(), ...profileEnv(root), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const onText = (stream: NodeJS.ReadableStream) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (process.env.TAVRO_E2E_VERBOSE === '1') console.log(`[shell ${child.pid}] ${line}`);
        for (const waiter of [...waiters]) {
          if (waiter.pattern.test(line)) {
            waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    });
  };
  onText(child.stdout!);
  onText(child.stderr!);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  return {
    child,
    pid: child.pid ?? -1,
    root,
    lines,
    exited,
    waitForLine(pattern, timeoutMs = 20_000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const waiter = { pattern, resolve: (line: string) => { clearTimeout(timer); resolve(line); } };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`shell printed no line matching ${pattern} in ${timeoutMs} ms; output:\n${lines.join('\n')}`));
        }, timeoutMs);
        waiters.add(waiter);
        void exited.then(() => {
          if (!waiters.has(waiter)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          reject(new Error(`shell exited before printing ${pattern}; output:\n${lines.join('\n')}`));
        });
      });
    },
    kill(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal);
    },
    async stop(graceMs = 8_000) {
      if (hasExited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
  intervalMs = 50,
): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Whether something accepts connections on 127.0.0.1:port. */
export function isPortOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The bridge port must be free before a shell starts (an earlier run's bridge
 * exits on its own). Takes this process's shell slot first, so test files in
 * other processes wait their turn instead of racing for the port.
 */
export async function waitForBridgePortFree(timeoutMs = 30_000): Promise<void> {
  await acquireShellSlot();
  await waitUntil(async () => !(await isPortOpen(BRIDGE_PORT)), `127.0.0.1:${BRIDGE_PORT} to be free`, timeoutMs);
}

export interface ShellPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Reads the DevTools port Chromium wrote into the session-data folder and finds the main page. */
export async function connectToPage(root: string, timeoutMs = 30_000): Promise<ShellPage> {
  const file = path.join(sessionDataDir(root), 'DevToolsActivePort');
  const port = await waitUntil(() => {
    try {
      const first = fs.readFileSync(file, 'utf8').split('\n')[0]?.trim() ?? '';
      return /^\d+$/.test(first) ? Number(first) : null;
    } catch {
      return null;
    }
  }, 'DevToolsActivePort', timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitUntil(
    () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().endsWith('dist/index.html')) ?? null,
    'the page at dist/index.html',
    timeoutMs,
  );
  await page.waitForFunction(() => typeof (window as unknown as { tavroDatabase?: unknown }).tavroDatabase === 'object', null, {
    timeout: timeoutMs,
  });
  return {
    browser,
    page,
    // Only our connection goes; the browser belongs to the shell.
    close: () => browser.close().catch(() => {}),
  };
}

/** The start-up stages written to desktop-startup.log, oldest first, one list per run. */
export function readStartupRuns(root: string): Array<Array<Record<string, unknown>>> {
  const file = path.join(userDataDir(root), 'desktop-startup.log');
  if (!fs.existsSync(file)) return [];
  const runs: Array<Array<Record<string, unknown>>> = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const record = JSON.parse(line) as Record<string, unknown>;
    if (record.stage === 'startup_log_open' || runs.length === 0) runs.push([]);
    runs[runs.length - 1]!.push(record);
  }
  return runs;
}

/** Child processes of a process, from /proc (Linux). */
export function childProcesses(pid: number): Array<{ pid: number; cmdline: string }> {
  const out: Array<{ pid: number; cmdline: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name may hold blanks and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) !== pid) continue;
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The shell's bridge child: the Node child running the bridge's server script. */
export function findBridgeChild(shellPid: number): { pid: number; cmdline: string } | null {
  return childProcesses(shellPid).find((p) => /bridge/.test(p.cmdline) && !/chrom/i.test(p.cmdline)) ?? null;
}

/** Processes whose command line names a path under `dir` (the browser of a profile, its helpers), from /proc (Linux). */
export function processesUsing(dir: string): Array<{ pid: number; cmdline: string }> {
  const out: Array<{ pid: number; cmdline: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (cmdline.includes(dir)) out.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Waits until no process of an earlier run still uses the profile (a browser winding down after kill -9). */
export async function waitForProfileFree(root: string, timeoutMs = 30_000): Promise<void> {
  await waitUntil(() => processesUsing(root).length === 0, `the processes of ${root} to end`, timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message}: ${processesUsing(root).map((p) => `${p.pid} ${p.cmdline.slice(0, 120)}`).join('; ')}`);
  });
}

export function removeProfile(root: string): void {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
