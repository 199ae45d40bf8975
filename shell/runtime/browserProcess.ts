// The window's Chromium as our own child process on a DevTools pipe. It can be
// started on the shell's first lines, before the driving library has loaded,
// and that library attaches to it later over the same pipe. The runtime also
// speaks on the pipe itself (request interception, the close), so those
// messages never wait for the library.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findOnPath, hasDisplay } from './boxesAndLinks.js';

/** Path of the Chromium executable; else `chromium` is looked up on PATH. */
export const CHROMIUM_PATH_SWITCH = 'TAVRO_CHROMIUM_PATH';
/** "1": run Chromium headless even where there is a display. */
export const CHROMIUM_HEADLESS_SWITCH = 'TAVRO_CHROMIUM_HEADLESS';

/** Quiet, offline-friendly Chromium: no background traffic of its own. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Module scripts of the built page load over file: only with this; every
  // file: request outside the page's folder is refused by the runtime.
  '--allow-file-access-from-files',
] as const;

// What playwright-core passes when it starts Chromium itself (its launch of a
// persistent context): it attaches to ours, so ours starts the same way.
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const AUTOMATION_FLAGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
];
const HEADLESS_FLAGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Our own command ids on the pipe (Chromium takes 32-bit ones), far above the library's; it never sees their answers. */
const OWN_ID_BASE = 2 ** 30;
const STDERR_TAIL_LINES = 20;
export const BROWSER_CLOSE_TIMEOUT_MS = 3_000;

export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const fromSwitch = (env[CHROMIUM_PATH_SWITCH] ?? '').trim();
  if (fromSwitch) return fromSwitch;
  return findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
}

/** Headless where the switch asks for it or there is no display. */
export function runsHeadless(env: Record<string, string | undefined> = process.env): boolean {
  return env[CHROMIUM_HEADLESS_SWITCH] === '1' || !hasDisplay(env);
}

