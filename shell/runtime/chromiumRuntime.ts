// The desktop runtime over Debian's Chromium, driven by playwright-core. One
// persistent browser profile in the session-data folder holds the page's
// storage across restarts. The browser is our own child on a DevTools pipe
// (`browserProcess.ts`): the shell may start it on its first lines and hand it
// over (`browser`), playwright-core attaches once it has loaded
// (`prepareWindowBrowser`), and the first window takes it over. Only the
// requests that must be answered by us are intercepted, on that pipe: the
// page's documents, the page API's synchronous request, file: requests and
// the page's own requests (the image probes). A refused lock closes it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Disposable, Frame, Page } from 'playwright-core';
import { readSandboxMediaOrigins, SANDBOX_MEDIA_ORIGIN_SWITCH } from '../../shared/pure/mediaHosts.js';
import {
  checkExternalUrl,
  findOnPath,
  hasDisplay,
  openWithCommand,
  showErrorBoxWithZenity,
  showMessageBoxWithZenity,
} from './boxesAndLinks.js';
import { BrowserProcess, findChromium, runsHeadless, sameLaunch, type BrowserLaunch } from './browserProcess.js';
import { Emitter, createPreventableEvent } from './emitter.js';
import { defaultUserDataDir, resolveRuntimeFacts } from './facts.js';
import { GenericFeedUpdateClient } from './genericFeedUpdateClient.js';
import { fetchImageProbe, imageProbeAnswerHeaders, isImageProbeTarget } from './imageProbeRoute.js';
import { IpcRegistry } from './ipcRegistry.js';
import { encodeInvokeAnswer } from './invokeAnswer.js';
import { buildPageInitScript, type PageBindingKind } from './pageInitScript.js';
import { buildPageContentSecurityPolicy } from './pageContentPolicy.js';
import type {
  AppEvents,
  AutoUpdateClient,
  DesktopRuntime,
  IpcSenderFacts,
  KeyInput,
  MessageBoxOptions,
  MessageBoxResult,
  PageEvents,
  RuntimeApp,
  RuntimeDialog,
  RuntimeFacts,
  RuntimePage,
  RuntimePathName,
  RuntimeShell,
  RuntimeWindow,
  SenderFrame,
  SenderPage,
  StringEncryptionFacility,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from './port.js';
import { loadPlaywright } from './playwrightLoader.js';
import { waitForProfileProcessesGone } from './profileProcesses.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './singleInstanceLock.js';

export { CHROMIUM_FLAGS, CHROMIUM_HEADLESS_SWITCH, CHROMIUM_PATH_SWITCH, findChromium } from './browserProcess.js';

const IPC_HOST = 'tavro-ipc.invalid';

/**
 * What Chromium pauses for us. Everything else (the build's scripts are file:
 * requests, so they are checked; images and media are not) loads directly.
 */
const INTERCEPTED = [
  { urlPattern: '*', resourceType: 'Document' },
  { urlPattern: `http://${IPC_HOST}/*` },
  { urlPattern: 'file:*' },
  // The page makes no request of its own but the image probes (which
  // Chromium may name either way here).
  { urlPattern: '*', resourceType: 'Fetch' },
  { urlPattern: '*', resourceType: 'XHR' },
] as const;

/** How long an exit waits for the browser to write its profile out and go. */
const CLOSE_TIMEOUT_MS = 10_000;
/** How long a synchronous request waits for the library to see the document that sent it. */
const CATCH_UP_MS = 2_000;
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface BindingSource {
  page: Page;
  frame: Frame;
}

/** A request Chromium paused for us (the DevTools `Fetch.requestPaused` event). */
interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: Array<{ bytes?: string }>;
  };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export interface ChromiumRuntimeOptions {
  facts?: Partial<RuntimeFacts>;
  env?: Record<string, string | undefined>;
  /** Default: the switch, then `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: the switch, else headless when there is no display. */
  headless?: boolean;
  userData?: string;
  sessionData?: string;
  /** The OS string encryption; without one, encryption reports unavailable (fails closed). */
  stringEncryption?: StringEncryptionFacility;
  loadAutoUpdater?: (runtime: ChromiumRuntime) => AutoUpdateClient;
  /** The link opener; default `xdg-open` on PATH; null records links without opening them. */
  linkOpener?: string | null;
  /** Default: `zenity` on PATH when there is a display; null never uses it. */
  zenity?: string | null;
  /** Default `process.exit`; tests replace it. */
  exitProcess?: (code: number) => void;
  extraArgs?: string[];
  /** The Content-Security-Policy of the page's file: documents; default the page's own. */
  documentPolicy?: string;
  /**
   * The window's browser, started before the runtime (on the shell's first
   * lines). Taken when it is this runtime's own launch on the profile as it
   * is settled by then; otherwise closed, and a browser of our own started.
   */
  browser?: BrowserProcess;
}

const unavailableEncryption: StringEncryptionFacility = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error('String encryption is unavailable');
  },
  decryptString() {
    throw new Error('String encryption is unavailable');
  },
};

