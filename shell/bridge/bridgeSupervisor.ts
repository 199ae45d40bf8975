// Supervision of the WB bridge child: start, trust decision, bridge log,
// dual-instance warning and stop at quit. The bridge is trusted only while it
// is this run's own live child and has proved, on /health, that it knows this
// run's secret. A bridge that exits is never restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_CHILD_STDIO,
  BRIDGE_EMBEDDED_ENV,
  BRIDGE_ENFORCE_AUTH_ENV,
  BRIDGE_SECRET_ENV,
  buildHealthUrl,
  isProvenHealthReply,
  makeHealthNonce,
} from '../../shared/bridgeContract.js';
import type { RuntimeApp, RuntimeDialog, RuntimeWindow } from '../runtime/port.js';
import {
  BRIDGE_HOST,
  BRIDGE_PORT,
  DUAL_INSTANCE_MESSAGE,
  DUAL_INSTANCE_TITLE,
  PORT_PROBE_TIMEOUT_MS,
  generateBridgeSessionSecret,
  probeTcpPortOccupied,
  resolveBridgeStartupOutcome,
  shouldRefuseExternalBridge,
} from './bridgeInstanceGuard.js';

/**
 * Starts as `not_started`. `embedded_trusted` is set in one place, `decide`, after a proven health
 * reply from a live child. `dual_instance_blocked` can come from the probe before the start or
 * from the one after it. A child's exit turns only `embedded_trusted` into `failed`.
 */
export type BridgeTrustState = 'not_started' | 'embedded_trusted' | 'dual_instance_blocked' | 'failed';

/**
 * `error` is filled when no script was found, the spawn failed or the check itself threw. It is
 * absent when the port is blocked or the child was merely not ready in time.
 */
export interface BridgeStartResult {
  mode: 'embedded' | 'dual_instance_blocked' | 'failed';
  error?: string;
  trustState: BridgeTrustState;
}

/**
 * Lies in the user data folder and is overwritten at each start, so it describes the latest start
 * only.
 */
export const BRIDGE_LOG_FILE_NAME = 'bridge-startup.log';
/**
 * Limits the whole health wait, not a single request. With 200 ms between polls it leaves room for
 * about 50 timed tries, fewer when replies are slow.
 */
export const BRIDGE_READY_TIMEOUT_MS = 10_000;
export const BRIDGE_HEALTH_POLL_INTERVAL_MS = 200;
/**
 * Grace time between SIGTERM and SIGKILL when the child is stopped.
 */
export const BRIDGE_KILL_TIMEOUT_MS = 3_000;
/** The script inside a `bridge` folder; compiled JavaScript, run by the runtime's own executable. */
export const BRIDGE_SCRIPT_NAME = 'server.js';
/** Node's library search path variable. */
export const LIBRARY_PATH_ENV = 'NODE_PATH';
/** The library whose manifest the path diagnostics look for: the bridge's HTTP server. */
export const BRIDGE_MANIFEST_RELATIVE = path.join('node_modules', 'fastify', 'package.json');

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Only `runtime` is required; the other settings get their defaults once, when the supervisor is
 * created. Times are in milliseconds.
 */
export interface BridgeSupervisorOptions {
  runtime: {
    app: Pick<RuntimeApp, 'facts' | 'getPath' | 'quit'>;
    dialog: Pick<RuntimeDialog, 'showMessageBox'>;
  };
  /** The shell's environment, handed whole to the child. Default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Host and port serve the shell's side only: base address, probe and health requests. The child
   * is not told of them, so another port must also be put into `env`, as the tests do.
   */
  host?: string;
  port?: number;
  /** Replaces the script candidates (tests). */
  scriptCandidates?: readonly string[];
  /** The shell's own code folder; the application folder is the one above it. */
  shellCodeDir?: string;
  readyTimeoutMs?: number;
  pollIntervalMs?: number;
  killTimeoutMs?: number;
  probeTimeoutMs?: number;
  /**
   * A function, so the window is looked up when the warning opens and not when the supervisor is
   * made.
   */
  getMainWindow?: () => RuntimeWindow | null;
  console?: ConsoleLike;
  fetch?: typeof fetch;
}

