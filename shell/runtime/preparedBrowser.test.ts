// The window's browser started ahead of the window, in real headless
// Chromium: a browser started before the runtime is taken over when it runs
// on the runtime's profile and closed when it does not, a prepared browser is
// the window's (one Chromium in all), with a display nothing is made before
// the window is allowed, and a browser nobody took closes with the runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserProcess, findChromium } from './browserProcess.js';
import { ChromiumRuntime } from './chromiumRuntime.js';
import type { WindowOptions } from './port.js';

/**
 * Temporary folder of the running test. The app build, the user data and the profiles the browsers
 * run on all lie under it, so removing it clears everything.
 */
let root: string;
let runtimes: ChromiumRuntime[];
/**
 * Browsers started directly by a test. One that a runtime took over is then reached through both
 * lists at the end, so closing it a second time has to be harmless.
 */
let strays: BrowserProcess[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-prepared-'));
  fs.mkdirSync(path.join(root, 'app', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'app', 'dist', 'index.html'), '<!doctype html><title>t</title><p id="ready">ready</p>');
  runtimes = [];
  strays = [];
});

afterEach(async () => {
  // The browsers go before the folder does, since their profiles are inside it and a running
  // Chromium would still be writing there.
  await Promise.all([...runtimes.map((r) => r.closeAll()), ...strays.map((b) => b.close())]);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The same options go to the preparation and to the window, because a window takes over a prepared
 * browser when it is made with the same options.
 */
const WINDOW: WindowOptions = { width: 1280, height: 800, title: 'Tavro AI', show: false };

function makeRuntime(options: { headless?: boolean; browser?: BrowserProcess } = {}) {
  const headless = options.headless ?? true;
  const runtime = new ChromiumRuntime({
    headless,
    // The windowed browser, on a platform that needs no display (and no GPU, which would want one).
    extraArgs: headless ? [] : ['--ozone-platform=headless', '--disable-gpu'],
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.2.3' },
    linkOpener: null,
    zenity: null,
    // A quit inside the runtime must not end the test process.
    exitProcess: () => {},
    browser: options.browser,
  });
  runtimes.push(runtime);
  return runtime;
}

/**
 * The folder passed in decides the outcome: `sessionData` under the root is the profile the
 * runtime uses, any other folder is not. Chromium has to be installed, as the result of
 * `findChromium` is taken as non-null.
 */
function startEarly(sessionData: string): BrowserProcess {
  const browser = BrowserProcess.start({ executablePath: findChromium()!, userDataDir: sessionData, headless: true });
  strays.push(browser);
  return browser;
}

async function openWindow(runtime: ChromiumRuntime) {
  const win = runtime.createWindow(WINDOW);
  await win.loadFile(path.join(root, 'app', 'dist', 'index.html'));
  return win;
}

describe('a browser started ahead of the window', () => {
  it('started before the runtime on its profile, is the one the window shows', async () => {
    const early = startEarly(path.join(root, 'sessionData'));
    const runtime = makeRuntime({ browser: early });
    runtime.prepareWindowBrowser({ window: WINDOW, windowAllowed: false });
    const win = await openWindow(runtime);
    expect(await win.webContents.playwrightPage!.textContent('#ready')).toBe('ready');
    // Compared by identity: the window must run on the very process started above, not on a second
    // one with equal settings.
    expect(runtime.windowBrowser().child).toBe(early);
    expect(early.isRunning).toBe(true);
  });

  it('started on another profile, is closed and the window gets a browser of its own', async () => {
    const early = startEarly(path.join(root, 'elsewhere'));
    const runtime = makeRuntime({ browser: early });
    const win = await openWindow(runtime);
    expect(await win.webContents.playwrightPage!.textContent('#ready')).toBe('ready');
    // Settles when the early process has ended; if the runtime left it running, the test would
    // time out here.
    await early.exited;
    expect(runtime.windowBrowser().child).not.toBe(early);
  });

  it('with a display, opens no window before the window is allowed, and one of its size after', async () => {
    const runtime = makeRuntime({ headless: false });
    runtime.prepareWindowBrowser({ window: WINDOW, windowAllowed: false });
    const browser = runtime.windowBrowser();
    // Attaching gives the browser context without asking for a page, so the empty list shows that
    // the preparation opened none.
    const context = await browser.attach();
    expect(context.pages()).toEqual([]);
    // The second call carries on with the browser already started, which is why `browser` and
    // `context` from before it are still used below.
    runtime.prepareWindowBrowser({ window: WINDOW, windowAllowed: true });
    const page = await browser.page(WINDOW.width, WINDOW.height);
    expect(context.pages()).toEqual([page]);
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([WINDOW.width, WINDOW.height]);
  });

  it('closes with the runtime when no window took it', async () => {
    const runtime = makeRuntime();
    runtime.prepareWindowBrowser({ window: WINDOW, windowAllowed: true });
    const browser = runtime.windowBrowser();
    // Waits until the page exists, so that the close is tried on a browser that has fully started.
    await browser.page(WINDOW.width, WINDOW.height);
    await runtime.closeAll();
    expect(browser.child.isRunning).toBe(false);
  });
});
