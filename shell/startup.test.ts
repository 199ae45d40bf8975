/*
 * Drives `loadShell` through whole runs on a fake runtime, with a stub database and bridge and a
 * real temporary user-data folder. A test awaits the load, fires the ready event, awaits
 * `started`, and then reads what was left behind: the stages in the log file, the stub calls, and
 * the windows, boxes and exits the fake recorded. The cases cover the normal order, each way
 * start-up can end early, the failures it survives, and the shut-down that waits for the bridge
 * child.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRuntime } from './runtime/fakeRuntime.js';
import { DB_BLOCKED_USER_MESSAGE, loadShell, type ShellBridge, type ShellDatabase, type ShellModules } from './startup.js';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Starts loading at once but does not fire the ready event, so a test can change settings or files
 * first. Overrides replace single stub methods; `bridge: null` leaves the bridge out altogether.
 */
function setup(opts: {
  dbInit?: ShellDatabase['init'];
  bridge?: Partial<ShellBridge> | null;
  lockHeldElsewhere?: boolean;
  extra?: Partial<ShellModules>;
  platform?: NodeJS.Platform;
  durableReady?: () => boolean;
} = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-startup-'));
  dirs.push(userData);
  const runtime = new FakeRuntime({ userData, lockHeldElsewhere: opts.lockHeldElsewhere, facts: opts.platform ? { platform: opts.platform } : undefined });
  const settings: Record<string, string> = {};
  const calls: string[] = [];
  const database: ShellDatabase = {
    // Records whether the folder matched, so `configure:true` proves both the call and its
    // argument.
    configure: (dir) => { calls.push(`configure:${dir === userData}`); },
    init: opts.dbInit ?? (async () => ({ ok: true })),
    isDurableStorageReady: opts.durableReady ?? (() => true),
    getSetting: (k) => settings[k] ?? null,
    saveSetting: (k, v) => { settings[k] = v; },
  };
  // Stands in for the child process: the default `start` sets it, the default `stop` clears it,
  // and `before-quit` reads it through `isOwnChildRunning`. A test that overrides `start` leaves
  // it false, so its quit is not held.
  let childRunning = false;
  const bridge: ShellBridge | undefined = opts.bridge === null ? undefined : {
    initClient: () => { calls.push('bridge:client'); },
    start: async () => { childRunning = true; return { mode: 'embedded', trustState: 'embedded_trusted' }; },
    handleDualInstance: () => { calls.push('bridge:dual'); runtime.app.quit(); },
    isOwnChildRunning: () => childRunning,
    stop: async () => { calls.push('bridge:stop'); childRunning = false; },
    ...opts.bridge,
  };
  const lines: string[] = [];
  const shellPromise = loadShell({
    runtime,
    env: {},
    console: { log: (l: string) => lines.push(l), error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) },
    modules: () => ({
      database,
      bridge,
      recoverAiGenerations: async () => { calls.push('recover'); },
      syncCabinetRegistry: async () => { calls.push('registry'); },
      initUpdater: () => { calls.push('updater'); },
      ...opts.extra,
    }),
  });
  // The log holds one JSON record per line. Reading throws if the file was never created, so the
  // tests without a log do not call this.
  const stages = () => fs.readFileSync(path.join(userData, 'desktop-startup.log'), 'utf8')
    .trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  return { runtime, shellPromise, calls, stages, lines, settings, userData };
}