/**
 * The hook runs synchronously right after the spawn, and an exception from it is swallowed. A
 * missing executable is reported only later, so the hook may also run for a child that never comes
 * up.
 */
export interface BridgeStartHooks {
  /** The child has been started (the port was free); the health wait follows. */
  onChildStarted?: () => void;
}

export interface BridgeSupervisor {
  readonly baseUrl: string;
  startEmbeddedBridge(hooks?: BridgeStartHooks): Promise<BridgeStartResult>;
  stopEmbeddedBridge(): Promise<void>;
  /**
   * Stricter than `isBridgeChildAlive`: a child that runs but failed its proof is alive and not
   * trusted.
   */
  isBridgeTrusted(): boolean;
  getBridgeTrustState(): BridgeTrustState;
  /** This run's child is running (the shut-down holds the quit for it). */
  isBridgeChildAlive(): boolean;
  /** The per-run secret, made on first use. */
  ensureBridgeSessionSecret(): string;
  /** The secret, or the empty text before it is made. */
  getBridgeSessionSecret(): string;
  showDualInstanceDialogAndQuit(): Promise<void>;
  resetEmbeddedBridgeTrust(): void;
  initBridgeLog(): void;
  bridgeLog(message: string): void;
  logBridgeDiagnostics(): void;
  /**
   * Reports readiness only and leaves the trust state as it is.
   */
  waitForBridgeReady(timeoutMs?: number): Promise<boolean>;
  isBridgeHealthy(signal?: AbortSignal): Promise<boolean>;
  /** The child's process id while it runs (tests). */
  childPid(): number | null;
}

/**
 * One level above this module's folder: from `/x/shell/bridge` it gives `/x/shell`.
 */
const defaultShellCodeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Paths are resolved before they are compared, so two spellings of one folder count once. The
 * given order is kept, because it becomes the search order in the library path.
 */
function uniqueExisting(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders) {
    const resolved = path.resolve(folder);
    if (seen.has(resolved) || !fs.existsSync(resolved)) continue;
    seen.add(resolved);
    out.push(resolved);
  }
  return out;
}

/**
 * Resolves on time-out and on abort alike and never rejects, so the caller must look at its signal
 * to learn which one it was.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal sends no further event; without this check the sleep would last
    // its full time.
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * All state lives in this closure, so two supervisors share no child, secret or log path. The
 * start, the decision, the child's events and the stop change the same variables, and after each
 * `await` they may differ from what was read before it.
 */
