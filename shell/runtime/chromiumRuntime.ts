// The desktop runtime over Debian's Chromium, driven by playwright-core. One
// persistent browser profile in the session-data folder holds the page's
// storage across restarts. The browser starts at the first window, or earlier
// when the shell asks for it to be made ready (`prepareWindowBrowser`) while
// it starts other things; a refused lock never starts one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { readSandboxMediaOrigins, SANDBOX_MEDIA_ORIGIN_SWITCH } from '../../shared/pure/mediaHosts.js';
import {
  checkExternalUrl,
  findOnPath,
  hasDisplay,
  openWithCommand,
  showErrorBoxWithZenity,
  showMessageBoxWithZenity,
} from './boxesAndLinks.js';
import { Emitter, createPreventableEvent } from './emitter.js';
import { defaultUserDataDir, resolveRuntimeFacts } from './facts.js';
import { GenericFeedUpdateClient } from './genericFeedUpdateClient.js';
import { fetchImageProbe, imageProbeAnswerHeaders, isImageProbeTarget } from './imageProbeRoute.js';
import { IpcRegistry } from './ipcRegistry.js';
import { encodeInvokeAnswer } from './invokeAnswer.js';
import { buildPageInitScript } from './pageInitScript.js';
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
  // file: request outside the page's folder is refused by the route below.
  '--allow-file-access-from-files',
] as const;

const IPC_HOST = 'tavro-ipc.invalid';

/** playwright-core takes a few hundred milliseconds to load: only once a browser is wanted. */
function loadChromium(): (typeof import('playwright-core'))['chromium'] {
  return loadPlaywright().chromium;
}

interface BindingSource {
  page: Page;
  frame: Frame;
}
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** How long an exit waits for the browser to write its profile out and go. */
const CLOSE_TIMEOUT_MS = 10_000;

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
}

