/*
 * Runs the port probe, the start decision and the supervisor against real loopback sockets and
 * real child processes, with a fake runtime in place of the app and its dialogs. Tests that need a
 * supervisor mostly take it from one setup helper, which points it at a fake bridge script and
 * tells that script through the environment how to behave. Outcomes are read from the start
 * result, the log file in a temporary user data folder and the captured console lines. Supervisors
 * and servers are registered in shared lists, so the hook after each test can stop children and
 * close ports before the folder is deleted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_SECRET_PATTERN } from '../../shared/bridgeContract.js';
import { FakeRuntime } from '../runtime/fakeRuntime.js';
import type { RuntimeFacts } from '../runtime/port.js';
import {
  DUAL_INSTANCE_MESSAGE,
  DUAL_INSTANCE_TITLE,
  probeTcpPortOccupied,
  resolveBridgeStartupOutcome,
  shouldRefuseExternalBridge,
} from './bridgeInstanceGuard.js';
import { BRIDGE_LOG_FILE_NAME, createBridgeSupervisor, type BridgeSupervisor, type BridgeSupervisorOptions } from './bridgeSupervisor.js';

/**
 * Resolved from this module's own URL, so the child is found whatever the working directory of the
 * test run is.
 */
const FAKE_BRIDGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'fakeBridge.mjs');

/**
 * Listening on port 0 lets the system choose an unused port; the number is read back before the
 * server is closed. Nothing reserves the port afterwards, so it is free only until some process
 * binds it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Joins the arguments of one call with spaces, so `error('[Tavro] x:', 'y')` is kept as the single
 * entry `[Tavro] x: y`. The three levels share one list: the order between them is kept, the level
 * is not.
 */
function captureConsole() {
  const lines: string[] = [];
  const push = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, console: { log: push, warn: push, error: push } };
}

/**
 * Renewed before each test. A test that makes a supervisor or a server itself must push it here,
 * or its child or port outlives the test.
 */
let userData: string;
let supervisors: BridgeSupervisor[];
let servers: net.Server[];

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bridge-sup-'));
  supervisors = [];
  servers = [];
});

// The order matters: a child's exit still appends to the log inside `userData`, so the folder goes
// last. Stopping a supervisor whose child is already gone settles at once, so a test may also stop
// its own.
afterEach(async () => {
  await Promise.all(supervisors.map((s) => s.stopEmbeddedBridge()));
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  fs.rmSync(userData, { recursive: true, force: true });
});

interface Setup {
  mode?: string;
  port?: number;
  facts?: Partial<RuntimeFacts>;
  options?: Partial<BridgeSupervisorOptions>;
}

/**
 * The port is passed twice, because the supervisor uses its option for probing and health checks
 * while the child learns the port from the environment. `options` is spread last and so wins over
 * each default, even with an explicit `undefined`. The one-second ready limit keeps the failing
 * modes short.
 */
async function setup({ mode = 'healthy', port, facts, options }: Setup = {}) {
  const bridgePort = port ?? (await freePort());
  const runtime = new FakeRuntime({ userData, facts });
  const captured = captureConsole();
  const supervisor = createBridgeSupervisor({
    runtime,
    env: { ...process.env, TAVRO_BRIDGE_PORT: String(bridgePort), FAKE_BRIDGE_MODE: mode },
    port: bridgePort,
    scriptCandidates: [FAKE_BRIDGE],
    readyTimeoutMs: 1_000,
    console: captured.console,
    ...options,
  });
  // Registered before any start, so the child is stopped even when an assertion fails halfway.
  supervisors.push(supervisor);
  const readLog = () => fs.readFileSync(path.join(userData, BRIDGE_LOG_FILE_NAME), 'utf8');
  // Without `trimEnd` the final line break would leave an empty last element, and `at(-1)` would
  // not give the last message.
  const logLines = () => readLog().trimEnd().split('\n');
  return { runtime, supervisor, captured, readLog, logLines, port: bridgePort };
}

/**
 * Child output and exit events arrive on their own schedule, so a check made right after a call
 * may come too early. The condition is tested before the clock, so one that already holds costs no
 * wait. An exception from `check` is passed on and not retried.
 */