export class ChromiumRuntime implements DesktopRuntime {
  readonly app: ChromiumApp;
  readonly ipc = new IpcRegistry();
  readonly dialog: RuntimeDialog;
  readonly shell: RuntimeShell;
  readonly safeStorage: StringEncryptionFacility;
  readonly recorded = {
    errorBoxes: [] as Array<{ title: string; content: string }>,
    messageBoxes: [] as MessageBoxOptions[],
    openedLinks: [] as string[],
  };
  readonly env: Record<string, string | undefined>;
  readonly headless: boolean;
  readonly chromiumPath: string | null;
  readonly extraArgs: string[];
  readonly documentPolicy: string;
  /** The loopback origin standing in for the marketplace's media hosts in a sandbox run, if any. */
  readonly sandboxMediaOrigins: readonly string[];
  readonly #windows: ChromiumWindow[] = [];
  readonly #linkOpener: string | null;
  readonly #zenity: string | null;
  readonly #loadAutoUpdater: (runtime: ChromiumRuntime) => AutoUpdateClient;
  /** Per-run secrets: the binding name and the synchronous-request path. */
  readonly token = crypto.randomBytes(12).toString('hex');
  #browser: WindowBrowser | null = null;
  #early: BrowserProcess | null;
  #signalsWatched = false;
  readonly #onQuitSignal = () => {
    // A second signal while closing: the browser goes at once, and the exit follows.
    if (this.app.isEnding()) {
      this.#browser?.child.kill();
      this.#early?.kill();
    } else {
      this.app.quit();
    }
  };

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.env = options.env ?? process.env;
    const facts = resolveRuntimeFacts(options.facts, this.env);
    this.app = new ChromiumApp(this, facts, options);
    this.safeStorage = options.stringEncryption ?? unavailableEncryption;
    this.headless = options.headless ?? runsHeadless(this.env);
    this.chromiumPath = options.chromiumPath ?? findChromium(this.env);
    this.extraArgs = options.extraArgs ?? [];
    this.sandboxMediaOrigins = readSandboxMediaOrigins(this.env[SANDBOX_MEDIA_ORIGIN_SWITCH], { isPackaged: facts.isPackaged });
    this.documentPolicy = options.documentPolicy
      ?? buildPageContentSecurityPolicy({ sandboxMediaOrigins: this.sandboxMediaOrigins, ipcOrigin: `http://${IPC_HOST}` });
    this.#linkOpener = options.linkOpener === undefined ? findOnPath('xdg-open', this.env) : options.linkOpener;
    this.#zenity = options.zenity === undefined ? (hasDisplay(this.env) ? findOnPath('zenity', this.env) : null) : options.zenity;
    this.#loadAutoUpdater = options.loadAutoUpdater ?? ((runtime) => new GenericFeedUpdateClient({
      currentVersion: runtime.app.facts.version ?? '0.0.0',
      downloadDir: path.join(runtime.app.getPath('userData'), 'pending-update'),
      quit: () => runtime.app.quit(),
    }));
    this.#early = options.browser ?? null;
    if (this.#early) {
      this.#watchQuitSignals(true);
      const early = this.#early;
      void early.exited.then(() => {
        if (this.#early === early) this.#early = null;
        if (!this.#browser && !this.#early) this.#watchQuitSignals(false);
      });
    }

    this.dialog = {
      showErrorBox: (title, content) => this.#showErrorBox(title, content),
      showMessageBox: (window, boxOptions) => this.#showMessageBox(window, boxOptions),
    };
    this.shell = {
      openExternal: async (url) => {
        const href = checkExternalUrl(url);
        this.recorded.openedLinks.push(href);
        if (this.#linkOpener) await openWithCommand(this.#linkOpener, href);
      },
    };
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options);
    this.#windows.push(window);
    return window;
  }

  /**
   * Attaches playwright-core to the window's browser (starting the browser
   * first if it is not running) while the shell does other things, and
   * installs the window's page script. The page is made now where it shows
   * nothing; with a display only once `windowAllowed`. The first window
   * takes it over.
   */
  prepareWindowBrowser(options: { window: WindowOptions; windowAllowed: boolean }): void {
    if (this.#windows.length > 0 || this.app.isEnding() || !this.chromiumPath) return;
    let browser: WindowBrowser;
    try {
      browser = this.#windowBrowser();
    } catch {
      return;
    }
    const { width, height } = options.window;
    if (this.headless || options.windowAllowed) browser.page(width, height).catch(() => {});
    browser.useInitScript(this.pageInitScriptFor(options.window)).catch(() => {});
  }

  /** @internal The script every document of a window's page runs before its own. */
  pageInitScriptFor(options: WindowOptions): string {
    return buildPageInitScript({
      binding: bindingName(this.token),
      dispatcherKey: pushDispatcherKey(this.token),
      syncUrl: `http://${IPC_HOST}/${this.token}/sync/`,
      keyFilterSource: options.keyFilter ? options.keyFilter.toString() : null,
      pageApiScript: options.pageApiScript ?? null,
    });
  }

  /** @internal The window's browser, started when there is none. */
  windowBrowser(): WindowBrowser {
    return this.#windowBrowser();
  }

  #windowBrowser(): WindowBrowser {
    if (this.#browser?.child.isRunning) return this.#browser;
    if (!this.chromiumPath) throw new Error('chromium not found on PATH (set TAVRO_CHROMIUM_PATH)');
    const launch: BrowserLaunch = {
      executablePath: this.chromiumPath,
      userDataDir: this.app.getPath('sessionData'),
      headless: this.headless,
      extraArgs: this.extraArgs,
    };
    const early = this.#early;
    this.#early = null;
    let child: BrowserProcess;
    if (early?.isRunning && sameLaunch(early.launch, launch)) {
      child = early;
    } else {
      // Started on another profile than the one settled since (or gone): not ours to use.
      early?.close().catch(() => {});
      child = BrowserProcess.start(launch);
    }
    const browser = new WindowBrowser(this, child);
    this.#browser = browser;
    this.#watchQuitSignals(true);
    void child.exited.then(() => {
      if (this.#browser === browser) {
        this.#browser = null;
        if (!this.#early) this.#watchQuitSignals(false);
      }
    });
    return browser;
  }

  /**
   * While our browser runs, the usual signals quit through the quit notices,
   * so the browser writes its profile out and the bridge child stops; the
   * process's default is restored once it has gone.
   */
  #watchQuitSignals(on: boolean): void {
    if (on === this.#signalsWatched) return;
    this.#signalsWatched = on;
    for (const signal of QUIT_SIGNALS) {
      if (on) process.on(signal, this.#onQuitSignal);
      else process.off(signal, this.#onQuitSignal);
    }
  }

  getAllWindows(): ChromiumWindow[] {
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  loadAutoUpdater(): AutoUpdateClient {
    return this.#loadAutoUpdater(this);
  }

  /** Closes every window and the browser; used before the process ends. */
  async closeAll(): Promise<void> {
    await Promise.all([
      ...this.#windows.map((w) => w.closeAndWait()),
      this.#browser?.child.close().catch(() => {}),
      this.#early?.close().catch(() => {}),
    ]);
  }

  /** @internal */
  windowClosed(window: ChromiumWindow): void {
    if (!this.#windows.some((w) => w !== window && !w.isDestroyed())) this.app.emit('window-all-closed');
  }

  #showErrorBox(title: string, content: string): void {
    this.recorded.errorBoxes.push({ title, content });
    console.error(`[Tavro] ${title}: ${content}`);
    if (this.headless) return;
    const window = this.getAllWindows()[0];
    if (window) {
      window.webContents.showInPage(`${title}\n\n${content}`, 1).catch(() => {});
      return;
    }
    if (this.#zenity) showErrorBoxWithZenity(this.#zenity, title, content);
  }

  async #showMessageBox(window: RuntimeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.recorded.messageBoxes.push(options);
    const text = [options.title, options.message, options.detail].filter(Boolean).join('\n\n');
    console.warn(`[Tavro] ${text.replace(/\n+/g, ' ')}`);
    if (this.headless) return { response: 0 };
    const target = window instanceof ChromiumWindow && !window.isDestroyed() ? window : this.getAllWindows()[0];
    if (target) return { response: await target.webContents.showInPage(text, options.buttons?.length ?? 1) };
    if (this.#zenity) return showMessageBoxWithZenity(this.#zenity, options);
    return { response: 0 };
  }
}

/**
 * The one browser of the windows: our process, playwright-core attached to it,
 * and the page the window takes over. The binding and the interception live
 * here from the start, before any window; what they receive goes to the
 * window that owns the page.
 */
class WindowBrowser {
  #context: Promise<BrowserContext> | null = null;
  #attached: Promise<BrowserContext> | null = null;
  #page: Promise<Page> | null = null;
  /** The page ours is; any other page (a popup) is closed at once. */
  #ownPage: Page | null = null;
  /** Its main frame's DevTools id (that of its target), which requests name. */
  #mainFrameId: string | null = null;
  #owner: ChromiumPage | null = null;
  #script: { text: string; installed: Promise<Disposable> } | null = null;
  /** The top frame's address as Chromium reported it last, which playwright-core learns a moment later. */
  #documentUrl: string | null = null;

  constructor(readonly runtime: ChromiumRuntime, readonly child: BrowserProcess) {
    child.on('Fetch.requestPaused', (params) => void this.#onRequestPaused(params as unknown as PausedRequest));
    child.observe('Page.frameNavigated', (params) => {
      const frame = params.frame as { id?: string; parentId?: string; url?: string; urlFragment?: string } | undefined;
      if (frame && !frame.parentId && frame.id === this.#mainFrameId) this.#documentUrl = `${frame.url ?? ''}${frame.urlFragment ?? ''}`;
    });
    child.observe('Page.navigatedWithinDocument', (params) => {
      if (params.frameId === this.#mainFrameId && typeof params.url === 'string') this.#documentUrl = params.url;
    });
    child.send('Fetch.enable', { patterns: INTERCEPTED }).catch(() => {});
  }

  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  /**
   * Until playwright-core shows the page's top frame at the address Chromium
   * reported for it last (or a while has passed). A request Chromium paused
   * can arrive before the library has taken in the new document that sent it.
   */
  async mainFrameCaughtUp(page: Page): Promise<void> {
    const until = Date.now() + CATCH_UP_MS;
    while (this.#documentUrl !== null && page.mainFrame().url() !== this.#documentUrl && Date.now() < until && !page.isClosed()) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** playwright-core attached, with the one binding of the page API installed. */
  attach(): Promise<BrowserContext> {
    this.#attached ??= this.#connect().then(async (context) => {
      // Downloads stay off, as they were before the library attached.
      const downloads = this.child.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      const binding = context.exposeBinding(bindingName(this.runtime.token), (source: BindingSource, kind: unknown, first: unknown, second: unknown) =>
        this.#onBinding(source, kind, first, second));
      await Promise.all([downloads, binding]);
      return context;
    });
    return this.#attached;
  }

  /** The page the window shows, made or found once at this size; ready when the binding is. */
  page(width: number, height: number): Promise<Page> {
    this.#page ??= this.#makePage(width, height);
    return this.#page;
  }

  /** @internal The window takes the page over; from now on it answers what the page sends. */
  adopt(owner: ChromiumPage): void {
    this.#owner = owner;
  }

  /** The page script every document runs first: one at a time, replaced when another is asked for. */
  useInitScript(text: string): Promise<void> {
    const current = this.#script;
    if (current?.text === text) return current.installed.then(() => {});
    const installed = (async () => {
      const previous = current ? await current.installed.catch(() => null) : null;
      await previous?.dispose();
      const context = await this.attach();
      return context.addInitScript({ content: text });
    })();
    this.#script = { text, installed };
    return installed.then(() => {});
  }

  #connect(): Promise<BrowserContext> {
    this.#context ??= (async () => {
      // At once, where the shell asked: loading playwright-core holds the event loop a while.
      const pw = loadPlaywright();
      const browser = await pw.chromium.connectOverCDP(this.child.transport, { timeout: 0 });
      const context = browser.contexts()[0];
      if (!context) throw new Error('Chromium has no default context');
      // A page that slipped past the window.open guard is closed at once.
      context.on('page', (extra) => {
        if (this.#ownPage !== null && extra !== this.#ownPage) extra.close().catch(() => {});
      });
      return context;
    })();
    return this.#context;
  }

  async #makePage(width: number, height: number): Promise<Page> {
    const context = await this.#connect();
    const attached = this.attach();
    let page = context.pages()[0];
    if (!page) {
      // With a display: the window appears now.
      const waiting = context.waitForEvent('page', { timeout: 0 });
      await this.child.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
      page = context.pages()[0] ?? (await waiting);
    }
    this.#ownPage = page;
    const [targetId] = await Promise.all([
      targetIdOf(context, page),
      this.runtime.headless ? page.setViewportSize({ width, height }) : null,
      attached,
    ]);
    this.#mainFrameId = targetId;
    return page;
  }

  async #onBinding(source: BindingSource, kind: unknown, first: unknown, second: unknown): Promise<unknown> {
    const owner = this.#owner;
    if (owner) return owner.onBinding(source, kind, first, second);
    // Before the window there is no page of ours: a call is answered as a stranger's.
    if (kind !== 'invoke') return undefined;
    return encodeInvokeAnswer(await this.runtime.ipc.dispatchInvoke(strangerFacts(source), String(first), Array.isArray(second) ? second : []));
  }

  async #onRequestPaused(event: PausedRequest): Promise<void> {
    const owner = this.#owner;
    try {
      if (owner) await owner.interceptRequest(event, event.frameId !== undefined && event.frameId === this.#mainFrameId);
      // Before the window: the synchronous channel answers no one; the rest goes on.
      else if (event.request.url.startsWith(`http://${IPC_HOST}/`)) await failRequest(this.child, event, 'BlockedByClient');
      else await continueRequest(this.child, event);
    } catch {
      // The browser went away while we answered, or the answer failed: a request
      // left paused would hold its page, so it fails (harmless when already answered).
      await failRequest(this.child, event, 'Failed').catch(() => {});
    }
  }

  /** Whether a frame id names another page's top frame (a popup) rather than an iframe. */
  async isOtherPage(frameId: string | undefined): Promise<boolean> {
    if (frameId === undefined) return true;
    try {
      const { targetInfo } = await this.child.send('Target.getTargetInfo', { targetId: frameId }) as { targetInfo?: { type?: string } };
      return targetInfo?.type === 'page' && frameId !== this.#mainFrameId;
    } catch {
      return false;
    }
  }
}

/** A page's DevTools target id, which is also the id of its top frame. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string> {
  const session = await context.newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    session.detach().catch(() => {});
  }
}

function bindingName(token: string): string {
  return `__tavroRt_${token}`;
}

/** The non-enumerable global through which the runtime pushes to the page. */
function pushDispatcherKey(token: string): string {
  return `__tavroRt_${token}_push`;
}

function continueRequest(child: BrowserProcess, event: PausedRequest): Promise<unknown> {
  return child.send('Fetch.continueRequest', { requestId: event.requestId });
}

function failRequest(child: BrowserProcess, event: PausedRequest, errorReason: string): Promise<unknown> {
  return child.send('Fetch.failRequest', { requestId: event.requestId, errorReason });
}

function fulfilRequest(
  child: BrowserProcess,
  event: PausedRequest,
  answer: { status: number; headers?: Record<string, string>; body?: Buffer | string },
): Promise<unknown> {
  const body = answer.body === undefined ? undefined : Buffer.from(answer.body).toString('base64');
  return child.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value })),
    ...(body === undefined ? {} : { body }),
  });
}

/** The body of a paused request as text. */
async function postDataOf(child: BrowserProcess, event: PausedRequest): Promise<string | null> {
  const { request } = event;
  if (typeof request.postData === 'string') return request.postData;
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
  }
  if (!request.hasPostData) return null;
  const answer = await child.send('Fetch.getRequestPostData', { requestId: event.requestId }) as { postData?: string; base64Encoded?: boolean };
  if (typeof answer.postData !== 'string') return null;
  return answer.base64Encoded ? Buffer.from(answer.postData, 'base64').toString('utf8') : answer.postData;
}