export function createBridgeSupervisor(options: BridgeSupervisorOptions): BridgeSupervisor {
  const { app, dialog } = options.runtime;
  const facts = app.facts;
  // Kept as a reference and copied only in `childEnv`, so changes made up to the spawn still reach
  // the child.
  const env = options.env ?? process.env;
  const host = options.host ?? BRIDGE_HOST;
  const port = options.port ?? BRIDGE_PORT;
  const baseUrl = `http://${host}:${port}`;
  const shellCodeDir = options.shellCodeDir ?? defaultShellCodeDir;
  const readyTimeoutMs = options.readyTimeoutMs ?? BRIDGE_READY_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? BRIDGE_HEALTH_POLL_INTERVAL_MS;
  const killTimeoutMs = options.killTimeoutMs ?? BRIDGE_KILL_TIMEOUT_MS;
  const probeTimeoutMs = options.probeTimeoutMs ?? PORT_PROBE_TIMEOUT_MS;
  const out: ConsoleLike = options.console ?? console;
  const doFetch = options.fetch ?? fetch;

  let bridgeTrustState: BridgeTrustState = 'not_started';
  let bridgeProcess: ChildProcess | null = null;
  // Set together with `bridgeProcess` at the spawn and cleared when the child ends or cannot
  // start. The child counts as alive only while both are set.
  let bridgeStartedByApp = false;
  // Non-null only while a stop is under way; later callers then join that stop.
  let bridgeShutdownPromise: Promise<void> | null = null;
  let bridgeSessionSecret: string | null = null;
  // Stays null until the header has been written; meanwhile messages go to the console only.
  let bridgeLogPath: string | null = null;

  const nowIso = () => new Date().toISOString();
  const probe = () => probeTcpPortOccupied(host, port, probeTimeoutMs);
  // A line from the child (it prints one when it listens) ends the wait for the next poll early,
  // or, when it came while a poll was under way, skips the next wait.
  let wakePoll: (() => void) | null = null;
  let wokenMeanwhile = false;

  // The order is the precedence, since the start takes the first existing file. Unpackaged,
  // `/x/shell` as code folder gives `/x/bridge/server.js`. An empty list in the options is
  // respected and leaves no candidate.
  function scriptCandidates(): string[] {
    if (options.scriptCandidates) return [...options.scriptCandidates];
    if (!facts.isPackaged) return [path.join(path.dirname(shellCodeDir), 'bridge', BRIDGE_SCRIPT_NAME)];
    return [
      path.join(facts.unpackedResourcesPath, 'bridge', BRIDGE_SCRIPT_NAME),
      path.join(facts.resourcesPath, 'app', 'bridge', BRIDGE_SCRIPT_NAME),
      path.join(facts.appPath, 'bridge', BRIDGE_SCRIPT_NAME),
    ];
  }

  // One secret serves the supervisor's whole life, so a later start hands its child the same
  // value.
  function ensureBridgeSessionSecret(): string {
    if (!bridgeSessionSecret) bridgeSessionSecret = generateBridgeSessionSecret();
    return bridgeSessionSecret;
  }

  /** The child never prints the secret; if it ever did, it stays out of the log. */
  function scrub(text: string): string {
    // `split` and `join` replace each occurrence as literal text. Before a secret exists there is
    // nothing to replace.
    return bridgeSessionSecret ? text.split(bridgeSessionSecret).join('[redacted]') : text;
  }

  function initBridgeLog(): void {
    try {
      const folder = app.getPath('userData');
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, BRIDGE_LOG_FILE_NAME);
      fs.writeFileSync(file, `--- bridge startup ${nowIso()} ---\n`, 'utf8');
      // Set only after the write succeeded, so a failure at any step above leaves the log switched
      // off.
      bridgeLogPath = file;
    } catch (error) {
      bridgeLogPath = null;
      out.error('[Tavro] Cannot initialize bridge log:', messageOf(error));
    }
  }

  // Writes the message as given. Child output is scrubbed before it gets here, so other callers
  // must not pass the secret. The console comes first and a failing append is ignored: a full disk
  // costs the file entry but neither the message nor the start.
  function bridgeLog(message: string): void {
    out.log(`[Tavro bridge-log] ${message}`);
    if (!bridgeLogPath) return;
    try {
      fs.appendFileSync(bridgeLogPath, `[${nowIso()}] ${message}\n`, 'utf8');
    } catch {}
  }

  // Records paths and decides nothing; the script is chosen later from the same candidate list. A
  // missing manifest is logged and does not stop the start.
  function logBridgeDiagnostics(): void {
    bridgeLog(`packaged=${facts.isPackaged}`);
    bridgeLog(`resourcesPath=${facts.resourcesPath}`);
    bridgeLog(`appPath=${facts.appPath}`);
    bridgeLog(`shellDir=${shellCodeDir}`);
    bridgeLog(`execPath=${facts.execPath}`);
    for (const candidate of scriptCandidates()) bridgeLog(`candidate=${candidate} exists=${fs.existsSync(candidate)}`);
    for (const folder of [
      path.join(facts.unpackedResourcesPath, 'bridge'),
      path.join(facts.resourcesPath, 'bridge'),
      path.join(facts.appPath, 'bridge'),
    ]) {
      const manifest = path.join(folder, BRIDGE_MANIFEST_RELATIVE);
      bridgeLog(`manifest=${manifest} exists=${fs.existsSync(manifest)}`);
    }
  }

  // Only withdraws trust. Another state is left alone, so a child that was blocked for lack of
  // proof does not change to `failed` when it exits.
  function resetEmbeddedBridgeTrust(): void {
    if (bridgeTrustState === 'embedded_trusted') bridgeTrustState = 'failed';
  }

  async function isBridgeHealthy(signal?: AbortSignal): Promise<boolean> {
    // Without a secret no reply could be proved, so no request is sent.
    const secret = bridgeSessionSecret;
    if (!secret) return false;
    // Made anew for each try and passed to the check along with the reply, so the proof is judged
    // against this request.
    const nonce = makeHealthNonce();
    try {
      const response = await doFetch(buildHealthUrl(baseUrl, nonce), { method: 'GET', signal });
      let body: unknown = null;
      // A body that is not JSON stays null and is still judged with the status, instead of ending
      // in the outer `catch`.
      try {
        body = await response.json();
      } catch {}
      return isProvenHealthReply(response.status, body, secret, nonce);
    } catch {
      // A refused connection is normal while the child is still starting. It counts as not ready,
      // as does an aborted request, so the polling loop needs no error handling of its own.
      return false;
    }
  }

  // Polls until a proven reply or the deadline. With a limit of 1000 ms and an interval of 200 ms,
  // quick refusals give tries at about 0, 200, 400 ms and so on. The child's state is not watched,
  // so one that exits early still costs the full wait.
  async function waitForBridgeReady(timeoutMs: number = readyTimeoutMs): Promise<boolean> {
    const started = Date.now();
    const deadline = new AbortController();
    // A try still open at the deadline counts as not ready: abort it.
    const timer = setTimeout(() => deadline.abort(), timeoutMs);
    try {
      for (;;) {
        // A proof that arrives after the deadline has fired no longer counts.
        if (await isBridgeHealthy(deadline.signal)) return !deadline.signal.aborted;
        const remaining = timeoutMs - (Date.now() - started);
        if (deadline.signal.aborted || remaining <= 0) return false;
        // The child spoke during the request, so the next try follows at once. The flag is cleared
        // first, or the loop would go on without ever sleeping.
        if (wokenMeanwhile) {
          wokenMeanwhile = false;
          continue;
        }
        const early = new AbortController();
        wakePoll = () => early.abort();
        // Ends at the earliest of three events: the interval, the deadline or a line from the
        // child. An interval of 60 s with 20 s left sleeps 20 s at most.
        await sleep(Math.min(pollIntervalMs, remaining), AbortSignal.any([deadline.signal, early.signal]));
        wakePoll = null;
        // Output that ended this sleep has set the flag too. Left set, it would skip the next
        // sleep as well, although the poll it asked for is about to run.
        wokenMeanwhile = false;
        if (deadline.signal.aborted) return false;
      }
    } finally {
      // Runs on each way out; otherwise the timer would stay pending after an early success.
      clearTimeout(timer);
    }
  }

  function childEnv(libraryFolders: readonly string[], secret: string): NodeJS.ProcessEnv {
    // The inherited variables are copied first, so the switches and the secret below replace any
    // values of the same name.
    const childEnvironment: NodeJS.ProcessEnv = { ...env };
    if (facts.scriptModeSwitch) childEnvironment[facts.scriptModeSwitch] = '1';
    childEnvironment[BRIDGE_EMBEDDED_ENV] = '1';
    childEnvironment[BRIDGE_SECRET_ENV] = secret;
    childEnvironment[BRIDGE_ENFORCE_AUTH_ENV] = '1';
    // Replaces an inherited library path and does not extend it. With no folder found, the
    // inherited value stays.
    if (libraryFolders.length > 0) childEnvironment[LIBRARY_PATH_ENV] = libraryFolders.join(path.delimiter);
    return childEnvironment;
  }

  // Connects the child's events to the log, the trust state and the poll wake-up. `onStartError`
  // lets a failed start answer the caller before the health wait is over.
  function attachChildNotices(child: ChildProcess, onStartError: (message: string) => void): void {
    child.on('exit', (code, signal) => {
      bridgeLog(`bridge exit code=${code ?? 'null'} signal=${signal ?? 'null'}`);
      resetEmbeddedBridgeTrust();
      // The code is null after a signal, so a normal stop by SIGTERM gives no warning, nor does
      // code 0. Code 3 does.
      if (code !== null && code !== 0) {
        out.warn(`[Tavro] WB bridge exited with code ${code}${signal ? `, signal ${signal}` : ''}`);
      }
      if (bridgeProcess === child) bridgeProcess = null;
      bridgeStartedByApp = false;
    });
    const forward = (stream: NodeJS.ReadableStream | null, label: 'stdout' | 'stderr') => {
      const emit = (piece: string) => {
        // Comes before the empty-text check, so even a blank line counts as a sign of life and
        // brings the next poll forward.
        wokenMeanwhile = true;
        wakePoll?.();
        const text = scrub(piece).trim();
        if (!text) return;
        bridgeLog(`${label}: ${text}`);
        if (label === 'stdout') out.log(`[Tavro WB bridge] ${text}`);
        else out.warn(`[Tavro WB bridge] ${text}`);
      };
      // Whole lines only, so a secret split across two chunks is still scrubbed;
      // decoded as a stream, so a letter cut between two chunks stays whole.
      stream?.setEncoding('utf8');
      let pending = '';
      stream?.on('data', (chunk: Buffer | string) => {
        // The chunks `ab\ncd` and `ef\n` give `ab` and then `cdef`. Several full lines in one
        // chunk go out as one piece: `a\nb\nc` emits `a\nb` and keeps `c`.
        pending += String(chunk);
        const end = pending.lastIndexOf('\n');
        if (end < 0) {
          // Output without a line break is held up to 64 * 1024 = 65,536 characters and then
          // passed on as it is, so the buffer cannot grow without limit.
          if (pending.length > 64 * 1024) {
            emit(pending);
            pending = '';
          }
          return;
        }
        emit(pending.slice(0, end));
        pending = pending.slice(end + 1);
      });
      // A last line without a line break is still logged when the stream ends.
      stream?.on('end', () => {
        if (pending) emit(pending);
        pending = '';
      });
    };
    forward(child.stdout, 'stdout');
    forward(child.stderr, 'stderr');
    // The stdin pipe is the child's lifeline; it is never written to.
    child.stdin?.on('error', () => {});
    // When a process cannot be started, Node may send no `exit` event after this one, so the child
    // is forgotten here as well.
    child.on('error', (error) => {
      const message = messageOf(error);
      bridgeLog(`fork error: ${message}`);
      out.error('[Tavro] Failed to start WB bridge:', message);
      if (bridgeProcess === child) bridgeProcess = null;
      bridgeStartedByApp = false;
      // Must precede `onStartError`, which copies the trust state into the answer.
      bridgeTrustState = 'failed';
      onStartError(message);
    });
  }

  // Joins three facts into the final state: proven health, a live child and a held port.
  // Exceptions become a `failed` result, so the caller that ignores this promise gets no unhandled
  // rejection.
  async function decide(): Promise<BridgeStartResult> {
    try {
      const healthReady = await waitForBridgeReady();
      // Read after the wait, since the child may have exited during it.
      const childAlive = bridgeStartedByApp && bridgeProcess !== null;
      const portOccupied = await probe();
      const outcome = resolveBridgeStartupOutcome(healthReady, childAlive, portOccupied);
      if (outcome === 'own') {
        bridgeTrustState = 'embedded_trusted';
        bridgeLog('bridge ready: embedded trusted');
        out.log('[Tavro] WB bridge started successfully (embedded trusted)');
        return { mode: 'embedded', trustState: bridgeTrustState };
      }
      // Also reached when this run's own child holds the port without proving the secret. That
      // child is not killed here; it runs on until `stopEmbeddedBridge`.
      if (outcome === 'occupied_untrusted') {
        bridgeTrustState = 'dual_instance_blocked';
        bridgeLog(`port ${port} occupied after Bridge start attempt; refusing to attach`);
        return { mode: 'dual_instance_blocked', trustState: bridgeTrustState };
      }
      bridgeTrustState = 'failed';
      bridgeLog('bridge did not become ready within timeout');
      out.warn('[Tavro] WB bridge did not become ready in time');
      return { mode: 'failed', trustState: bridgeTrustState };
    } catch (error) {
      const message = messageOf(error);
      bridgeTrustState = 'failed';
      bridgeLog(`startup check error: ${message}`);
      out.warn('[Tavro] WB bridge startup check failed:', message);
      return { mode: 'failed', error: message, trustState: bridgeTrustState };
    }
  }

  async function startEmbeddedBridge(hooks: BridgeStartHooks = {}): Promise<BridgeStartResult> {
    initBridgeLog();
    logBridgeDiagnostics();

    // Must come before the spawn: afterwards an occupied port could simply mean that the own child
    // is listening.
    const occupiedBefore = await probe();
    if (shouldRefuseExternalBridge(occupiedBefore, bridgeStartedByApp)) {
      bridgeTrustState = 'dual_instance_blocked';
      bridgeLog(`port ${port} occupied by another instance; refusing to attach`);
      return { mode: 'dual_instance_blocked', trustState: bridgeTrustState };
    }

    const candidates = scriptCandidates();
    const scriptPath = candidates.find((candidate) => fs.existsSync(candidate));
    if (!scriptPath) {
      const list = candidates.join(', ');
      bridgeLog(`bridge script not found; candidates: ${list}`);
      out.error('[Tavro] WB bridge script not found:', list);
      bridgeTrustState = 'failed';
      return { mode: 'failed', error: `WB bridge script not found: ${list}`, trustState: bridgeTrustState };
    }

    const bridgeDir = path.dirname(scriptPath);
    // The folder beside the script comes first and is therefore searched first.
    const libraryFolders = uniqueExisting([
      path.join(bridgeDir, 'node_modules'),
      path.join(facts.resourcesPath, 'bridge', 'node_modules'),
      path.join(facts.unpackedResourcesPath, 'bridge', 'node_modules'),
    ]);
    bridgeLog(`selected bridgePath=${scriptPath}`);
    bridgeLog(`bridgeDir=${bridgeDir}`);
    bridgeLog(`libraries=${libraryFolders.length > 0 ? libraryFolders.join('; ') : '(none)'}`);
    bridgeLog(`command=${facts.execPath} ${scriptPath}`);
    // `filter(Boolean)` drops the script-mode switch when the runtime names none. The secret's
    // variable is not in this list, so the line shows switches only.
    const switches = [facts.scriptModeSwitch, BRIDGE_EMBEDDED_ENV, BRIDGE_ENFORCE_AUTH_ENV].filter(Boolean).map((name) => `${name}=1`);
    bridgeLog(`env ${switches.join(' ')}`);
    out.log('[Tavro] Starting WB bridge from:', scriptPath);

    // Made before the spawn, because the child's environment, the scrubbing of its output and the
    // health check all need the same value.
    const secret = ensureBridgeSessionSecret();

    return new Promise<BridgeStartResult>((resolve) => {
      // The first answer wins: a start error answers at once, the decision later.
      let answered = false;
      const answer = (result: BridgeStartResult) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      const onStartError = (message: string) => answer({ mode: 'failed', error: message, trustState: bridgeTrustState });

      let child: ChildProcess;
      try {
        child = spawn(facts.execPath, [scriptPath], {
          cwd: bridgeDir,
          env: childEnv(libraryFolders, secret),
          stdio: [...BRIDGE_CHILD_STDIO],
          windowsHide: true,
        });
      } catch (error) {
        const message = messageOf(error);
        bridgeLog(`fork error: ${message}`);
        out.error('[Tavro] Failed to start WB bridge:', message);
        bridgeTrustState = 'failed';
        onStartError(message);
        // The caller already has its answer. This run only settles the trust state and writes the
        // closing log line.
        void decide();
        return;
      }
      // Recorded before the hook runs, so the hook can already read the child's process id.
      bridgeProcess = child;
      bridgeStartedByApp = true;
      bridgeLog(`bridge child pid=${child.pid ?? 'unknown'}`);
      // Attached in the same turn as the spawn. Node sends a start failure later as an `error`
      // event, which would be thrown if nobody listened.
      attachChildNotices(child, onStartError);
      // Before the health wait: whatever the hook starts overlaps the child's own start.
      try {
        // A failing hook must not keep the decision below from running, or the start would never
        // be answered.
        hooks.onChildStarted?.();
      } catch {}
      void decide().then(answer);
    });
  }

  // Asks with SIGTERM, follows with SIGKILL after the grace time, and settles on the child's
  // `exit` event, not on the timer. On Windows, Node ends the process abruptly for either signal.
  function stopEmbeddedBridge(): Promise<void> {
    if (bridgeShutdownPromise) return bridgeShutdownPromise;
    const child = bridgeProcess;
    // A child that has already ended sends no further `exit` event, so waiting for one would never
    // settle.
    if (!child || child.killed || child.exitCode !== null || child.signalCode !== null) {
      bridgeProcess = null;
      bridgeStartedByApp = false;
      return Promise.resolve();
    }
    const pending = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {}
      }, killTimeoutMs);
      // The handler from `attachChildNotices` was added earlier and runs first, so the exit line
      // is written and trust withdrawn before the stop settles.
      child.once('exit', () => {
        clearTimeout(timer);
        if (bridgeProcess === child) bridgeProcess = null;
        bridgeStartedByApp = false;
        resolve();
      });
      try {
        child.kill('SIGTERM');
      } catch {}
    });
    // Cleared once settled, so a later call looks at the current child instead of returning an old
    // result.
    bridgeShutdownPromise = pending.finally(() => {
      bridgeShutdownPromise = null;
    });
    return bridgeShutdownPromise;
  }

  async function showDualInstanceDialogAndQuit(): Promise<void> {
    try {
      // Awaited, so the quit comes only after the user has closed the box. Without a main window
      // null is passed as the parent.
      await dialog.showMessageBox(options.getMainWindow?.() ?? null, {
        type: 'warning',
        title: DUAL_INSTANCE_TITLE,
        message: DUAL_INSTANCE_MESSAGE,
        buttons: ['OK'],
      });
    } catch (error) {
      out.error('[Tavro]', DUAL_INSTANCE_MESSAGE);
      out.error('[Tavro] dual-instance dialog failed:', messageOf(error));
    }
    // Outside the `try`, so the app quits even when the box could not be shown.
    app.quit();
  }

  return {
    baseUrl,
    startEmbeddedBridge,
    stopEmbeddedBridge,
    isBridgeTrusted: () => bridgeTrustState === 'embedded_trusted',
    getBridgeTrustState: () => bridgeTrustState,
    isBridgeChildAlive: () => bridgeStartedByApp && bridgeProcess !== null,
    ensureBridgeSessionSecret,
    getBridgeSessionSecret: () => bridgeSessionSecret ?? '',
    showDualInstanceDialogAndQuit,
    resetEmbeddedBridgeTrust,
    initBridgeLog,
    bridgeLog,
    logBridgeDiagnostics,
    waitForBridgeReady,
    isBridgeHealthy,
    // Null before a start, after the exit, and also for a child that got no process id because its
    // start failed.
    childPid: () => bridgeProcess?.pid ?? null,
  };
}