async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('instance guard decisions', () => {
  // Row two shows that a proven, live child wins even when the probe finds the port free. Rows
  // three and six show that health without a live child never gives `own`; the port alone then
  // separates `occupied_untrusted` from `failed`.
  it.each([
    [true, true, true, 'own'],
    [true, true, false, 'own'],
    [true, false, true, 'occupied_untrusted'],
    [false, true, true, 'occupied_untrusted'],
    [false, true, false, 'failed'],
    [true, false, false, 'failed'],
  ] as const)('health %s, alive %s, occupied %s -> %s', (health, alive, occupied, outcome) => {
    expect(resolveBridgeStartupOutcome(health, alive, occupied)).toBe(outcome);
  });

  // Once the own child has been started it may itself be the holder of the port, so an occupied
  // port is no longer a ground for refusal.
  it('refuses an external bridge only while no own bridge was started', () => {
    expect(shouldRefuseExternalBridge(true, false)).toBe(true);
    expect(shouldRefuseExternalBridge(true, true)).toBe(false);
    expect(shouldRefuseExternalBridge(false, false)).toBe(false);
  });

  it('probes a listening and a closed port', async () => {
    // Accepted sockets are destroyed at once, since `close()` in the clean-up waits for open
    // connections to end.
    const server = net.createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    expect(await probeTcpPortOccupied('127.0.0.1', port, 800)).toBe(true);
    expect(await probeTcpPortOccupied('127.0.0.1', await freePort(), 800)).toBe(false);
  });
});