export class ChromiumApp extends Emitter<AppEvents> implements RuntimeApp {
  readonly facts: RuntimeFacts;
  #name = 'tavro-ai';
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #userData: string;
  #sessionData: string | null;
  #lock: SingleInstanceLock | null = null;
  #lockRequest: Promise<boolean> | null = null;
  #ending = false;
  readonly #exitProcess: (code: number) => void;

  constructor(private readonly runtime: ChromiumRuntime, facts: RuntimeFacts, options: ChromiumRuntimeOptions) {
    super();
    this.facts = facts;
    this.#userData = options.userData ?? defaultUserDataDir(runtime.env);
    this.#sessionData = options.sessionData ?? null;
    this.#exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
    // Ready on a later tick, and only once a lock asked for at load has settled.
    setImmediate(() => {
      const pending = this.#lockRequest ?? Promise.resolve(true);
      pending.then((held) => {
        if (!held || this.#ending) return;
        this.#ready = true;
        this.#resolveReady();
        this.emit('ready');
      }, () => {});
    });
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string | null {
    return this.facts.version;
  }

  getPath(name: RuntimePathName): string {
    switch (name) {
      case 'userData':
        return this.#userData;
      case 'sessionData':
        return this.#sessionData ?? path.join(this.#userData, 'Session');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
    }
  }

  setPath(name: 'userData' | 'sessionData', folder: string): void {
    if (name === 'userData') this.#userData = path.resolve(folder);
    else this.#sessionData = path.resolve(folder);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lockRequest) return this.#lockRequest;
    this.#lockRequest = requestSingleInstanceLock({
      userDataDir: this.#userData,
      onSecondInstance: (notice) => this.emit('second-instance', notice.argv, notice.workingDirectory),
    }).then(
      (lock) => {
        this.#lock = lock;
        return lock !== null;
      },
      (error: unknown) => {
        // A lock that cannot be made at all must not keep the seller out.
        console.error(`[Tavro runtime] Single-instance lock unavailable: ${error instanceof Error ? error.message : String(error)}`);
        return true;
      },
    );
    return this.#lockRequest;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== null;
  }

