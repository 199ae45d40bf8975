// The shell's spine: what runs at load (environment, profile, channels behind
// the sender check, the single-instance lock), the start-up sequence once the
// runtime is ready, and the shut-down that waits for the bridge child.
import { createPageApiScript } from './ipc/pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc, type TrustedIpc } from './ipc/registerTrusted.js';
import type { IpcTrustRuntime } from './ipc/senderTrust.js';
import { createAiTrace, isAiTraceEnabled, type AiTrace } from './logs/aiTrace.js';
import type { DesktopRuntime, RuntimeWindow } from './runtime/port.js';
import { createStartupLog, cutText, type StartupLog } from './startupLog.js';
import { handleUiScaleGet, handleUiScaleSet, type UiScaleDeps } from './uiScale.js';
import { createWindow, mainWindowOptions, WINDOW_TITLE } from './window.js';

export const DB_BLOCKED_USER_MESSAGE =
  'Не удалось открыть локальные данные Tavro. Перезапустите приложение. Если ошибка повторится, обратитесь в поддержку.';

export type BridgeTrustState = 'not_started' | 'embedded_trusted' | 'failed' | 'dual_instance_blocked' | 'exited' | string;

export interface BridgeStartOutcome {
  mode: string;
  trustState: BridgeTrustState;
}

/** What the shell's database step needs; the real one is the data access layer. */
export interface ShellDatabase {
  configure(userDataDir: string): unknown;
  init(): Promise<{ ok: boolean; code?: string | null; diagnosticCode?: string | null; error?: string }>;
  isDurableStorageReady(): boolean;
  getSetting(key: string): string | null | Promise<string | null>;
  saveSetting(key: string, value: string): unknown;
}

export interface BridgeStartHooks {
  /** The child has been started; the health wait follows, and whatever this starts overlaps it. */
  onChildStarted?(): void;
}

export interface ShellBridge {
  /** Makes the per-run secret and the bridge client. */
  initClient(): void;
  start(hooks?: BridgeStartHooks): Promise<BridgeStartOutcome>;
  /** The warning box and the quit of a port held by another instance. */
  handleDualInstance(): Promise<void> | void;
  isOwnChildRunning(): boolean;
  stop(): Promise<unknown>;
}

/** Each module's part of the shell; a part that is missing is left out of the sequence. */
export interface ShellModules {
  database: ShellDatabase;
  bridge?: ShellBridge;
  /** Module-load registrations in their fixed order, each given the trusted registrar. */
  registerDatabaseChannels?(ipc: TrustedIpc): void;
  registerContextChannel?(ipc: TrustedIpc): void;
  registerPlatformChannels?(ipc: TrustedIpc): void;
  registerWorkflowChannels?(ipc: TrustedIpc): void;
  registerProtectedChannels?(ipc: TrustedIpc): void;
  registerDiagnosticsChannel?(ipc: TrustedIpc): void;
  registerAppInfoChannels?(ipc: TrustedIpc): void;
  registerUpdaterChannels?(ipc: TrustedIpc): void;
  registerLegacyUpdateCheck?(ipc: TrustedIpc): void;
  /** Start-up steps after the database. */
  initAiSessionManager?(): void;
  recoverAiGenerations?(): Promise<unknown>;
  syncCabinetRegistry?(): Promise<unknown>;
  initUpdater?(broadcastTarget: () => RuntimeWindow | null): void;
  stopUpdater?(): void;
}

export interface ShellOptions {
  runtime: DesktopRuntime;
  env: Record<string, string | undefined>;
  /** Runs before anything reads the environment: the production defaults. */
  applyProductionDefaults?(env: Record<string, string | undefined>, isPackaged: boolean): void;
  /** The isolated profile; ends the process on an unusable folder. */
  configureProfile?(): void;
  modules(shell: ShellHandle): ShellModules;
  console?: Pick<Console, 'log' | 'error'>;
}

/** What modules may read of the shell while it runs. */
export interface ShellHandle {
  readonly runtime: DesktopRuntime;
  getMainWindow(): RuntimeWindow | null;
  getIpcTrustRuntime(): IpcTrustRuntime;
  readonly trace: AiTrace;
  stage(stage: string, extra?: Record<string, unknown>): void;
}

