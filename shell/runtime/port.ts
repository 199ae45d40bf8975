// The desktop runtime as the shell sees it. Every shell module depends on this
// port only; `fakeRuntime.ts` (unit tests) and `chromiumRuntime.ts` (the real
// window over Chromium) implement it. Types only: no code lives here.
import type { StringEncryptionFacility } from '../../shared/stringEncryption.js';

export type { StringEncryptionFacility };

// ---------------------------------------------------------------------------
// Events

/** A notice whose default action a listener may cancel (quit, navigation, title change). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Minimal typed emitter: `M` maps event names to listener signatures. */
export interface RuntimeEmitter<M> {
  on<K extends keyof M>(event: K, listener: M[K]): this;
  once<K extends keyof M>(event: K, listener: M[K]): this;
  off<K extends keyof M>(event: K, listener: M[K]): this;
}

// ---------------------------------------------------------------------------
// Application

/** Facts fixed for the whole run. */
export interface RuntimeFacts {
  /** True only in a packaged run; then the page is the `dist` build over `file:`. */
  readonly isPackaged: boolean;
  /** The application version, or null when the runtime cannot tell. */
  readonly version: string | null;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The runtime's own executable (here: node). The WB bridge child runs under it. */
  readonly execPath: string;
  /** The application folder (the project root here). `dist` lies in it. */
  readonly appPath: string;
  /** The packaged resources folder. */
  readonly resourcesPath: string;
  /** The unpacked-resources folder beside the packed application. */
  readonly unpackedResourcesPath: string;
  /** Whether the runtime reports a store package (never from the environment). */
  readonly isStorePackage: boolean;
  /**
   * The environment switch that makes `execPath` run a plain script; null when
   * the executable needs none (node runs scripts as it is).
   */
  readonly scriptModeSwitch: string | null;
}

export type RuntimePathName = 'userData' | 'sessionData' | 'temp' | 'home';

export interface AppEvents {
  /**
   * The runtime is ready; fired once, after a lock request made during module
   * load has settled, and never in a process refused the lock. Late callers use
   * `whenReady()`.
   */
  ready: () => void;
  /** Another launch reached the holder of the single-instance lock. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'window-all-closed': () => void;
  /** A quit was asked for; `preventDefault()` holds it (the listener then ends with `exit`). */
  'before-quit': (event: PreventableEvent) => void;
  /** Last notice before the process ends; not cancellable here. */
  'will-quit': (event: PreventableEvent) => void;
  /** macOS activation; never fired on Linux by the real runtime. */
  activate: () => void;
}

export interface RuntimeApp extends RuntimeEmitter<AppEvents> {
  readonly facts: RuntimeFacts;
  getName(): string;
  /** Stores the name only; it never moves the user-data folder. */
  setName(name: string): void;
  getVersion(): string | null;
  getPath(name: RuntimePathName): string;
  /** Only `userData` and `sessionData` can be moved, before the lock is asked for. */
  setPath(name: 'userData' | 'sessionData', folder: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Asks for the single-instance lock (a local socket in the user-data folder).
   * false: another process holds it and has been told of this launch; the caller quits.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** No menu bar; a no-op over Chromium's app mode. */
  removeApplicationMenu(): void;
  /** Asks to quit: `before-quit` (cancellable), then `will-quit`, then the process exits 0. */
  quit(): void;
  /** Ends the process at once with the code, with no quit notices. */
  exit(code?: number): void;
}

// ---------------------------------------------------------------------------
// Window and page

/** One key event as the shell sees it before the page does. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/**
 * Decides synchronously, inside the page, whether a key is withheld from it.
 * Must be a self-contained pure function: the Chromium runtime serialises its
 * source into the page's init script.
 */
export type KeyFilter = (input: KeyInput) => boolean;

/**
 * The page side of the request channels, handed to the page API script.
 * Arguments travel as structured copies; functions never cross.
 */
export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page script until the shell sets `returnValue`; throws when the request fails. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Push listeners get the pushed arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  off(channel: string, listener: (...args: unknown[]) => void): void;
  /** Places a frozen, non-writable object on the page's global scope. */
  expose(name: string, value: object): void;
}

/**
 * The page API script, run before any page script at every load of every frame.
 * `source` is the text of a self-contained function expression called as
 * `(source)(ipc, env)`; `env` holds the values baked in when the window is made.
 */
export interface PageApiScript {
  readonly source: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly title: string;
  /** false: hidden until shown (headless Chromium is never visible anyway). */
  readonly show?: boolean;
  readonly icon?: string | null;
  readonly pageApiScript?: PageApiScript;
  /** Keys withheld from the page and reported as `before-input-event`. */
  readonly keyFilter?: KeyFilter;
}

export interface WindowEvents {
  /** Fired once, after the first finished load of the page. */
  'ready-to-show': () => void;
  'closed': () => void;
  /** The page changed its title; `preventDefault()` refuses it (the window title stays). */
  'page-title-updated': (event: PreventableEvent, title: string) => void;
}

export interface RuntimeWindow extends RuntimeEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: RuntimePage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** Starts loading; the promise settles with the load and may be ignored. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  close(): void;
}