  releaseSingleInstanceLock(): void {
    const lock = this.#lock;
    this.#lock = null;
    lock?.release().catch(() => {});
  }

  removeApplicationMenu(): void {}

  /** Whether the process is on its way out. */
  isEnding(): boolean {
    return this.#ending;
  }

  quit(): void {
    if (this.#ending) return;
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented || this.#ending) return;
    this.emit('will-quit', createPreventableEvent());
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.#ending) return;
    this.#ending = true;
    // Close the browser first so its profile (local storage) is written out, and
    // wait for its processes to be gone: the process exit would kill them half-way.
    // The lock is held until then: a relaunch meanwhile would meet a profile in use.
    const closing = this.runtime.closeAll().catch(() => {})
      .then(() => waitForProfileProcessesGone(this.getPath('sessionData'), CLOSE_TIMEOUT_MS));
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref());
    void Promise.race([closing, timeout]).then(() => {
      this.releaseSingleInstanceLock();
      this.#exitProcess(code);
    });
  }
}

interface FrameRegistry {
  frameFor(frame: Frame): SenderFrame;
}

const frameWrappers = new WeakMap<Frame, SenderFrame>();
const foreignPages = new WeakMap<Page, SenderPage>();
let nextWindowId = 1;
let nextPageId = 1;