export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const fromSwitch = (env[CHROMIUM_PATH_SWITCH] ?? '').trim();
  if (fromSwitch) return fromSwitch;
  return findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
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
  /** Per-run secrets: binding names and the synchronous-request path. */
  readonly token = crypto.randomBytes(12).toString('hex');

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.env = options.env ?? process.env;
    const facts = resolveRuntimeFacts(options.facts, this.env);
    this.app = new ChromiumApp(this, facts, options);
    this.safeStorage = options.stringEncryption ?? unavailableEncryption;
    this.headless = options.headless ?? (this.env[CHROMIUM_HEADLESS_SWITCH] === '1' || !hasDisplay(this.env));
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

  #prepared: { width: number; height: number; context: Promise<BrowserContext> } | null = null;

  /**
   * Starts the browser of a window of this size ahead of it, so its start-up
   * overlaps the shell's. Headless only while a shown window is not yet
   * allowed; the first window of that size takes it over.
   */
  prepareWindowBrowser(options: { width: number; height: number; windowAllowed: boolean }): void {
    if (this.#prepared || this.#windows.length > 0 || this.app.isEnding() || !this.chromiumPath) return;
    if (!this.headless && !options.windowAllowed) return;
    const { width, height } = options;
    // At once: loading playwright-core holds the event loop a while, and the browser starts right after.
    const context = this.launchBrowserContext(width, height);
    context.catch(() => {});
    this.#prepared = { width, height, context };
  }

  /** @internal The prepared browser when it fits the window; a failed one is left for a fresh start. */
  takePreparedBrowser(width: number, height: number): Promise<BrowserContext> | null {
    const prepared = this.#prepared;
    if (!prepared || prepared.width !== width || prepared.height !== height) return null;
    this.#prepared = null;
    return prepared.context;
  }

  /** @internal One persistent browser on the session-data profile. */
  async launchBrowserContext(width: number, height: number): Promise<BrowserContext> {
    if (!this.chromiumPath) throw new Error(`chromium not found on PATH (set ${CHROMIUM_PATH_SWITCH})`);
    const sessionData = this.app.getPath('sessionData');
    fs.mkdirSync(sessionData, { recursive: true, mode: 0o700 });
    const sizeArgs = this.headless ? [] : [`--window-size=${width},${height}`];
    this.#quitOnSignals();
    return loadChromium().launchPersistentContext(sessionData, {
      executablePath: this.chromiumPath,
      headless: this.headless,
      // Playwright's own handlers would close the browser behind the shell's
      // back, and the shell's close that follows then kills it before it has
      // written the profile out: a signal quits the application instead.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: this.headless ? { width, height } : null,
      args: [...CHROMIUM_FLAGS, ...sizeArgs, ...this.extraArgs],
      // Chromium's own sandbox stays on, except where it cannot run (root).
      chromiumSandbox: typeof process.getuid === 'function' ? process.getuid() !== 0 : true,
      acceptDownloads: false,
    });
  }

  #signalsHandled = false;
  readonly #quitOnSignal = () => this.app.quit();

  /** A first SIGTERM, SIGINT or SIGHUP quits as a closed window does; one after the browser closed ends the process. */
  #quitOnSignals(): void {
    if (this.#signalsHandled) return;
    this.#signalsHandled = true;
    for (const signal of QUIT_SIGNALS) process.once(signal, this.#quitOnSignal);
  }

  getAllWindows(): ChromiumWindow[] {
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  loadAutoUpdater(): AutoUpdateClient {
    return this.#loadAutoUpdater(this);
  }

  /** Closes every browser; used before the process ends. */
  async closeAll(): Promise<void> {
    for (const signal of QUIT_SIGNALS) process.off(signal, this.#quitOnSignal);
    const prepared = this.#prepared;
    this.#prepared = null;
    await Promise.all([
      ...this.#windows.map((w) => w.closeAndWait()),
      prepared?.context.then((context) => context.close(), () => {}).catch(() => {}),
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

function abortReasonFor(error: unknown): 'connectionrefused' | 'namenotresolved' | 'timedout' | 'failed' {
  const message = error instanceof Error ? error.message : String(error);
  if (/ECONNREFUSED/i.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/i.test(message)) return 'namenotresolved';
  if (/timed? ?out/i.test(message)) return 'timedout';
  return 'failed';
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
  #context: BrowserContext | null = null;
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
  readonly #bindings: { invoke: string; send: string; title: string; key: string; windowOpen: string };

  constructor(readonly window: ChromiumWindow) {
    super();
    const token = window.runtime.token;
    this.#dispatcherKey = `__tavroRt_${token}_push`;
    this.#bindings = {
      invoke: `__tavroRt_${token}_invoke`,
      send: `__tavroRt_${token}_send`,
      title: `__tavroRt_${token}_title`,
      key: `__tavroRt_${token}_key`,
      windowOpen: `__tavroRt_${token}_open`,
    };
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
    const context = this.#context ?? (this.#launching ? await this.#launching.then(() => this.#context, () => null) : null);
    await context?.close().catch(() => {});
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
    const runtime = this.window.runtime;
    const options = this.window.options;
    const prepared = runtime.takePreparedBrowser(options.width, options.height);
    const context = (prepared ? await prepared.catch(() => null) : null)
      ?? (await runtime.launchBrowserContext(options.width, options.height));
    if (this.#destroyed) {
      await context.close().catch(() => {});
      throw new Error('The window was closed while Chromium started');
    }
    this.#context = context;
    await this.#installBridges(context);
    const page = context.pages()[0] ?? (await context.newPage());
    this.#page = page;
    this.#attachPageEvents(page);
    context.on('close', () => this.#pageGone());
    return page;
  }

  async #installBridges(context: BrowserContext): Promise<void> {
    const runtime = this.window.runtime;
    const b = this.#bindings;
    await context.exposeBinding(b.invoke, async (source, channel: unknown, args: unknown) =>
      encodeInvokeAnswer(await runtime.ipc.dispatchInvoke(this.#factsOf(source), String(channel), Array.isArray(args) ? args : [])));
    await context.exposeBinding(b.send, (source, channel: unknown, args: unknown) => {
      runtime.ipc.dispatchSend(this.#factsOf(source), String(channel), Array.isArray(args) ? args : []);
    });
    await context.exposeBinding(b.title, (source, title: unknown) => {
      if (source.page === this.#page && source.frame === this.#page.mainFrame()) this.window.pageTitleChanged(String(title));
    });
    await context.exposeBinding(b.key, (source, input: unknown) => {
      if (source.page !== this.#page || !input || typeof input !== 'object') return;
      const raw = input as Record<string, unknown>;
      const key: KeyInput = {
        type: 'keyDown',
        key: String(raw.key ?? ''),
        code: String(raw.code ?? ''),
        control: raw.control === true,
        meta: raw.meta === true,
        shift: raw.shift === true,
        alt: raw.alt === true,
      };
      this.emit('before-input-event', createPreventableEvent(), key);
    });
    await context.exposeBinding(b.windowOpen, (source, url: unknown) => {
      if (source.page === this.#page) this.#reportWindowOpen(String(url));
    });
    const keyFilter = this.window.options.keyFilter;
    await context.addInitScript({
      content: buildPageInitScript({
        bindings: b,
        dispatcherKey: this.#dispatcherKey,
        syncUrl: `http://${IPC_HOST}/${runtime.token}/sync/`,
        keyFilterSource: keyFilter ? keyFilter.toString() : null,
        pageApiScript: this.window.options.pageApiScript ?? null,
      }),
    });
    await context.route('**/*', (route) => this.#route(route));
    // A page that slipped past the window.open guard is closed at once.
    context.on('page', (extra) => {
      if (extra !== this.#page && this.#page !== null) extra.close().catch(() => {});
    });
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

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      // Only the page API's own request is a synchronous message. A navigation
      // names the frame it loads into, not the one that asked (a form in an
      // iframe can target the top frame), so it never counts as one.
      const toIpcHost = url.startsWith(`http://${IPC_HOST}/`);
      if (toIpcHost && !request.isNavigationRequest()) return await this.#answerSync(route, request);
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      if (request.isNavigationRequest()) {
        // A popup's first navigation has no frame to speak of: refuse it.
        if (!frame || frame.page() !== this.#page) {
          this.#reportWindowOpen(url);
          return await route.abort('blockedbyclient');
        }
        if (frame.parentFrame() === null) return await this.#mainNavigation(route, url);
      }
      if (toIpcHost) return await route.abort('blockedbyclient');
      if (url.startsWith('file:')) {
        let filePath: string | null = null;
        try {
          filePath = fileURLToPath(url);
        } catch {}
        if (!filePath || !this.#fileRoot || !isInside(this.#fileRoot, filePath)) return await route.abort('accessdenied');
        if (request.resourceType() === 'document') return await this.#fulfilFileDocument(route, filePath);
      }
      if (frame && frame.page() === this.#page && frame.parentFrame() === null && this.#isImageProbe(request, frame)) {
        return await this.#answerImageProbe(route, url);
      }
      return await route.continue();
    } catch {
      // The page went away while we answered; nothing to do.
    }
  }

  /** The page's own fetch of an image address: only the sync's image probes do that. */
  #isImageProbe(request: Request, frame: Frame): boolean {
    if (request.resourceType() !== 'fetch' || request.method() !== 'GET') return false;
    // The page's own origin (a development server) is never probed.
    if (sameOrigin(request.url(), frame.url())) return false;
    return isImageProbeTarget(request.url(), { sandboxOrigins: this.window.runtime.sandboxMediaOrigins });
  }

  async #answerImageProbe(route: Route, url: string): Promise<void> {
    let answer;
    try {
      answer = await fetchImageProbe(url, { sandboxOrigins: this.window.runtime.sandboxMediaOrigins });
    } catch {
      return route.abort('failed');
    }
    return route.fulfill({ status: answer.status, headers: imageProbeAnswerHeaders(answer), body: answer.body });
  }

  async #mainNavigation(route: Route, url: string): Promise<void> {
    const own = this.#ownLoad === url;
    if (own) this.#ownLoad = null;
    if (!own) {
      const event = createPreventableEvent();
      this.emit('will-navigate', event, url);
      // 204 leaves the page where it is; an abort would show an error page.
      if (event.defaultPrevented) return route.fulfill({ status: 204 });
    }
    this.emit('did-start-loading');
    if (url.startsWith('file:')) {
      let filePath: string | null = null;
      try {
        filePath = fileURLToPath(url);
      } catch {}
      if (filePath) return this.#fulfilFileDocument(route, filePath);
    }
    if (!/^https?:/i.test(url)) return route.continue();
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch (error) {
      return route.abort(abortReasonFor(error));
    }
    const location = response.headers()['location'];
    if (response.status() >= 300 && response.status() < 400 && location) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        return route.fulfill({ status: 204 });
      }
      const event = createPreventableEvent();
      this.emit('will-redirect', event, target);
      if (event.defaultPrevented) return route.fulfill({ status: 204 });
    }
    return route.fulfill({ response });
  }

  /**
   * A file: document is served by us with the page's policy. Among others it
   * forbids workers: their requests never reach the route, and the file access
   * the built page needs would otherwise let a worker read any local file.
   */
  async #fulfilFileDocument(route: Route, filePath: string): Promise<void> {
    let body: Buffer;
    try {
      body = await fs.promises.readFile(filePath);
    } catch {
      return route.abort('filenotfound');
    }
    return route.fulfill({
      status: 200,
      contentType: DOCUMENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'Content-Security-Policy': this.window.runtime.documentPolicy },
      body,
    });
  }

  async #answerSync(route: Route, request: Request): Promise<void> {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const prefix = `http://${IPC_HOST}/${this.window.runtime.token}/sync/`;
    const url = request.url();
    if (!url.startsWith(prefix)) return route.fulfill({ status: 404, headers: cors, body: '' });
    let answer: { ok: true; value: unknown } | { ok: false; error: string };
    try {
      const channel = decodeURIComponent(url.slice(prefix.length));
      const parsed: unknown = JSON.parse(request.postData() ?? '[]');
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      const facts: IpcSenderFacts = frame
        ? { sender: frame.page() === this.#page ? this : foreignPageFor(frame.page()), senderFrame: frameRegistry.frameFor(frame) }
        : { sender: null, senderFrame: null };
      const value = this.window.runtime.ipc.dispatchSync(facts, channel, Array.isArray(parsed) ? parsed : []);
      answer = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify(answer) });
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
    const context = this.#context;
    if (context) context.close().catch(() => {});
    this.window.markClosed();
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}
