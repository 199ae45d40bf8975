// The one window: shows the page, locks its title, applies the interface
// scale, keeps navigation on the page and writes the page-load stages.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcTrustRuntime } from './ipc/senderTrust.js';
import { isTrustedDevelopmentMode } from './ipc/senderTrust.js';
import { isTrustedRendererNavigation, resolveWindowOpenAction, sanitizeRendererConsoleSourceId } from './navigationPolicy.js';
import type { DesktopRuntime, PageApiScript, RuntimePage, RuntimeWindow, WindowOptions } from './runtime/port.js';
import type { StageExtra } from './startupLog.js';
import { cutText } from './startupLog.js';
import { applyStoredZoom, applyZoomKey, isZoomKeyInput, matchZoomKey, type UiScaleDeps } from './uiScale.js';

/**
 * Given as the window's title at creation and set again on each page title change, so both places
 * must use this constant.
 */
export const WINDOW_TITLE = 'Tavro AI';
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const DEV_RENDERER_URL = 'http://localhost:5173';
export const PAGE_ENTRY_FILE = 'index.html';

export interface WindowDeps {
  runtime: DesktopRuntime;
  env: Record<string, string | undefined>;
  stage(stage: string, extra?: StageExtra): void;
  /**
   * Kept as a function and called anew for each guarded navigation, so the check uses the trust
   * state of that moment and not the one at window creation.
   */
  getIpcTrustRuntime(): IpcTrustRuntime;
  /** Settings access for the stored scale; failures change nothing. */
  scale: Pick<UiScaleDeps, 'getSetting' | 'setSetting'>;
  pageApiScript: PageApiScript;
  onCreated(window: RuntimeWindow): void;
  onClosed(window: RuntimeWindow): void;
  console?: Pick<Console, 'log'>;
}

/**
 * Tries the app's own build folder before the resources folder, and .ico before .png within each.
 * The first path that is a regular file wins; a directory of that name is passed over, and null
 * comes back when none fits.
 */
export function resolveWindowIconPath(appPath: string, resourcesPath: string): string | null {
  const candidates = [
    path.join(appPath, 'build', 'icon.ico'),
    path.join(appPath, 'build', 'icon.png'),
    path.join(resourcesPath, 'icon.ico'),
    path.join(resourcesPath, 'icon.png'),
  ];
  return candidates.find((file) => {
    // statSync throws for a missing path. Catching it per candidate lets the search go on to the
    // next one.
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }) ?? null;
}