export interface Shell extends ShellHandle {
  readonly ipc: TrustedIpc;
  readonly startupLog: StartupLog;
  /** Resolves when the start-up sequence has run (or ended early). */
  readonly started: Promise<void>;
  readonly gotSingleInstanceLock: boolean;
  readonly bridgeTrustState: BridgeTrustState;
}

function errorFields(error: unknown): { errorName: string; errorMessage: string; errorCode: string | null } {
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  const name = e && typeof e.name === 'string' && e.name ? e.name : 'Error';
  const message = e && typeof e.message === 'string' ? e.message : String(error);
  const code = e && typeof e.code === 'string' && e.code ? e.code : null;
  return { errorName: name, errorMessage: cutText(message, 500), errorCode: code };
}

/** Everything of module load; answers once the lock is settled. */
export async function loadShell(options: ShellOptions): Promise<Shell> {
  const { runtime, env } = options;
  const out = options.console ?? console;
  const app = runtime.app;
  const isPackaged = app.facts.isPackaged;

  // 2-4: defaults, the development switch (read by the trust rule), the profile
  options.applyProductionDefaults?.(env, isPackaged);
  options.configureProfile?.();

  let mainWindow: RuntimeWindow | null = null;
  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const getIpcTrustRuntime = createIpcTrustRuntimeSource({ runtime, env, getMainWindow });

  // 5: every registration from here on is behind the sender check
  const ipc = installTrustedIpc(runtime.ipc, getIpcTrustRuntime);

  const startupLog = createStartupLog({ appVersion: app.getVersion(), isPackaged, console: out });
  const trace = createAiTrace({ enabled: isAiTraceEnabled(env, isPackaged), console: out });
  const handle: ShellHandle = {
    runtime,
    getMainWindow,
    getIpcTrustRuntime,
    trace,
    stage: (stage, extra) => startupLog.stage(stage, extra),
  };
  const modules = options.modules(handle);
  const db = modules.database;
  const scale: Pick<UiScaleDeps, 'getSetting' | 'setSetting'> = {
    getSetting: (key) => db.getSetting(key),
    setSetting: (key, value) => db.saveSetting(key, value),
  };

  // 6-15: channels in their fixed order
  modules.registerDatabaseChannels?.(ipc);
  ipc.handle('tavro-ui:scale:get', () => handleUiScaleGet({ ...scale, applyZoomFactor: () => {} }));
  ipc.handle('tavro-ui:scale:set', (_event, percent) => handleUiScaleSet({
    ...scale,
    applyZoomFactor: (factor) => {
      const window = getMainWindow();
      if (window && !window.webContents.isDestroyed()) window.webContents.setZoomFactor(factor);
    },
  }, percent));
  ipc.on('tavro:ai-trace', (_event, payload) => trace.handlePageMessage(payload));
  modules.registerContextChannel?.(ipc);
  modules.registerPlatformChannels?.(ipc);
  modules.registerWorkflowChannels?.(ipc);
  modules.registerProtectedChannels?.(ipc);
  modules.registerDiagnosticsChannel?.(ipc);
  modules.registerAppInfoChannels?.(ipc);
  modules.registerUpdaterChannels?.(ipc);
  modules.registerLegacyUpdateCheck?.(ipc);

  let bridgeTrustState: BridgeTrustState = 'not_started';
  let quitting = false;

  const pageApiScript = createPageApiScript(env);
  // The window's browser gets ready while the bridge child starts, unseen
  // until the bridge outcome allows a window.
  const prepareWindow = (windowAllowed: boolean) => {
    try {
      runtime.prepareWindowBrowser?.({ window: mainWindowOptions(runtime, pageApiScript), windowAllowed });
    } catch {}
  };
  const createMainWindow = () => createWindow({
    runtime,
    env,
    stage: handle.stage,
    getIpcTrustRuntime,
    scale,
    pageApiScript,
    onCreated: (window) => { mainWindow = window; },
    onClosed: (window) => { if (mainWindow === window) mainWindow = null; },
    console: out,
  });

  const showDatabaseBlockedDialog = (code: string | null | undefined) => {
    try {
      runtime.dialog.showErrorBox(WINDOW_TITLE, `${DB_BLOCKED_USER_MESSAGE}\n\nКод: ${code || 'DB_OPEN_FAILED'}`);
    } catch {}
  };

  const runAppStartup = async (): Promise<void> => {
    // 1-2 catch their own failures
    startupLog.init(app.getPath('userData'));
    handle.stage('main_ready');
    let endedEarly = false;
    try {
      app.setName(WINDOW_TITLE);
      trace.init(app.getPath('userData'));
      app.removeApplicationMenu();
      modules.bridge?.initClient();

      if (modules.bridge) {
        handle.stage('bridge_start');
        const result = await modules.bridge.start({ onChildStarted: () => prepareWindow(false) });
        bridgeTrustState = result.trustState;
        if (result.mode === 'dual_instance_blocked') {
          handle.stage('bridge_dual_instance_blocked');
          endedEarly = true;
          await modules.bridge.handleDualInstance();
          return;
        }
        handle.stage('bridge_ready', { bridgeTrustState });
      }
      prepareWindow(true);

      handle.stage('db_init_start');
      let dbResult: Awaited<ReturnType<ShellDatabase['init']>>;
      try {
        await db.configure(app.getPath('userData'));
        dbResult = await db.init();
      } catch (error) {
        const fields = errorFields(error);
        handle.stage('db_init_failed', fields);
        endedEarly = true;
        showDatabaseBlockedDialog(fields.errorCode);
        app.quit();
        return;
      }
      if (!dbResult.ok) {
        handle.stage('db_init_failed', { diagnosticCode: dbResult.code || dbResult.diagnosticCode || null });
        endedEarly = true;
        showDatabaseBlockedDialog(dbResult.diagnosticCode || dbResult.code);
        app.quit();
        return;
      }
      handle.stage('db_init_ok');

      modules.initAiSessionManager?.();
      if (modules.recoverAiGenerations) {
        try {
          if (db.isDurableStorageReady()) await modules.recoverAiGenerations();
        } catch {}
      }
      if (modules.syncCabinetRegistry) {
        try {
          modules.syncCabinetRegistry().catch(() => {});
        } catch {}
      }
      createMainWindow();

      if (modules.initUpdater) {
        handle.stage('updater_init_start');
        modules.initUpdater(getMainWindow);
        handle.stage('updater_init_ok');
      }
    } catch (error) {
      handle.stage('startup_failed', errorFields(error));
      try {
        out.error('[Tavro] Packaged startup failed:', error);
      } catch {}
      // With no window there is nothing to use, and the lock would make every
      // later launch quit silently: tell the seller and quit.
      if (!getMainWindow()) {
        try {
          runtime.dialog.showErrorBox(WINDOW_TITLE, 'Не удалось запустить Tavro AI. Перезапустите приложение.');
        } catch {}
        endedEarly = true;
        app.quit();
      }
    } finally {
      if (!endedEarly) {
        app.on('activate', () => {
          if (!getMainWindow()) {
            try {
              createMainWindow();
            } catch {}
          }
        });
      }
    }
  };

  // 16: the single-instance lock, after the profile has moved
  const gotSingleInstanceLock = await app.requestSingleInstanceLock();
  let started: Promise<void> = Promise.resolve();
  if (!gotSingleInstanceLock) {
    app.quit();
  } else {
    app.on('second-instance', () => {
      const window = getMainWindow();
      if (!window) return;
      try {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      } catch {}
    });
    app.on('window-all-closed', () => {
      if (app.facts.platform !== 'darwin') app.quit();
    });
    // A failing updater stop must not skip the hold below.
    const stopUpdater = () => {
      try {
        modules.stopUpdater?.();
      } catch {}
    };
    app.on('before-quit', (event) => {
      stopUpdater();
      // A quit asked for while the child is stopping waits for the same exit.
      if (quitting) {
        event.preventDefault();
        return;
      }
      const bridge = modules.bridge;
      let childRunning = false;
      try {
        childRunning = bridge?.isOwnChildRunning() === true;
      } catch {}
      if (bridge && childRunning) {
        quitting = true;
        event.preventDefault();
        Promise.resolve()
          .then(() => bridge.stop())
          .catch(() => {})
          .finally(() => app.exit(0));
      }
    });
    app.on('will-quit', () => {
      stopUpdater();
      if (modules.bridge) Promise.resolve().then(() => modules.bridge?.stop()).catch(() => {});
    });
    started = app.whenReady().then(runAppStartup);
  }

  return {
    ...handle,
    ipc,
    startupLog,
    started,
    gotSingleInstanceLock,
    get bridgeTrustState() {
      return bridgeTrustState;
    },
  };
}