describe('starting the bridge child', () => {
  it('trusts its own child that proves the secret, logs the exact lines and never the secret', async () => {
    const { supervisor, captured, readLog, logLines, runtime } = await setup();
    const result = await supervisor.startEmbeddedBridge();
    expect(result).toEqual({ mode: 'embedded', trustState: 'embedded_trusted' });
    expect(supervisor.isBridgeTrusted()).toBe(true);
    expect(supervisor.isBridgeChildAlive()).toBe(true);

    const secret = supervisor.getBridgeSessionSecret();
    expect(secret).toMatch(BRIDGE_SECRET_PATTERN);
    // 32 bytes are 256 bits; at 6 bits a character that is 42.67, so 43 characters without
    // padding.
    expect(secret).toHaveLength(43);

    // Trust is decided over HTTP while the output comes through pipes, so the stderr line may
    // still be on its way when the start resolves.
    await waitFor(() => readLog().includes('stderr: a warning line'));
    const lines = logLines();
    expect(lines[0]).toMatch(/^--- bridge startup \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ---$/);
    // The first line is the start-up header and has no time in brackets. It is cut off, and the
    // time prefix is stripped from the others so that they can be compared as exact text.
    const messages = lines.slice(1).map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ''));
    // `arrayContaining` ignores order and extra entries, so the diagnostic lines, such as
    // `packaged=`, may be present without being listed here.
    expect(messages).toEqual(expect.arrayContaining([
      `candidate=${FAKE_BRIDGE} exists=true`,
      `selected bridgePath=${FAKE_BRIDGE}`,
      `bridgeDir=${path.dirname(FAKE_BRIDGE)}`,
      'libraries=(none)',
      `command=${runtime.app.facts.execPath} ${FAKE_BRIDGE}`,
      'env TAVRO_EMBEDDED_BRIDGE=1 TAVRO_BRIDGE_ENFORCE_INTERNAL_AUTH=1',
      expect.stringMatching(/^bridge child pid=\d+$/),
      'bridge ready: embedded trusted',
      // The child saw the switches; output is trimmed.
      'stdout: fake bridge listening env=1/1',
      'stderr: a warning line',
    ]));
    expect(captured.lines).toContain('[Tavro] WB bridge started successfully (embedded trusted)');
    expect(captured.lines).toContain('[Tavro WB bridge] fake bridge listening env=1/1');
    expect(captured.lines.every((line) => line.startsWith('[Tavro'))).toBe(true);
    expect(readLog()).not.toContain(secret);
    expect(captured.lines.join('\n')).not.toContain(secret);
  });

  it('polls again as soon as the child speaks, and tells the caller once its child has started', async () => {
    // A poll interval longer than the whole wait: only the child's "listening" line can bring the second poll.
    const { supervisor } = await setup({ options: { pollIntervalMs: 60_000, readyTimeoutMs: 20_000 } });
    // The sleep between polls is cut to the time left, here at most 20 s. Without the early
    // wake-up it would run into the deadline and the start would not end as trusted.
    const started: Array<number | null> = [];
    expect(await supervisor.startEmbeddedBridge({ onChildStarted: () => started.push(supervisor.childPid()) }))
      .toEqual({ mode: 'embedded', trustState: 'embedded_trusted' });
    // One entry shows that the hook ran once; the matching process id shows that the child was
    // already recorded when it ran.
    expect(started).toEqual([supervisor.childPid()]);
  });

  it('calls no start hook when the port is held by another process', async () => {
    // The holder never answers anything. A completed TCP connection is enough for the probe to
    // call the port occupied.
    const holder = net.createServer();
    servers.push(holder);
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const { supervisor } = await setup({ port });
    let started = 0;
    expect(await supervisor.startEmbeddedBridge({ onChildStarted: () => void (started += 1) })).toMatchObject({ mode: 'dual_instance_blocked' });
    expect(started).toBe(0);
  });

  it('never trusts a bridge after its child exits, and does not restart it', async () => {
    const { supervisor, readLog } = await setup();
    await supervisor.startEmbeddedBridge();
    const pid = supervisor.childPid();
    expect(pid).not.toBeNull();
    // The signal is sent past the supervisor, as in a crash, so only its exit handler can withdraw
    // the trust.
    process.kill(pid!, 'SIGKILL');
    await waitFor(() => !supervisor.isBridgeChildAlive());
    expect(supervisor.isBridgeTrusted()).toBe(false);
    expect(supervisor.getBridgeTrustState()).toBe('failed');
    // A process ended by a signal has no exit code, hence `code=null`.
    expect(readLog()).toContain('bridge exit code=null signal=SIGKILL');
    expect(supervisor.childPid()).toBeNull();
    await supervisor.stopEmbeddedBridge();
  });

  it('refuses to start when the port is already held, and starts no child', async () => {
    const server = net.createServer((socket) => socket.destroy());
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const { supervisor, logLines } = await setup({ port });
    const result = await supervisor.startEmbeddedBridge();
    expect(result).toEqual({ mode: 'dual_instance_blocked', trustState: 'dual_instance_blocked' });
    expect(supervisor.childPid()).toBeNull();
    // The refusal must be the last line: nothing about a chosen script or a command may follow it,
    // because the start ends there.
    expect(logLines().at(-1)).toMatch(new RegExp(`\\] port ${port} occupied by another instance; refusing to attach$`));
  });

  it('fails without a script and lists every candidate', async () => {
    // Neither file is created. The `exists=false` lines come from the diagnostics, which run
    // before a script is chosen, while the result's error carries the joined list.
    const candidates = [path.join(userData, 'a', 'server.js'), path.join(userData, 'b', 'server.js')];
    const { supervisor, readLog } = await setup({ options: { scriptCandidates: candidates } });
    const result = await supervisor.startEmbeddedBridge();
    expect(result.mode).toBe('failed');
    expect(result.trustState).toBe('failed');
    expect(result.error).toContain(candidates[0]);
    for (const candidate of candidates) expect(readLog()).toContain(`candidate=${candidate} exists=false`);
    expect(supervisor.childPid()).toBeNull();
  });

  it('uses the packaged candidates in order and only existing library folders', async () => {
    // Of the three packaged candidates the unpacked one is missing, so the second, under
    // `resources/app`, must be chosen. Two of the three library folders exist: the one beside the
    // script and the one in `resources/bridge`.
    const resources = path.join(userData, 'resources');
    const unpacked = path.join(resources, 'app.unpacked');
    fs.mkdirSync(path.join(resources, 'app', 'bridge', 'node_modules'), { recursive: true });
    fs.copyFileSync(FAKE_BRIDGE, path.join(resources, 'app', 'bridge', 'server.js'));
    fs.mkdirSync(path.join(resources, 'bridge', 'node_modules'), { recursive: true });
    // The explicit `undefined` removes the helper's fake candidate and makes the supervisor work
    // out its own list from the facts.
    const { supervisor, readLog } = await setup({
      facts: { isPackaged: true, resourcesPath: resources, unpackedResourcesPath: unpacked, appPath: path.join(userData, 'nowhere'), scriptModeSwitch: 'TAVRO_RUN_AS_NODE' },
      options: { scriptCandidates: undefined },
    });
    const result = await supervisor.startEmbeddedBridge();
    expect(result.mode).toBe('embedded');
    const log = readLog();
    expect(log).toContain(`candidate=${path.join(unpacked, 'bridge', 'server.js')} exists=false`);
    expect(log).toContain(`selected bridgePath=${path.join(resources, 'app', 'bridge', 'server.js')}`);
    // The closing line break pins the end of the list, so a third, non-existing folder would make
    // this fail.
    expect(log).toContain(`libraries=${path.join(resources, 'app', 'bridge', 'node_modules')}; ${path.join(resources, 'bridge', 'node_modules')}\n`);
    expect(log).toContain('env TAVRO_RUN_AS_NODE=1 TAVRO_EMBEDDED_BRIDGE=1 TAVRO_BRIDGE_ENFORCE_INTERNAL_AUTH=1\n');
  });

  // The child holds the port but its replies do not count as proof, so the health wait runs to its
  // one-second limit. Not healthy but occupied then gives the same result as a foreign bridge.
  it.each(['ok-false', 'no-proof', 'wrong-proof'])('takes its own child that answers %s for another instance', async (mode) => {
    const { supervisor, logLines } = await setup({ mode });
    const result = await supervisor.startEmbeddedBridge();
    expect(result).toEqual({ mode: 'dual_instance_blocked', trustState: 'dual_instance_blocked' });
    expect(supervisor.isBridgeTrusted()).toBe(false);
    // This wording differs from the refusal before a start, so the log tells the two cases apart.
    expect(logLines().some((line) => line.endsWith('occupied after Bridge start attempt; refusing to attach'))).toBe(true);
    // The child still runs and is stopped at quit.
    expect(supervisor.isBridgeChildAlive()).toBe(true);
    await supervisor.stopEmbeddedBridge();
    expect(supervisor.isBridgeChildAlive()).toBe(false);
  });

  // The health wait does not watch the child, so even an immediate exit is answered only after the
  // full second. By then nothing holds the port and the outcome is `failed`, without an error
  // text.
  it('fails when the child exits at once, with the exit warning', async () => {
    const { supervisor, captured, readLog } = await setup({ mode: 'exit' });
    const result = await supervisor.startEmbeddedBridge();
    expect(result).toEqual({ mode: 'failed', trustState: 'failed' });
    expect(readLog()).toContain('bridge exit code=3 signal=null');
    expect(readLog()).toContain('bridge did not become ready within timeout');
    expect(captured.lines).toContain('[Tavro] WB bridge exited with code 3');
    expect(captured.lines).toContain('[Tavro] WB bridge did not become ready in time');
  });

  it('answers a start error at once; the late decision keeps it untrusted', async () => {
    // Spawning a missing executable does not throw; Node reports ENOENT through the child's
    // `error` event, which is the path tested here.
    const { supervisor, readLog, captured } = await setup({ facts: { execPath: path.join(userData, 'no-such-node') } });
    const result = await supervisor.startEmbeddedBridge();
    expect(result.mode).toBe('failed');
    expect(result.error).toMatch(/ENOENT/);
    expect(readLog()).toMatch(/fork error: .*ENOENT/);
    expect(captured.lines.some((line) => line.startsWith('[Tavro] Failed to start WB bridge:'))).toBe(true);
    // The decision goes on after the caller has been answered. Its last line must be awaited
    // before the final trust state is read.
    await waitFor(() => readLog().includes('bridge did not become ready within timeout'));
    expect(supervisor.getBridgeTrustState()).toBe('failed');
  });

  // Both modes must end in the same redacted line, however the output is cut into chunks.
  it.each(['leak', 'split-leak'])('keeps a leaked secret out of the log and the console (%s)', async (mode) => {
    const { supervisor, readLog, captured } = await setup({ mode });
    await supervisor.startEmbeddedBridge();
    const secret = supervisor.getBridgeSessionSecret();
    await waitFor(() => readLog().includes('stdout: secret is [redacted]'));
    expect(readLog()).not.toContain(secret);
    expect(captured.lines.join('\n')).not.toContain(secret);
  });

  // Cyrillic letters take two bytes each in UTF-8, so a chunk border can fall inside one. Decoding
  // each chunk alone would turn the halves into replacement characters.
  it('keeps a Russian line whole when a letter is cut between two chunks', async () => {
    const { supervisor, readLog, captured } = await setup({ mode: 'split-utf8' });
    await supervisor.startEmbeddedBridge();
    await waitFor(() => readLog().includes('stdout: '));
    expect(readLog()).toContain('stdout: запуск моста');
    expect(captured.lines).toContain('[Tavro WB bridge] запуск моста');
  });

  // No child is started: the secret belongs to the supervisor and is made by the first `ensure`
  // call, not by its construction.
  it('makes a fresh secret per run, once', async () => {
    const a = (await setup()).supervisor;
    const b = (await setup()).supervisor;
    expect(a.getBridgeSessionSecret()).toBe('');
    const secret = a.ensureBridgeSessionSecret();
    expect(a.ensureBridgeSessionSecret()).toBe(secret);
    expect(b.ensureBridgeSessionSecret()).not.toBe(secret);
  });

  it('goes on without a file when the bridge log cannot be written', async () => {
    // A regular file stands where a folder would be needed, so creating `sub` beneath it must
    // fail. The supervisor is built by hand because the helper uses a writable folder.
    const blocked = path.join(userData, 'file');
    fs.writeFileSync(blocked, '');
    const runtime = new FakeRuntime({ userData: path.join(blocked, 'sub') });
    const captured = captureConsole();
    const supervisor = createBridgeSupervisor({ runtime, console: captured.console, scriptCandidates: [] });
    supervisors.push(supervisor);
    supervisor.initBridgeLog();
    supervisor.bridgeLog('hello');
    expect(captured.lines[0]).toMatch(/^\[Tavro\] Cannot initialize bridge log:/);
    expect(captured.lines).toContain('[Tavro bridge-log] hello');
  });
});