function failedHostOf(url: string): string | null {
  try {
    const host = new URL(url).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

export function attachRendererStartupDiagnostics(window: RuntimeWindow, stage: WindowDeps['stage']): void {
  const page = window.webContents;
  page.on('did-start-loading', () => stage('renderer_did_start_loading'));
  page.on('did-finish-load', () => stage('renderer_did_finish_load'));
  page.on('did-fail-load', (details) => {
    stage('renderer_failed', {
      errorCode: details.errorCode,
      errorMessage: cutText(details.errorDescription ?? '', 300),
      failedHost: failedHostOf(details.validatedURL),
    });
  });
  page.on('render-process-gone', (details) => {
    stage('renderer_process_gone', { errorMessage: cutText(details.reason ?? '', 200), exitCode: details.exitCode ?? null });
  });
  page.on('unresponsive', () => stage('renderer_unresponsive'));
}

export function attachNavigationPolicy(window: RuntimeWindow, runtime: DesktopRuntime, getTrust: () => IpcTrustRuntime): void {
  const page = window.webContents;
  const openExternalIfAllowed = (url: string) => {
    const action = resolveWindowOpenAction(url);
    if (action.action === 'open-external') runtime.shell.openExternal(action.url).catch(() => {});
  };
  // Every request for a new window is denied here. An address the policy marks as external is
  // handed to the system instead, and a failure to open it is ignored.
  page.setWindowOpenHandler(({ url }) => {
    openExternalIfAllowed(url);
    return { action: 'deny' };
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    // Starts as false so that an error from getTrust or from the check itself counts as untrusted
    // and the navigation is stopped.
    let trusted = false;
    try {
      trusted = isTrustedRendererNavigation(url, getTrust());
    } catch {}
    if (trusted) return;
    event.preventDefault();
    openExternalIfAllowed(url);
  };
  page.on('will-navigate', guard);
  // A navigation can start at an accepted address and be redirected elsewhere, so redirects pass
  // through the same guard.
  page.on('will-redirect', guard);
}

export function attachUnpackagedRendererConsoleBridge(page: RuntimePage, out: Pick<Console, 'log'> = console): void {
  page.on('console-message', (m) => {
    // A failing log call or source clean-up must not throw out of the event handler, so that
    // message is dropped.
    try {
      out.log(`[Tavro renderer] level=${m.level} message=${m.message} sourceId=${sanitizeRendererConsoleSourceId(m.sourceId)} line=${m.lineNumber}`);
    } catch {}
  });
}

/** The main window as the runtime makes it (and may prepare its browser ahead of it). */
export function mainWindowOptions(runtime: DesktopRuntime, pageApiScript: PageApiScript): WindowOptions {
  const facts = runtime.app.facts;
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    title: WINDOW_TITLE,
    show: false,
    icon: resolveWindowIconPath(facts.appPath, facts.resourcesPath),
    pageApiScript,
    keyFilter: isZoomKeyInput,
  };
}

/** Makes the main window and starts loading the page; answers once loading has begun. */
export function createWindow(deps: WindowDeps): RuntimeWindow {
  const { runtime, stage } = deps;
  const facts = runtime.app.facts;
  stage('window_create_start');
  const window = runtime.createWindow(mainWindowOptions(runtime, deps.pageApiScript));
  deps.onCreated(window);
  stage('window_created');

  attachRendererStartupDiagnostics(window, stage);
  attachNavigationPolicy(window, runtime, deps.getIpcTrustRuntime);

  const scale: UiScaleDeps = {
    getSetting: (key) => deps.scale.getSetting(key),
    setSetting: (key, value) => deps.scale.setSetting(key, value),
    applyZoomFactor: (factor) => {
      // Reading the stored scale is asynchronous and the window may be gone by the time the factor
      // arrives, so both it and its page are checked first.
      if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.setZoomFactor(factor);
    },
  };
  // Runs after every finished load, so a reloaded page gets the stored scale again.
  window.webContents.on('did-finish-load', () => { void applyStoredZoom(scale); });
  window.webContents.on('before-input-event', (event, input) => {
    const action = matchZoomKey(input);
    if (!action) return;
    // Cancelled before the asynchronous zoom work starts, because the event can no longer be
    // stopped later. Keys that match no zoom action go through to the page.
    event.preventDefault();
    void applyZoomKey(scale, action);
  });

  window.on('page-title-updated', (event) => {
    event.preventDefault();
    window.setTitle(WINDOW_TITLE);
  });
  // The window is created with show set to false and appears here, once the page has something to
  // paint.
  window.once('ready-to-show', () => {
    stage('renderer_ready_to_show');
    window.show();
  });
  window.on('closed', () => deps.onClosed(window));

  if (!facts.isPackaged) attachUnpackagedRendererConsoleBridge(window.webContents, deps.console);

  const dev = isTrustedDevelopmentMode({ isPackaged: facts.isPackaged, devSwitch: deps.env.TAVRO_DEV });
  stage('renderer_load_start', { mode: dev ? 'dev_url' : 'load_file' });
  // Loading starts after all listeners above are attached; started earlier, its first events could
  // be missed.
  const loading = dev
    ? window.loadURL(DEV_RENDERER_URL)
    : window.loadFile(path.join(facts.appPath, 'dist', PAGE_ENTRY_FILE));
  // The promise is not awaited, so its rejection is absorbed here; load failures are recorded by
  // the did-fail-load listener.
  loading.catch(() => {});
  return window;
}