export interface BrowserLaunch {
  executablePath: string;
  /** The persistent profile (the session-data folder). */
  userDataDir: string;
  headless: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** Whether two launches start the same browser on the same profile. */
export function sameLaunch(a: BrowserLaunch, b: BrowserLaunch): boolean {
  return a.executablePath === b.executablePath
    && path.resolve(a.userDataDir) === path.resolve(b.userDataDir)
    && a.headless === b.headless
    && (a.extraArgs ?? []).join('\0') === (b.extraArgs ?? []).join('\0');
}

/**
 * The command line. Headless starts with its blank page (no window to see);
 * with a display it starts without any window, and the runtime opens the
 * window, at its size, once the shell allows it.
 */
export function chromiumArguments(launch: BrowserLaunch): string[] {
  // Chromium's own sandbox stays on, except where it cannot run (root).
  const sandbox = typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
  return [
    ...AUTOMATION_FLAGS,
    ...(launch.headless ? HEADLESS_FLAGS : []),
    ...(sandbox ? [] : ['--no-sandbox']),
    ...CHROMIUM_FLAGS,
    ...(launch.extraArgs ?? []),
    `--user-data-dir=${launch.userDataDir}`,
    '--remote-debugging-pipe',
    launch.headless ? 'about:blank' : '--no-startup-window',
  ];
}

/**
 * Whether a live Chromium on this machine holds the profile (its
 * `SingletonLock` names host and process). A second Chromium on it would only
 * hand its command line over to the first.
 */
export function isProfileInUse(userDataDir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return false;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface PipeMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

/** The pipe as the driving library attaches to it (`connectOverCDP`). */
export interface BrowserTransport {
  send(message: object): void;
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export type BrowserEventHandler = (params: Record<string, unknown>) => void;

export class BrowserProcess {
  readonly launch: BrowserLaunch;
  readonly transport: BrowserTransport;
  /** Settles when the process has gone, however it went. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  readonly #write: Writable;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #handlers = new Map<string, BrowserEventHandler>();
  readonly #observers = new Map<string, BrowserEventHandler>();
  readonly #stderrTail: string[] = [];
  #nextId = OWN_ID_BASE;
  #gone = false;
  #closing: Promise<void> | null = null;
  readonly #killAtExit = () => this.kill();

  private constructor(launch: BrowserLaunch, child: ChildProcess) {
    this.launch = launch;
    this.#child = child;
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.#write = stdio[3];
    const read = stdio[4];
    this.#write.on('error', () => {});
    read.on('error', () => {});
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (!line.trim()) continue;
        this.#stderrTail.push(line);
        if (this.#stderrTail.length > STDERR_TAIL_LINES) this.#stderrTail.shift();
      }
    });
    const transport: BrowserTransport = {
      send: (message) => this.#sendRaw(message),
      close: () => this.close(),
    };
    this.transport = transport;
    this.exited = new Promise((resolve) => {
      let left = 2;
      const done = () => {
        left -= 1;
        if (left > 0) return;
        this.#gone = true;
        process.off('exit', this.#killAtExit);
        for (const waiting of this.#pending.values()) waiting.reject(new Error('Chromium has exited'));
        this.#pending.clear();
        this.#removeStalePortFile();
        try {
          transport.onclose?.();
        } catch {}
        resolve();
      };
      child.once('exit', done);
      read.once('close', done);
    });
    let rest: Buffer[] = [];
    read.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        rest.push(chunk.subarray(start, end));
        const text = Buffer.concat(rest).toString('utf8');
        rest = [];
        start = end + 1;
        this.#dispatch(text);
      }
      if (start < chunk.length) rest.push(chunk.subarray(start));
    });
    process.once('exit', this.#killAtExit);
  }

  /** Starts Chromium; throws when the executable cannot be started at all. */
  static start(launch: BrowserLaunch): BrowserProcess {
    fs.mkdirSync(launch.userDataDir, { recursive: true, mode: 0o700 });
    const child = spawn(launch.executablePath, chromiumArguments(launch), {
      // Its own process group: a terminal's Ctrl+C reaches the shell, which closes it properly.
      detached: process.platform !== 'win32',
      env: launch.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    if (!child.pid) {
      child.on('error', () => {});
      throw new Error(`cannot start ${launch.executablePath}`);
    }
    child.on('error', () => {});
    return new BrowserProcess(launch, child);
  }

  get isRunning(): boolean {
    return !this.#gone;
  }

  /** Chromium's last lines on stderr, for a failure message. */
  get stderrTail(): string {
    return this.#stderrTail.join('\n');
  }

  /** A command on the browser's own session, answered to us alone. */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.#gone) return Promise.reject(new Error('Chromium has exited'));
    const id = (this.#nextId += 1);
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: (value) => resolve((value ?? {}) as Record<string, unknown>), reject });
      this.#sendRaw({ id, method, params });
    });
  }

  /** Takes the browser session's events of this name for us; the library never sees them. */
  on(method: string, handler: BrowserEventHandler): void {
    this.#handlers.set(method, handler);
  }

  /** Sees the events of this name on any session as they pass on to the library. */
  observe(method: string, handler: BrowserEventHandler): void {
    this.#observers.set(method, handler);
  }

  /** Closes Chromium so its profile is written out; killed when it does not go in time. */
  close(timeoutMs = BROWSER_CLOSE_TIMEOUT_MS): Promise<void> {
    if (this.#gone) return Promise.resolve();
    this.#closing ??= (async () => {
      const timer = setTimeout(() => this.kill(), timeoutMs);
      this.send('Browser.close').catch(() => {});
      await this.exited;
      clearTimeout(timer);
    })();
    return this.#closing;
  }

  kill(): void {
    if (this.#gone || !this.#child.pid) return;
    try {
      if (process.platform === 'win32') this.#child.kill('SIGKILL');
      else process.kill(-this.#child.pid, 'SIGKILL');
    } catch {}
  }

  #sendRaw(message: object): void {
    if (this.#gone) return;
    try {
      this.#write.write(`${JSON.stringify(message)}\0`);
    } catch {}
  }

  #dispatch(text: string): void {
    let message: PipeMessage;
    try {
      message = JSON.parse(text) as PipeMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number' && message.id > OWN_ID_BASE) {
      const waiting = this.#pending.get(message.id);
      if (!waiting) return;
      this.#pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method && !message.sessionId) {
      const handler = this.#handlers.get(message.method);
      if (handler) {
        try {
          handler(message.params ?? {});
        } catch {}
        return;
      }
    }
    const observer = message.method ? this.#observers.get(message.method) : undefined;
    if (observer) {
      try {
        observer(message.params ?? {});
      } catch {}
    }
    // One message a turn, as the library's own pipe hands them over: it counts on
    // its own follow-ups to a message running before the next one arrives.
    setImmediate(() => this.transport.onmessage?.(message));
  }

  /** A port file left by a browser that is gone would point later readers at nothing. */
  #removeStalePortFile(): void {
    if (!(this.launch.extraArgs ?? []).some((arg) => arg.startsWith('--remote-debugging-port'))) return;
    try {
      fs.rmSync(path.join(this.launch.userDataDir, 'DevToolsActivePort'), { force: true });
    } catch {}
  }
}