// ---------------------------------------------------------------------------
// The run's one supervisor, for start-up and shut-down.

let runSupervisor: BridgeSupervisor | null = null;

/** Makes the run's supervisor; start-up calls it once, before the bridge client is made. */
export function configureEmbeddedBridge(options: BridgeSupervisorOptions): BridgeSupervisor {
  // Creating the supervisor starts nothing. A second call would only swap the reference and leave
  // a child of the earlier supervisor running.
  runSupervisor = createBridgeSupervisor(options);
  return runSupervisor;
}

/**
 * Gives access to what the functions below do not offer, such as the start hooks. Null until
 * configured.
 */
export function getEmbeddedBridgeSupervisor(): BridgeSupervisor | null {
  return runSupervisor;
}

export function startEmbeddedBridge(): Promise<BridgeStartResult> {
  // An ordinary `failed` result and not a rejection, so start-up handles it like any other failed
  // start.
  if (!runSupervisor) return Promise.resolve({ mode: 'failed', error: 'WB bridge supervision is not configured', trustState: 'failed' });
  return runSupervisor.startEmbeddedBridge();
}

/**
 * Settles at once when nothing was configured, so shut-down can call it without checking.
 */
export function stopEmbeddedBridge(): Promise<void> {
  return runSupervisor ? runSupervisor.stopEmbeddedBridge() : Promise.resolve();
}

export function isBridgeTrusted(): boolean {
  return runSupervisor?.isBridgeTrusted() ?? false;
}

/** The shut-down holds the quit while this is true. */
export function isBridgeChildAlive(): boolean {
  return runSupervisor?.isBridgeChildAlive() ?? false;
}

/**
 * Before configuration this does nothing at all: no box is shown and the app is not told to quit.
 */
export function showDualInstanceDialogAndQuit(): Promise<void> {
  return runSupervisor ? runSupervisor.showDualInstanceDialogAndQuit() : Promise.resolve();
}
