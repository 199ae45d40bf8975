// In-memory desktop runtime for unit tests of the shell. Tests fire its events
// (ready, second launch, page loads, keys, navigations), call its channels as
// trusted or untrusted senders, and read what it recorded.
import os from 'node:os';
import path from 'node:path';
import { checkExternalUrl } from './boxesAndLinks.js';
import { Emitter, createPreventableEvent } from './emitter.js';
import { resolveRuntimeFacts } from './facts.js';
import { FakeAutoUpdateClient } from './fakeAutoUpdateClient.js';
import { createInMemoryStringEncryption } from './inMemoryStringEncryption.js';
import { IpcRegistry } from './ipcRegistry.js';
import type {
  AppEvents,
  AutoUpdateClient,
  ConsoleMessageDetails,
  DesktopRuntime,
  DidFailLoadDetails,
  IpcSenderFacts,
  KeyFilter,
  KeyInput,
  MessageBoxOptions,
  MessageBoxResult,
  PageApiScript,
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

export interface FakeRuntimeOptions {
  /**
   * These are laid over a default of `isPackaged: false` before being resolved, so a test names
   * just the facts it cares about.
   */
  facts?: Partial<RuntimeFacts>;
  /** Default: a folder name under the system temp folder (never created by the fake). */
  userData?: string;
  /**
   * When omitted, `getPath` derives it from whatever the user data folder is at that moment.
   */
  sessionData?: string;
  /** Default: an in-memory facility (not OS-backed). */
  stringEncryption?: StringEncryptionFacility;
  /** Default: a new `FakeAutoUpdateClient` each load. Throw to model a client that cannot load. */
  loadAutoUpdater?: () => AutoUpdateClient;
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export interface RecordedErrorBox {
  title: string;
  content: string;
}

export interface RecordedMessageBox {
  window: RuntimeWindow | null;
  options: MessageBoxOptions;
}

/** Who sends a fake message. Default: the top frame of the current main window. */
export interface FakeSenderSpec {
  /**
   * Leaving this out picks the current main window, while an explicit `null` models a sender that
   * has no window; `senderFacts` treats the two differently.
   */
  window?: FakeWindow | null;
  /** 'sub': an iframe inside the window's page. */
  frame?: 'main' | 'sub';
  /** The sending frame's URL; default the page's current URL. */
  url?: string;
  /** A page of some other window (an id no window has). */
  foreignPage?: boolean;
}

/**
 * Holds one app, one channel registry and a growing list of windows. Calls made by the shell land
 * in `recorded`, and the replaceable responders decide how message boxes and links turn out. Tests
 * drive the other direction through `invoke`, `send` and `sendSync`, which build sender facts from
 * a spec and hand them to the registry.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly app: FakeApp;
  readonly ipc = new IpcRegistry();
  readonly dialog: RuntimeDialog;
  readonly shell: RuntimeShell;
  readonly safeStorage: StringEncryptionFacility;
  /**
   * Entries are in call order. `createdWindows` and the message box options are kept by reference,
   * so a caller that changes its options object later changes the record too.
   */
  readonly recorded = {
    errorBoxes: [] as RecordedErrorBox[],
    messageBoxes: [] as RecordedMessageBox[],
    openedLinks: [] as string[],
    createdWindows: [] as WindowOptions[],
    autoUpdaterLoads: 0,
  };
  /** Replace to make the message box answer otherwise or throw. */
  messageBoxResponder: (options: MessageBoxOptions) => Promise<MessageBoxResult> = async () => ({ response: 0 });
  /** Replace to make opening a link fail. */
  openExternalResponder: (url: string) => Promise<void> = async () => {};
  /**
   * Closed windows stay in this list and are filtered out on reading. That keeps creation order
   * intact, which `mainWindow` relies on.
   */
  readonly #windows: FakeWindow[] = [];
  readonly #loadAutoUpdater: () => AutoUpdateClient;
  /**
   * Set after the loader returns, so a loader that throws leaves the earlier client here.
   */
  lastAutoUpdater: AutoUpdateClient | null = null;

  constructor(options: FakeRuntimeOptions = {}) {
    const facts = resolveRuntimeFacts({ isPackaged: false, ...options.facts }, {});
    this.app = new FakeApp(this, facts, options);
    this.safeStorage = options.stringEncryption ?? createInMemoryStringEncryption();
    // A null version becomes '0.0.0' here for the update client only; `FakeApp.getVersion` still
    // answers null.
    this.#loadAutoUpdater = options.loadAutoUpdater ?? (() => new FakeAutoUpdateClient(facts.version ?? '0.0.0'));
    const recorded = this.recorded;
    // The arrow functions look up the responders on `this` at call time, so a test may replace
    // them after the runtime has been built.
    this.dialog = {
      showErrorBox: (title, content) => {
        recorded.errorBoxes.push({ title, content });
      },
      showMessageBox: (window, boxOptions) => {
        // Recorded before the responder runs, so a box whose responder throws or rejects is still
        // visible to the test.
        recorded.messageBoxes.push({ window, options: boxOptions });
        return this.messageBoxResponder(boxOptions);
      },
    };
    this.shell = {
      // The same https-only rule as the real runtime, so a fault shows in unit tests.
      openExternal: async (url) => {
        // If the check throws, nothing is recorded and the async function turns the throw into a
        // rejection. The record and the responder get the value the check returned, not the raw
        // argument.
        const href = checkExternalUrl(url);
        recorded.openedLinks.push(href);
        return this.openExternalResponder(href);
      },
    };
  }

  /**
   * The new window's page sits at `about:blank` until something is loaded. The window joins the
   * list last, so it becomes `mainWindow` as soon as this returns.
   */
  createWindow(options: WindowOptions): FakeWindow {
    this.recorded.createdWindows.push(options);
    const window = new FakeWindow(this, options);
    this.#windows.push(window);
    return window;
  }

  getAllWindows(): FakeWindow[] {
    // Filtering builds a new array on each call, so a caller can close windows while looping over
    // the result.
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  loadAutoUpdater(): AutoUpdateClient {
    // Counted first, so a load that throws still adds one.
    this.recorded.autoUpdaterLoads += 1;
    this.lastAutoUpdater = this.#loadAutoUpdater();
    return this.lastAutoUpdater;
  }

  /** The newest live window, if any. */
  get mainWindow(): FakeWindow | null {
    // The list is in creation order: with A, B and C created and C closed, the answer is B.
    const live = this.getAllWindows();
    return live.length > 0 ? live[live.length - 1] : null;
  }

  /** @internal */
  windowClosed(window: FakeWindow): void {
    // `FakeWindow.close` calls this last, after its `closed` event. A window opened by a `closed`
    // listener is already in the list by then and holds back `window-all-closed`.
    if (!this.#windows.some((w) => w !== window && !w.isDestroyed())) this.app.emit('window-all-closed');
  }

  // --- driving the channels as a page would ---------------------------------

  /** The sender facts a message from `spec` carries. */
  senderFacts(spec: FakeSenderSpec = {}): IpcSenderFacts {
    const window = spec.window === undefined ? this.mainWindow : spec.window;
    if (!window) {
      // Page ids count up from 1, so the id -1 matches no fake page. The frame is its own page's
      // main frame, so the facts still agree with each other.
      const frame = new FakeFrame(spec.url ?? 'about:blank', null);
      return { sender: { id: -1, isDestroyed: () => false, mainFrame: frame }, senderFrame: frame };
    }
    const page = window.webContents;
    if (spec.foreignPage) {
      // The URL defaults to the real page's own, so the address looks right while the identity is
      // wrong: page 3 gives sender id 100003. This branch comes before the sub-frame one, so a
      // spec with both settings sends from the foreign page's top frame.
      const frame = new FakeFrame(spec.url ?? page.getURL(), null);
      return { sender: { id: page.id + 100_000, isDestroyed: () => false, mainFrame: frame }, senderFrame: frame };
    }
    if (spec.frame === 'sub') {
      // The sender is the real page, but the frame is a new object with a parent, so a receiver
      // can tell it from the top frame either by identity or by its non-null `parent`.
      return { sender: page.senderPage, senderFrame: new FakeFrame(spec.url ?? page.getURL(), page.mainFrame) };
    }
    // This changes the page itself and outlasts the message: `getURL` answers the new address
    // afterwards. The foreign and sub-frame cases above leave the page's address alone.
    if (spec.url !== undefined) page.setCurrentUrl(spec.url);
    return { sender: page.senderPage, senderFrame: page.mainFrame };
  }

  /** A request-answer call; arguments and answer cross as structured copies. */
  async invoke(channel: string, args: unknown[] = [], from?: FakeSenderSpec): Promise<unknown> {
    // The sender facts are worked out before the arguments are cloned, so a `url` in `from` has
    // already moved the page even if cloning fails. A value that cannot be cloned, such as a
    // function, rejects the call before the dispatch.
    const answer = await this.ipc.dispatchInvoke(this.senderFacts(from), channel, structuredClone(args));
    return structuredClone(answer);
  }

  send(channel: string, args: unknown[] = [], from?: FakeSenderSpec): void {
    // Nothing is returned to the sender. Since this is not async, an argument that cannot be
    // cloned throws straight at the caller.
    this.ipc.dispatchSend(this.senderFacts(from), channel, structuredClone(args));
  }

  sendSync(channel: string, args: unknown[] = [], from?: FakeSenderSpec): unknown {
    // Copies both ways as `invoke` does, but a failure throws instead of rejecting.
    return structuredClone(this.ipc.dispatchSync(this.senderFacts(from), channel, structuredClone(args)));
  }
}

/**
 * Models the application's life with two one-way switches, ready and exited. Neither is ever
 * reset, so a test that needs a fresh process builds a new runtime.
 */
export class FakeApp extends Emitter<AppEvents> implements RuntimeApp {
  readonly facts: RuntimeFacts;
  readonly recorded = {
    names: [] as string[],
    quitCalls: 0,
    /** Exit codes, both from `exit` and from a quit that went through. */
    exits: [] as number[],
    menuRemoved: false,
    lockRequests: 0,
    /** Second launches this process handed over when the lock was held elsewhere. */
    handedOver: 0,
  };
  #name = 'tavro-ai';
  #ready = false;
  #readyPromise: Promise<void>;
  /**
   * The promise executor runs synchronously inside the constructor, so this is assigned before
   * anyone can call `fireReady`; the `!` tells the compiler so.
   */
  #resolveReady!: () => void;
  #userData: string;
  #sessionData: string | null;
  #lockHeldElsewhere: boolean;
  #hasLock = false;
  #exited = false;

  constructor(private readonly runtime: FakeRuntime, facts: RuntimeFacts, options: FakeRuntimeOptions) {
    super();
    this.facts = facts;
    this.#userData = options.userData ?? path.join(os.tmpdir(), 'tavro-fake-runtime', 'userData');
    this.#sessionData = options.sessionData ?? null;
    this.#lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    // There is a single promise for the whole life of the app, so code that awaits it long after
    // `fireReady` still gets through.
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  getName(): string {
    return this.#name;
  }

  /**
   * Keeps every name in order, so a test can check when and how often it was set. The folders do
   * not depend on the name.
   */
  setName(name: string): void {
    this.recorded.names.push(name);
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
        // Worked out on each read: after `setPath('userData', '/x')` this answers `/x/Session`,
        // whereas a folder set explicitly stays where it is.
        return this.#sessionData ?? path.join(this.#userData, 'Session');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
    }
  }

  setPath(name: 'userData' | 'sessionData', folder: string): void {
    if (name === 'userData') this.#userData = folder;
    else this.#sessionData = folder;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  /**
   * When the lock is held elsewhere, this process plays the second launch: it counts a hand-over
   * and is refused. No `second-instance` event follows, because that event belongs to the holder
   * and is fired with `fireSecondInstance`.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.recorded.lockRequests += 1;
    if (this.#lockHeldElsewhere) {
      this.recorded.handedOver += 1;
      return false;
    }
    this.#hasLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.#hasLock;
  }

  releaseSingleInstanceLock(): void {
    this.#hasLock = false;
  }

  removeApplicationMenu(): void {
    this.recorded.menuRemoved = true;
  }

  /**
   * Runs synchronously: `before-quit`, then `will-quit`, then exit code 0 in the record. If a
   * listener prevents `before-quit`, the app stays alive and a later call starts the sequence
   * again.
   */
  quit(): void {
    this.recorded.quitCalls += 1;
    if (this.#exited) return;
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    // A `before-quit` listener may call `exit` itself; the second condition then keeps `will-quit`
    // from firing for a process that has already ended.
    if (before.defaultPrevented || this.#exited) return;
    this.emit('will-quit', createPreventableEvent());
    this.#recordExit(0);
  }

  /**
   * Skips both quit events, so work hooked to them does not run on this path.
   */
  exit(code = 0): void {
    this.#recordExit(code);
  }

  /** Whether the process would have ended. */
  get exited(): boolean {
    return this.#exited;
  }

  #recordExit(code: number): void {
    // The first ending wins: `exit(3)` followed by `exit(0)` leaves `exits` as `[3]`.
    if (this.#exited) return;
    this.#exited = true;
    this.recorded.exits.push(code);
  }

  // --- test drivers ---------------------------------------------------------

  fireReady(): void {
    if (this.#ready) return;
    // The flag is set before the event, so a `ready` listener that asks `isReady` gets true. Code
    // awaiting `whenReady` resumes in a later microtask.
    this.#ready = true;
    this.#resolveReady();
    this.emit('ready');
  }

  fireSecondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.emit('second-instance', argv, workingDirectory);
  }

  fireActivate(): void {
    this.emit('activate');
  }
}

/**
 * The URL is mutable because a page rewrites it in place on navigation. A null `parent` marks a
 * top frame.
 */
export class FakeFrame implements SenderFrame {
  constructor(public url: string, public readonly parent: SenderFrame | null) {}
}

/**
 * These counters belong to the module, not to a runtime, so ids keep rising from one test to the
 * next and should not be compared with fixed numbers.
 */
let nextWindowId = 1;
let nextPageId = 1;

/**
 * Owns one page, created with it and destroyed with it. Loading only records the target and moves
 * the page's address; the load events wait until a test calls `finishLoad` here or `failLoad` on
 * the page.
 */
export class FakeWindow extends Emitter<WindowEvents> implements RuntimeWindow {
  readonly id = nextWindowId++;
  readonly webContents: FakePage;
  readonly options: WindowOptions;
  readonly recorded = {
    shows: 0,
    focuses: 0,
    restores: 0,
    loads: [] as Array<{ kind: 'url' | 'file'; target: string }>,
  };
  #title: string;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #readyShown = false;

  constructor(private readonly runtime: FakeRuntime, options: WindowOptions) {
    super();
    this.options = options;
    this.#title = options.title;
    // Only an explicit `false` hides the window. One that starts visible still has `shows` at 0,
    // because that counter follows calls to `show`.
    this.#visible = options.show !== false;
    this.webContents = new FakePage(this, options.keyFilter ?? null, options.pageApiScript ?? null);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    // A closed window is not visible whatever the flag says, while a minimized one still is.
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    this.recorded.restores += 1;
    this.#minimized = false;
  }

  show(): void {
    this.recorded.shows += 1;
    this.#visible = true;
  }

  focus(): void {
    this.recorded.focuses += 1;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  loadURL(url: string): Promise<void> {
    this.recorded.loads.push({ kind: 'url', target: url });
    // Sets the address directly, so a load by the shell does not raise `will-navigate`; only
    // `navigate` and `redirect` on the page go through listeners.
    this.webContents.setCurrentUrl(url);
    return Promise.resolve();
  }

  loadFile(filePath: string): Promise<void> {
    this.recorded.loads.push({ kind: 'file', target: filePath });
    this.webContents.setCurrentUrl(new URL(`file://${path.resolve(filePath)}`).href);
    return Promise.resolve();
  }

  close(): void {
    if (this.#destroyed) return;
    // The order matters. Window and page are marked as gone before `closed` fires, so its
    // listeners see both destroyed, and the runtime hears last, so `window-all-closed` comes after
    // `closed`.
    this.#destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    this.runtime.windowClosed(this);
  }

  // --- test drivers ---------------------------------------------------------

  minimize(): void {
    this.#minimized = true;
  }

  /** The page finished loading: `did-finish-load`, and `ready-to-show` the first time. */
  finishLoad(): void {
    this.webContents.emit('did-finish-load');
    if (!this.#readyShown) {
      this.#readyShown = true;
      this.emit('ready-to-show');
    }
  }

  /** The page set its document title; answers the window title afterwards. */
  setPageTitle(title: string): string {
    // A listener that prevents the event keeps the window title as it was. `setTitle`, in
    // contrast, changes the title without any event.
    const event = createPreventableEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.#title = title;
    return this.#title;
  }
}

export class FakePage extends Emitter<PageEvents> implements RuntimePage {
  readonly id = nextPageId++;
  readonly mainFrame: FakeFrame;
  readonly senderPage: SenderPage;
  readonly recorded = {
    zoomFactors: [] as number[],
    pushes: [] as Array<{ channel: string; args: unknown[] }>,
    windowOpenRequests: [] as string[],
    refusedNavigations: [] as string[],
    withheldKeys: [] as KeyInput[],
  };
  #destroyed = false;
  #windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    readonly window: FakeWindow,
    private readonly keyFilter: KeyFilter | null,
    readonly pageApiScript: PageApiScript | null,
  ) {
    super();
    this.mainFrame = new FakeFrame('about:blank', null);
    // A function rather than a copied flag, so sender facts handed out earlier still report a page
    // that has been destroyed since.
    const destroyed = () => this.#destroyed;
    this.senderPage = { id: this.id, isDestroyed: destroyed, mainFrame: this.mainFrame };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  setZoomFactor(factor: number): void {
    if (this.#destroyed) return;
    this.recorded.zoomFactors.push(factor);
  }

  /** The last factor set, or null before any. */
  get zoomFactor(): number | null {
    const list = this.recorded.zoomFactors;
    return list.length > 0 ? list[list.length - 1] : null;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    // Copied at the time of sending, so later changes to the payload do not reach the record, and
    // a value that cannot be cloned throws here.
    this.recorded.pushes.push({ channel, args: structuredClone(args) });
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  /** @internal */
  setCurrentUrl(url: string): void {
    this.mainFrame.url = url;
  }

  /** @internal */
  destroy(): void {
    this.#destroyed = true;
  }

  // --- test drivers ---------------------------------------------------------

  startLoading(): void {
    this.emit('did-start-loading');
  }

  failLoad(details: Partial<DidFailLoadDetails> & { validatedURL: string }): void {
    // The defaults describe a refused connection in the main frame. The spread comes last, so
    // passing `isMainFrame: false` turns it into a sub-frame failure with the same code.
    this.emit('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true, ...details });
  }

  crash(reason = 'crashed', exitCode: number | null = null): void {
    this.emit('render-process-gone', { reason, exitCode });
  }

  consoleMessage(details: ConsoleMessageDetails): void {
    this.emit('console-message', details);
  }

  /**
   * A key press in the page. Answers whether the page would see it: keys the
   * window's filter matches are withheld and reported as `before-input-event`.
   */
  pressKey(input: Partial<KeyInput> & { key: string }): { reachedPage: boolean } {
    // A bare `{ key: 'F5' }` becomes a key-down without modifiers.
    const full: KeyInput = { type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, ...input };
    // With a destroyed page, no filter, or a filter that answers false, the key counts as reaching
    // the page and no event fires.
    if (this.#destroyed || !this.keyFilter || !this.keyFilter(full)) return { reachedPage: true };
    this.recorded.withheldKeys.push(full);
    // The filter alone withholds the key; what a listener does with this event does not change the
    // answer.
    this.emit('before-input-event', createPreventableEvent(), full);
    return { reachedPage: false };
  }

  /** The page asks for a new window; none is ever made. */
  openWindow(url: string): void {
    this.recorded.windowOpenRequests.push(url);
    // The handler's answer is not used, and without a handler the request is just recorded.
    this.#windowOpenHandler?.({ url });
  }

  /** The page navigates its top frame; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    return this.#navigateVia('will-navigate', url);
  }

  redirect(url: string): boolean {
    return this.#navigateVia('will-redirect', url);
  }

  /**
   * Listeners decide through `preventDefault`. A refused address is recorded and the page keeps
   * its old one; an accepted address takes effect at once, without any load events.
   */
  #navigateVia(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    const event = createPreventableEvent();
    this.emit(kind, event, url);
    if (event.defaultPrevented) {
      this.recorded.refusedNavigations.push(url);
      return false;
    }
    this.setCurrentUrl(url);
    return true;
  }
}