describe('shell start-up', () => {
  it('runs the sequence in order and writes each stage', async () => {
    const t = setup();
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    expect(t.stages().map((r) => r.stage)).toEqual([
      'startup_log_open', 'main_ready', 'bridge_start', 'bridge_ready', 'db_init_start', 'db_init_ok',
      'window_create_start', 'window_created', 'renderer_load_start', 'updater_init_start', 'updater_init_ok',
    ]);
    const first = t.stages()[0];
    // Compares key order as well as names.
    expect(Object.keys(first)).toEqual(['timestamp', 'stage', 'appVersion', 'isPackaged']);
    // Index 3 is `bridge_ready` and index 8 is `renderer_load_start` in the list above.
    expect(t.stages()[3]).toMatchObject({ bridgeTrustState: 'embedded_trusted' });
    expect(t.stages()[8]).toMatchObject({ mode: 'load_file' });
    // `registry` appears before `updater` although its promise is not awaited: the stub records
    // the call synchronously, before it returns.
    expect(t.calls).toEqual(['bridge:client', 'configure:true', 'recover', 'registry', 'updater']);
    expect(t.runtime.app.recorded.names).toContain('Tavro AI');
    const win = t.runtime.mainWindow!;
    expect(win.recorded.loads).toEqual([{ kind: 'file', target: path.join(t.runtime.app.facts.appPath, 'dist', 'index.html') }]);
    expect(t.runtime.recorded.createdWindows[0]).toMatchObject({ width: 1280, height: 800, title: 'Tavro AI', show: false });
    expect(t.lines).toContain('[Tavro startup] db_init_ok');
    expect(win.getTitle()).toBe('Tavro AI');
  });

  it('applies the stored scale at load and refuses title changes', async () => {
    const t = setup();
    const shell = await t.shellPromise;
    // Written after loading has finished, so the expected 1.25 can only come from a read made
    // later, at window time.
    t.settings.ui_scale_percent = '125';
    t.runtime.app.fireReady();
    await shell.started;
    const win = t.runtime.mainWindow!;
    win.finishLoad();
    // Lets the pending promise callbacks of the scale read run before the zoom factor is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(win.webContents.recorded.zoomFactors.at(-1)).toBe(1.25);
    win.setPageTitle('evil');
    expect(win.getTitle()).toBe('Tavro AI');
    expect(t.stages().map((r) => r.stage)).toContain('renderer_ready_to_show');
    // 95 is not kept as given: the reply and the stored setting both say 90, which as a factor is
    // 0.9.
    expect(await t.runtime.invoke('tavro-ui:scale:set', [95])).toEqual({ ok: true, percent: 90, zoomFactor: 0.9 });
    expect(t.settings.ui_scale_percent).toBe('90');
  });

  // The second row's error has no code, so the stage records `errorCode: null` while the box falls
  // back to `DB_OPEN_FAILED`. In the first row the database's own code reaches the box.
  it.each([
    ['blocked result', async () => ({ ok: false, code: 'DB_PERMISSION_FAILED', diagnosticCode: 'DB_PERMISSION_FAILED' }), 'DB_PERMISSION_FAILED', { diagnosticCode: 'DB_PERMISSION_FAILED' }],
    ['throw without a code', async () => { throw new Error('boom'); }, 'DB_OPEN_FAILED', { errorName: 'Error', errorMessage: 'boom', errorCode: null }],
  ])('a database %s shows the box, stops the bridge and quits 0', async (_n, dbInit, code, extra) => {
    const t = setup({ dbInit: dbInit as ShellDatabase['init'] });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    // `started` resolves without waiting for the quit. The bridge child is running here, so the
    // exit comes only after `stop` has settled.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.runtime.recorded.errorBoxes).toEqual([{ title: 'Tavro AI', content: `${DB_BLOCKED_USER_MESSAGE}\n\nКод: ${code}` }]);
    expect(t.stages().at(-1)).toMatchObject({ stage: 'db_init_failed', ...extra });
    expect(t.calls).toContain('bridge:stop');
    expect(t.runtime.app.recorded.exits).toEqual([0]);
    expect(t.runtime.mainWindow).toBeNull();
  });

  it('ends after the dual-instance box without opening the database', async () => {
    // This `start` never marks the child as running, so the quit from the dual-instance stub is
    // not held and the exit is already recorded when `started` resolves.
    const t = setup({ bridge: { start: async () => ({ mode: 'dual_instance_blocked', trustState: 'dual_instance_blocked' }) } });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    expect(t.stages().at(-1)?.stage).toBe('bridge_dual_instance_blocked');
    expect(t.calls).not.toContain('configure:true');
    expect(t.runtime.app.recorded.exits).toEqual([0]);
  });

  it('a failure inside the guard before the window shows a box and quits', async () => {
    // Undefined removes the default recovery step. The session manager is called without a guard
    // of its own, so its error reaches the outer catch, which finds no window and therefore shows
    // the box and quits.
    const t = setup({ extra: { recoverAiGenerations: undefined, initAiSessionManager: () => { throw Object.assign(new Error('no session'), { code: 'X1' }); } } });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    expect(t.stages().at(-1)).toMatchObject({ stage: 'startup_failed', errorName: 'Error', errorMessage: 'no session', errorCode: 'X1' });
    expect(t.runtime.recorded.errorBoxes).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 10));
    expect(t.runtime.app.recorded.exits).toEqual([0]);
  });

  // A false answer and a throw end the same way: the guard around recovery swallows the error, and
  // the window is still created.
  it.each([
    ['not ready', () => false],
    ['unreadable', () => { throw new Error('no journal'); }],
  ])('recovery is skipped when durable storage is %s, and start-up goes on', async (_n, durableReady) => {
    const t = setup({ durableReady });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    expect(t.calls).not.toContain('recover');
    expect(t.stages().map((r) => r.stage)).not.toContain('startup_failed');
    expect(t.runtime.mainWindow).not.toBeNull();
  });

  it('a failing updater leaves the window running', async () => {
    const t = setup({ extra: { initUpdater: () => { throw new Error('updater'); } } });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    // The updater runs after the window is created, so the same outer catch logs `startup_failed`
    // but finds a live window, and neither shows a box nor quits.
    expect(t.stages().slice(-2).map((r) => r.stage)).toEqual(['updater_init_start', 'startup_failed']);
    expect(t.runtime.mainWindow).not.toBeNull();
    expect(t.runtime.app.recorded.exits).toEqual([]);
  });

  it('an unopenable start-up log leaves one console error and start-up goes on', async () => {
    const t = setup();
    // A folder under the log's name makes opening it as a file fail.
    fs.mkdirSync(path.join(t.userData, 'desktop-startup.log'));
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    expect(t.lines.filter((l) => l.startsWith('[Tavro] Cannot initialize startup log:'))).toHaveLength(1);
    // Stages still reach the console without a file, so the last one shows that the sequence ran
    // to its end.
    expect(t.lines).toContain('[Tavro startup] updater_init_ok');
    expect(shell.startupLog.path).toBeNull();
    expect(t.runtime.mainWindow).not.toBeNull();
  });

  it('quits silently when another process holds the lock', async () => {
    const t = setup({ lockHeldElsewhere: true });
    const shell = await t.shellPromise;
    expect(shell.gotSingleInstanceLock).toBe(false);
    expect(t.runtime.app.recorded.exits).toEqual([0]);
    // The log is opened only by the start-up sequence, which is never scheduled when the lock is
    // refused.
    expect(fs.existsSync(path.join(t.userData, 'desktop-startup.log'))).toBe(false);
  });

  it('refuses page calls until the window exists, then answers only the top frame', async () => {
    const t = setup();
    const shell = await t.shellPromise;
    // The channel is already registered at load, so the refusal comes from the sender check, which
    // has no main window to match yet.
    expect(await t.runtime.invoke('tavro-ui:scale:get')).toMatchObject({ ok: false, code: 'IPC_SENDER_REJECTED' });
    t.runtime.app.fireReady();
    await shell.started;
    const win = t.runtime.mainWindow!;
    win.webContents.setCurrentUrl(`file://${path.join(t.runtime.app.facts.appPath, 'dist', 'index.html')}`);
    expect(await t.runtime.invoke('tavro-ui:scale:get')).toEqual({ ok: true, percent: 100, zoomFactor: 1 });
    // Same window and same address as the accepted call; the subframe alone makes the difference.
    expect(await t.runtime.invoke('tavro-ui:scale:get', [], { frame: 'sub' })).toMatchObject({ ok: false, code: 'IPC_SENDER_REJECTED' });
  });

  it('closing the window quits and waits for the bridge child', async () => {
    const t = setup();
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    t.runtime.mainWindow!.close();
    await new Promise((r) => setTimeout(r, 10));
    // Closing leads through `window-all-closed` to the quit, which is held until `stop` settles
    // and then ends with `app.exit(0)`. `will-quit` would also call `stop`, so a single entry
    // shows it was not reached on this path.
    expect(t.calls.filter((c) => c === 'bridge:stop')).toHaveLength(1);
    expect(t.runtime.app.recorded.exits).toEqual([0]);
  });

  it.each([
    ['a second quit while the child stops', {}],
    ['a failing updater stop', { stopUpdater: () => { throw new Error('timer'); } }],
  ])('the quit is held until the bridge child has stopped: %s', async (_n, extra) => {
    // Assigned only when `stop` is called, which happens a promise step after the held quit. The
    // zero timer after closing gives that step time to run before `settle` is used.
    let settle!: () => void;
    const t = setup({ extra, bridge: { stop: () => new Promise<void>((resolve) => { settle = resolve; }) } });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    t.runtime.mainWindow!.close();
    await new Promise((r) => setTimeout(r, 0));
    // The shell is already quitting, so this second request is prevented too and does not call
    // `stop` again.
    t.runtime.app.quit();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.runtime.app.recorded.exits).toEqual([]);
    settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.runtime.app.recorded.exits).toEqual([0]);
  });

  it('on macOS closing the window keeps running and activation makes a new window', async () => {
    const t = setup({ platform: 'darwin' });
    const shell = await t.shellPromise;
    t.runtime.app.fireReady();
    await shell.started;
    t.runtime.mainWindow!.close();
    expect(t.runtime.app.recorded.quitCalls).toBe(0);
    // The close callback clears the shell's window reference, which is what lets the next
    // activation create another.
    expect(t.runtime.mainWindow).toBeNull();
    t.runtime.app.fireActivate();
    expect(t.runtime.mainWindow).not.toBeNull();
    // Only the window stages repeat; the bridge, database and updater steps do not run again.
    expect(t.stages().slice(-3).map((r) => r.stage)).toEqual(['window_create_start', 'window_created', 'renderer_load_start']);
    // With a live window activation does nothing, so the count stays at two.
    t.runtime.app.fireActivate();
    expect(t.runtime.recorded.createdWindows).toHaveLength(2);
  });

  it('a second launch restores and focuses the window', async () => {
    const t = setup();
    const shell = await t.shellPromise;
    // Fired before any window exists: the handler finds none and returns, and start-up must carry
    // on normally.
    t.runtime.app.fireSecondInstance();
    t.runtime.app.fireReady();
    await shell.started;
    const win = t.runtime.mainWindow!;
    win.minimize();
    t.runtime.app.fireSecondInstance();
    expect(win.isMinimized()).toBe(false);
    expect(win.recorded.focuses).toBeGreaterThan(0);
    // Exactly one restore, from the launch that found the window minimized.
    expect(win.recorded.restores).toBe(1);
  });
});