describe('stopping the bridge child', () => {
  it('kills a child that ignores SIGTERM after the grace time; two calls share one stop', async () => {
    const { supervisor, readLog } = await setup({ mode: 'ignore-term', options: { killTimeoutMs: 400 } });
    await supervisor.startEmbeddedBridge();
    const first = supervisor.stopEmbeddedBridge();
    const second = supervisor.stopEmbeddedBridge();
    // `toBe` compares identity: the second call must return the stored promise itself, so that
    // there is one SIGTERM and one timer.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(readLog()).toContain('bridge exit code=null signal=SIGKILL');
    expect(supervisor.isBridgeChildAlive()).toBe(false);
    // Forgotten once settled: a later call settles at once.
    await supervisor.stopEmbeddedBridge();
  });

  // SIGTERM in the exit line shows that the child went within the default grace time and the
  // follow-up SIGKILL was not needed.
  it('stops a well-behaved child with SIGTERM', async () => {
    const { supervisor, readLog } = await setup();
    await supervisor.startEmbeddedBridge();
    await supervisor.stopEmbeddedBridge();
    expect(readLog()).toContain('bridge exit code=null signal=SIGTERM');
  });

  it('settles at once when there is no child', async () => {
    const { supervisor } = await setup();
    await expect(supervisor.stopEmbeddedBridge()).resolves.toBeUndefined();
  });
});