const frameRegistry: FrameRegistry = {
  frameFor(frame: Frame): SenderFrame {
    let wrapper = frameWrappers.get(frame);
    if (!wrapper) {
      wrapper = {
        get url() {
          return frame.url();
        },
        get parent() {
          const parent = frame.parentFrame();
          return parent ? frameRegistry.frameFor(parent) : null;
        },
      };
      frameWrappers.set(frame, wrapper);
    }
    return wrapper;
  },
};

function foreignPageFor(page: Page): SenderPage {
  let wrapper = foreignPages.get(page);
  if (!wrapper) {
    wrapper = { id: nextPageId++, isDestroyed: () => page.isClosed(), mainFrame: frameRegistry.frameFor(page.mainFrame()) };
    foreignPages.set(page, wrapper);
  }
  return wrapper;
}

export class ChromiumWindow extends Emitter<WindowEvents> implements RuntimeWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumPage;
  #title: string;
  #visible: boolean;
  #destroyed = false;

  constructor(readonly runtime: ChromiumRuntime, readonly options: WindowOptions) {
    super();
    this.#title = options.title;
    this.#visible = options.show !== false;
    this.webContents = new ChromiumPage(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  // Minimising is not modelled over Chromium.
  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  show(): void {
    this.#visible = true;
    this.webContents.bringToFront();
  }

  focus(): void {
    this.webContents.bringToFront();
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = String(title);
    this.webContents.writeDocumentTitle(this.#title);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.load(url);
  }

  loadFile(filePath: string): Promise<void> {
    return this.webContents.load(pathToFileURL(path.resolve(filePath)).href);
  }

  close(): void {
    void this.closeAndWait();
  }

  async closeAndWait(): Promise<void> {
    await this.webContents.shutDown();
    this.markClosed();
  }

  /** @internal */
  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('closed');
    this.runtime.windowClosed(this);
  }

  /** @internal the page asked for a new title. */
  pageTitleChanged(title: string): void {
    if (this.#destroyed || title === this.#title) return;
    const event = createPreventableEvent();
    this.emit('page-title-updated', event, title);
    if (event.defaultPrevented) this.webContents.writeDocumentTitle(this.#title);
    else this.#title = title;
  }
}

const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
};

/** Chromium's error text ("net::ERR_CONNECTION_REFUSED") as a code and description. */
export function mapNetError(errorText: string): { errorCode: number; errorDescription: string } {
  const key = errorText.trim().split(/\s/)[0] ?? '';
  return { errorCode: NET_ERROR_CODES[key] ?? -2, errorDescription: key.replace(/^net::/, '') || 'ERR_FAILED' };
}

const DOCUMENT_TYPES: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.svg': 'image/svg+xml', '.xml': 'text/xml',
  '.txt': 'text/plain', '.json': 'application/json', '.js': 'text/javascript', '.css': 'text/css',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.ico': 'image/x-icon', '.pdf': 'application/pdf',
};

function isInside(folder: string, filePath: string): boolean {
  const rel = path.relative(folder, filePath);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export class ChromiumPage extends Emitter<PageEvents> implements RuntimePage, SenderPage {
  readonly id = nextPageId++;
  /** The last zoom factor set (tests read it; pixels are not asserted). */
  zoomFactor: number | null = null;
  #browser: WindowBrowser | null = null;
  #page: Page | null = null;
  #launching: Promise<Page> | null = null;
  #destroyed = false;
  #readyShown = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #ownLoad: string | null = null;
  /** The folder of the loaded file: page; file: requests outside it are refused. */
  #fileRoot: string | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #dispatcherKey: string;

  constructor(readonly window: ChromiumWindow) {
    super();
    this.#dispatcherKey = pushDispatcherKey(window.runtime.token);
  }

  get mainFrame(): SenderFrame {
    return this.#page ? frameRegistry.frameFor(this.#page.mainFrame()) : { url: 'about:blank', parent: null };
  }

  isDestroyed(): boolean {
    return this.#destroyed || (this.#page !== null && this.#page.isClosed());
  }

  getURL(): string {
    return this.#page ? this.#page.url() : '';
  }

  setZoomFactor(factor: number): void {
    if (this.isDestroyed() || !Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    this.#enqueue((page) => page.evaluate((f) => {
      if (document.documentElement) document.documentElement.style.setProperty('zoom', String(f));
    }, factor));
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed() || !this.#page) return;
    const key = this.#dispatcherKey;
    this.#enqueue((page) => page.evaluate(([k, c, a]) => {
      const dispatch = (window as unknown as Record<string, unknown>)[k as string];
      if (typeof dispatch === 'function') dispatch(c, a);
    }, [key, channel, args] as const));
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  /** The Playwright page, once the browser runs (tests drive it). */
  get playwrightPage(): Page | null {
    return this.#page;
  }

  /** @internal */
  async load(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('The window is closed');
    this.#ownLoad = url;
    this.#fileRoot = url.startsWith('file:') ? path.dirname(fileURLToPath(url)) : null;
    const page = await this.#launch();
    await page.goto(url, { timeout: 0 });
  }

  /** @internal */
  bringToFront(): void {
    this.#page?.bringToFront().catch(() => {});
  }

  /** @internal */
  writeDocumentTitle(title: string): void {
    this.#enqueue((page) => page.evaluate((t) => {
      if (document.title !== t) document.title = t;
    }, title));
  }

  /** @internal A box in the page: answers the button chosen (0 = OK). */
  async showInPage(text: string, buttons: number): Promise<number> {
    const page = this.#page;
    if (!page || page.isClosed()) return 0;
    return page.evaluate(([t, many]) => {
      if (many) return window.confirm(t) ? 0 : 1;
      window.alert(t);
      return 0;
    }, [text, buttons > 1] as const).catch(() => 0);
  }

  /** @internal */
  async shutDown(): Promise<void> {
    this.#destroyed = true;
    if (this.#launching) await this.#launching.catch(() => null);
    await this.#browser?.child.close().catch(() => {});
  }

  #enqueue(step: (page: Page) => Promise<unknown>): void {
    this.#queue = this.#queue.then(() => {
      const page = this.#page;
      if (!page || page.isClosed()) return undefined;
      return step(page);
    }).catch(() => {});
  }

  #launch(): Promise<Page> {
    this.#launching ??= this.#startBrowser().catch((error: unknown) => {
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      console.error(`[Tavro runtime] Chromium could not start: ${message}`);
      this.emit('did-fail-load', { errorCode: -1, errorDescription: `Chromium could not start: ${message}`, validatedURL: this.#ownLoad ?? '', isMainFrame: true });
      this.#destroyed = true;
      this.window.markClosed();
      throw error;
    });
    return this.#launching;
  }

  async #startBrowser(): Promise<Page> {
    const options = this.window.options;
    const browser = this.window.runtime.windowBrowser();
    this.#browser = browser;
    let page: Page;
    try {
      page = await browser.page(options.width, options.height);
    } catch (error) {
      await browser.child.close().catch(() => {});
      const tail = browser.child.stderrTail;
      throw tail ? new Error(`${error instanceof Error ? error.message : String(error)}\n${tail}`) : error;
    }
    const context = page.context();
    if (this.#destroyed) {
      await browser.child.close().catch(() => {});
      throw new Error('The window was closed while Chromium started');
    }
    const size = page.viewportSize();
    if (this.window.runtime.headless && (size?.width !== options.width || size?.height !== options.height)) {
      await page.setViewportSize({ width: options.width, height: options.height });
    }
    this.#page = page;
    browser.adopt(this);
    await browser.useInitScript(this.window.runtime.pageInitScriptFor(options));
    this.#attachPageEvents(page);
    context.on('close', () => this.#pageGone());
    return page;
  }

  /** @internal One message of the page's binding: the kind first, then its own arguments. */
  async onBinding(source: BindingSource, kind: unknown, first: unknown, second: unknown): Promise<unknown> {
    const page = this.#page;
    switch (kind as PageBindingKind) {
      case 'invoke':
        return encodeInvokeAnswer(await this.window.runtime.ipc.dispatchInvoke(this.#factsOf(source), String(first), Array.isArray(second) ? second : []));
      case 'send':
        this.window.runtime.ipc.dispatchSend(this.#factsOf(source), String(first), Array.isArray(second) ? second : []);
        return undefined;
      case 'title':
        if (page && source.page === page && source.frame === page.mainFrame()) this.window.pageTitleChanged(String(first));
        return undefined;
      case 'key':
        if (source.page === page && first && typeof first === 'object') this.emit('before-input-event', createPreventableEvent(), keyInputOf(first as Record<string, unknown>));
        return undefined;
      case 'open':
        if (source.page === page) this.#reportWindowOpen(String(first));
        return undefined;
      default:
        // A message the runtime does not know does nothing.
        return undefined;
    }
  }

  #factsOf(source: BindingSource): IpcSenderFacts {
    const sender: SenderPage = source.page === this.#page ? this : foreignPageFor(source.page);
    return { sender, senderFrame: frameRegistry.frameFor(source.frame) };
  }

  #reportWindowOpen(url: string): void {
    try {
      this.#windowOpenHandler?.({ url });
    } catch (error) {
      console.error(`[Tavro runtime] window-open handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** @internal A request Chromium paused for us; `isMainFrame`: it comes from this page's top frame. */
  async interceptRequest(event: PausedRequest, isMainFrame: boolean): Promise<void> {
    const child = this.#browser!.child;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isNavigation = event.resourceType === 'Document';
    // Only the page API's own request is a synchronous message. A navigation
    // names the frame it loads into, not the one that asked (a form in an
    // iframe can target the top frame), so it never counts as one.
    const toIpcHost = url.startsWith(`http://${IPC_HOST}/`);
    if (toIpcHost && !isNavigation) return this.#answerSync(child, event, isMainFrame);
    if (isNavigation) {
      if (isMainFrame) return this.#mainNavigation(child, event, url);
      // A popup's navigation: refused, and the link reported.
      if (await this.#browser!.isOtherPage(event.frameId)) {
        this.#reportWindowOpen(url);
        return void (await failRequest(child, event, 'BlockedByClient'));
      }
    }
    if (toIpcHost) return void (await failRequest(child, event, 'BlockedByClient'));
    if (url.startsWith('file:')) {
      let filePath: string | null = null;
      try {
        filePath = fileURLToPath(url);
      } catch {}
      if (!filePath || !this.#fileRoot || !isInside(this.#fileRoot, filePath)) return void (await failRequest(child, event, 'AccessDenied'));
      if (isNavigation) return this.#fulfilFileDocument(child, event, filePath);
    }
    if (isMainFrame && this.#isImageProbe(event, url)) return this.#answerImageProbe(child, event, url);
    await continueRequest(child, event);
  }

  /** The page's own fetch of an image address: only the sync's image probes do that. */
  #isImageProbe(event: PausedRequest, url: string): boolean {
    if ((event.resourceType !== 'Fetch' && event.resourceType !== 'XHR') || event.request.method !== 'GET' || !this.#page) return false;
    // The page's own origin (a development server) is never probed.
    if (sameOrigin(url, this.#page.mainFrame().url())) return false;
    return isImageProbeTarget(url, { sandboxOrigins: this.window.runtime.sandboxMediaOrigins });
  }

  async #answerImageProbe(child: BrowserProcess, event: PausedRequest, url: string): Promise<void> {
    let answer;
    try {
      answer = await fetchImageProbe(url, { sandboxOrigins: this.window.runtime.sandboxMediaOrigins });
    } catch {
      return void (await failRequest(child, event, 'Failed'));
    }
    await fulfilRequest(child, event, { status: answer.status, headers: imageProbeAnswerHeaders(answer), body: answer.body });
  }

  async #mainNavigation(child: BrowserProcess, event: PausedRequest, url: string): Promise<void> {
    const own = this.#ownLoad === url && event.redirectedRequestId === undefined;
    if (own) this.#ownLoad = null;
    if (!own) {
      const guard = createPreventableEvent();
      if (event.redirectedRequestId !== undefined) this.emit('will-redirect', guard, url);
      else this.emit('will-navigate', guard, url);
      // 204 leaves the page where it is; a failure would show an error page.
      if (guard.defaultPrevented) return void (await fulfilRequest(child, event, { status: 204 }));
    }
    if (event.redirectedRequestId === undefined) this.emit('did-start-loading');
    if (url.startsWith('file:')) {
      let filePath: string | null = null;
      try {
        filePath = fileURLToPath(url);
      } catch {}
      if (filePath) return this.#fulfilFileDocument(child, event, filePath);
    }
    // Chromium follows a redirect itself; each hop comes back here as a redirect.
    await continueRequest(child, event);
  }

  /**
   * A file: document is served by us with the page's policy. Among others it
   * forbids workers: their requests never reach the interception, and the file
   * access the built page needs would otherwise let a worker read any local file.
   */
  async #fulfilFileDocument(child: BrowserProcess, event: PausedRequest, filePath: string): Promise<void> {
    let body: Buffer;
    try {
      // A page's document is small: read at once, without a round of the thread pool.
      body = fs.readFileSync(filePath);
    } catch {
      return void (await failRequest(child, event, 'FileNotFound'));
    }
    await fulfilRequest(child, event, {
      status: 200,
      headers: {
        'Content-Type': DOCUMENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
        'Content-Security-Policy': this.window.runtime.documentPolicy,
      },
      body,
    });
  }

  async #answerSync(child: BrowserProcess, event: PausedRequest, isMainFrame: boolean): Promise<void> {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const prefix = `http://${IPC_HOST}/${this.window.runtime.token}/sync/`;
    const url = event.request.url;
    if (!url.startsWith(prefix)) return void (await fulfilRequest(child, event, { status: 404, headers: cors, body: '' }));
    let answer: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      const channel = decodeURIComponent(url.slice(prefix.length));
      const parsed: unknown = JSON.parse((await postDataOf(child, event)) ?? '[]');
      // The top frame of this page is named as such, as the library sees it once it has
      // the document that asked; any other frame is no sender the check could trust.
      const page = this.#page;
      if (isMainFrame && page) await this.#browser!.mainFrameCaughtUp(page);
      const facts: IpcSenderFacts = isMainFrame && page
        ? { sender: this, senderFrame: frameRegistry.frameFor(page.mainFrame()) }
        : { sender: null, senderFrame: null };
      const value = this.window.runtime.ipc.dispatchSync(facts, channel, Array.isArray(parsed) ? parsed : []);
      answer = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    await fulfilRequest(child, event, { status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: JSON.stringify(answer) });
  }

  #attachPageEvents(page: Page): void {
    page.on('load', () => {
      this.emit('did-finish-load');
      if (!this.#readyShown) {
        this.#readyShown = true;
        this.window.emit('ready-to-show');
      }
    });
    page.on('requestfailed', (request) => {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      if (!request.isNavigationRequest() || !frame || frame !== page.mainFrame()) return;
      const { errorCode, errorDescription } = mapNetError(request.failure()?.errorText ?? '');
      this.emit('did-fail-load', { errorCode, errorDescription, validatedURL: request.url(), isMainFrame: true });
    });
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed', exitCode: null }));
    page.on('console', (message) => {
      const location = message.location();
      this.emit('console-message', { level: message.type(), message: message.text(), lineNumber: location.lineNumber, sourceId: location.url });
    });
    if (!this.window.runtime.headless) {
      // Boxes shown in the page stay until the seller closes them.
      page.on('dialog', () => {});
    }
    page.on('close', () => this.#pageGone());
  }

  #pageGone(): void {
    if (this.#destroyed && this.window.isDestroyed()) return;
    this.#destroyed = true;
    this.#browser?.child.close().catch(() => {});
    this.window.markClosed();
  }
}

function keyInputOf(raw: Record<string, unknown>): KeyInput {
  return {
    type: 'keyDown',
    key: String(raw.key ?? ''),
    code: String(raw.code ?? ''),
    control: raw.control === true,
    meta: raw.meta === true,
    shift: raw.shift === true,
    alt: raw.alt === true,
  };
}

/** A binding call from a page that is not a window's. */
function strangerFacts(source: BindingSource): IpcSenderFacts {
  return { sender: foreignPageFor(source.page), senderFrame: frameRegistry.frameFor(source.frame) };
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}