export interface DidFailLoadDetails {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export interface ProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number | null;
}

export interface ConsoleMessageDetails {
  /** 'log' | 'info' | 'warning' | 'error' | 'debug' … as the runtime reports it. */
  readonly level: string;
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface WindowOpenDetails {
  readonly url: string;
}

/** No window is ever created; the handler only learns of the request. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' };

export interface PageEvents {
  'did-start-loading': () => void;
  /** Every finished load of the main frame, reloads included. */
  'did-finish-load': () => void;
  'did-fail-load': (details: DidFailLoadDetails) => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  'unresponsive': () => void;
  'console-message': (details: ConsoleMessageDetails) => void;
  /** A key the window's `keyFilter` withheld from the page. */
  'before-input-event': (event: PreventableEvent, input: KeyInput) => void;
  /** A main-frame navigation started by the page; `preventDefault()` refuses it and the page stays. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A main-frame redirect; `preventDefault()` refuses it and the page stays. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
}

export interface RuntimePage extends RuntimeEmitter<PageEvents> {
  /** A number unique in the run; the sender check compares it. */
  readonly id: number;
  readonly mainFrame: SenderFrame;
  isDestroyed(): boolean;
  getURL(): string;
  /** Applied to the document; the last factor set is what tests read. */
  setZoomFactor(factor: number): void;
  /** Push to the page, in send order; nothing when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

// ---------------------------------------------------------------------------
// Request channels (shell side)

/** A frame that sent a message. The same frame is the same object. */
export interface SenderFrame {
  /** The frame's current URL. */
  readonly url: string;
  readonly parent: SenderFrame | null;
}

/** The page that sent a message. */
export interface SenderPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's top frame, or null when the runtime cannot tell. */
  readonly mainFrame: SenderFrame | null;
}

/** The facts about each sender, the only input of the sender trust check. */
export interface IpcSenderFacts {
  readonly sender: SenderPage | null;
  readonly senderFrame: SenderFrame | null;
}

export type IpcInvokeEvent = IpcSenderFacts;

/** One-way and synchronous messages share one listener kind, as their trust rule does. */
export interface IpcMessageEvent extends IpcSenderFacts {
  /** 'sync': the page waits for `returnValue`; 'send': nothing is answered. */
  readonly kind: 'send' | 'sync';
  returnValue: unknown;
}

/** The answer or its promise; a throw rejects the page's promise with the message. */
export type IpcInvokeHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;
export type IpcMessageListener = (event: IpcMessageEvent, ...args: any[]) => void;

export interface RuntimeIpc {
  /** One handler per channel; a second registration of the same channel throws. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcMessageListener): void;
  removeListener(channel: string, listener: IpcMessageListener): void;
}

// ---------------------------------------------------------------------------
// Boxes and links

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
}

export interface MessageBoxResult {
  readonly response: number;
}

export interface RuntimeDialog {
  /** Blocks until closed where a box can be shown; else written to the console. */
  showErrorBox(title: string, content: string): void;
  /** In the window when there is one; may reject. */
  showMessageBox(window: RuntimeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface RuntimeShell {
  /** The system browser; https only, through `xdg-open` without a shell. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Auto-update client

export interface UpdateFileInfo {
  readonly url: string;
  readonly sha512: string;
  readonly size?: number;
}

export interface UpdateInfo {
  readonly version: string;
  readonly files: readonly UpdateFileInfo[];
  readonly releaseName?: string | null;
  readonly releaseNotes?: string | null;
  readonly releaseDate?: string;
  readonly path?: string;
  readonly sha512?: string;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
}

export interface UpdateProgressInfo {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  readonly downloadedFile: string;
  readonly size?: number;
}

export interface GenericFeedOptions {
  readonly provider: 'generic';
  readonly url: string;
}

export interface AutoUpdateEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgressInfo) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  'error': (error: Error) => void;
}

export interface AutoUpdateClient extends RuntimeEmitter<AutoUpdateEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  setFeedURL(options: GenericFeedOptions): void;
  /** null when no feed is set or the client decided not to check. Throws on failure. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the offered file and checks its sha512; answers the downloaded paths. Throws on failure. */
  downloadUpdate(): Promise<string[]>;
  /** No installer runs here: the call is recorded and the application quits. May throw. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------
// The runtime

export interface DesktopRuntime {
  readonly app: RuntimeApp;
  readonly ipc: RuntimeIpc;
  readonly dialog: RuntimeDialog;
  readonly shell: RuntimeShell;
  /** The OS string encryption facility. */
  readonly safeStorage: StringEncryptionFacility;
  /** Makes the one window; its browser starts here unless it was prepared. */
  createWindow(options: WindowOptions): RuntimeWindow;
  /**
   * Makes the browser of this window ready ahead of the window, where the
   * runtime can do so (the page API script installed, the page made); with
   * `windowAllowed` false only as far as nothing is shown. The window made
   * later with the same options takes it over.
   */
  prepareWindowBrowser?(options: { window: WindowOptions; windowAllowed: boolean }): void;
  getAllWindows(): RuntimeWindow[];
  /** The auto-update client; throws when it cannot be loaded. */
  loadAutoUpdater(): AutoUpdateClient;
}