describe('dual-instance warning', () => {
  // No start is needed, since the warning does not depend on the trust state.
  it('shows the warning box with one OK button, then quits', async () => {
    const { supervisor, runtime } = await setup();
    await supervisor.showDualInstanceDialogAndQuit();
    expect(runtime.recorded.messageBoxes).toHaveLength(1);
    expect(runtime.recorded.messageBoxes[0].options).toEqual({ type: 'warning', title: DUAL_INSTANCE_TITLE, message: DUAL_INSTANCE_MESSAGE, buttons: ['OK'] });
    expect(DUAL_INSTANCE_MESSAGE.split('\n')).toHaveLength(3);
    expect(runtime.app.recorded.quitCalls).toBe(1);
  });

  it('writes the message to the console when the box fails, and still quits', async () => {
    const { supervisor, runtime, captured } = await setup();
    runtime.messageBoxResponder = async () => {
      throw new Error('no display');
    };
    await supervisor.showDualInstanceDialogAndQuit();
    // The message holds line breaks but is one console call, hence one entry. Only the text of the
    // error is written, not its stack.
    expect(captured.lines).toEqual([`[Tavro] ${DUAL_INSTANCE_MESSAGE}`, '[Tavro] dual-instance dialog failed: no display']);
    expect(runtime.app.recorded.quitCalls).toBe(1);
  });
});

describe('the run supervisor', () => {
  it('answers untrusted and failed before it is configured, then delegates', async () => {
    // Gives the same module instance as the import at the top. The `null` below holds only while
    // no earlier test in this file has configured the run supervisor, and it stays configured
    // afterwards.
    const run = await import('./bridgeSupervisor.js');
    expect(run.getEmbeddedBridgeSupervisor()).toBeNull();
    expect(run.isBridgeTrusted()).toBe(false);
    expect(await run.startEmbeddedBridge()).toMatchObject({ mode: 'failed', trustState: 'failed' });
    // Must settle although there is nothing to stop, because shut-down may come before
    // configuration.
    await run.stopEmbeddedBridge();

    const port = await freePort();
    const supervisor = run.configureEmbeddedBridge({
      runtime: new FakeRuntime({ userData }),
      env: { ...process.env, TAVRO_BRIDGE_PORT: String(port), FAKE_BRIDGE_MODE: 'healthy' },
      port,
      scriptCandidates: [FAKE_BRIDGE],
      console: captureConsole().console,
    });
    supervisors.push(supervisor);
    expect(await run.startEmbeddedBridge()).toMatchObject({ mode: 'embedded' });
    expect(run.isBridgeTrusted()).toBe(true);
    expect(run.isBridgeChildAlive()).toBe(true);
    await run.stopEmbeddedBridge();
    expect(run.isBridgeChildAlive()).toBe(false);
  });
});
