// A browser started ahead of the window, in real headless Chromium: the
// window takes it over, nothing is started where a shown window is not yet
// allowed, and one nobody took closes with the runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumRuntime } from './chromiumRuntime.js';

let root: string;
let runtimes: ChromiumRuntime[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-prepared-'));
  fs.mkdirSync(path.join(root, 'app', 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'app', 'dist', 'index.html'), '<!doctype html><title>t</title><p id="ready">ready</p>');
  runtimes = [];
});

afterEach(async () => {
  await Promise.all(runtimes.map((r) => r.closeAll()));
  fs.rmSync(root, { recursive: true, force: true });
});

function makeRuntime(headless = true) {
  const runtime = new ChromiumRuntime({
    headless,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.2.3' },
    linkOpener: null,
    zenity: null,
    exitProcess: () => {},
  });
  runtimes.push(runtime);
  const launches: Array<Promise<BrowserContext>> = [];
  const launch = runtime.launchBrowserContext.bind(runtime);
  vi.spyOn(runtime, 'launchBrowserContext').mockImplementation((width, height) => {
    const started = launch(width, height);
    launches.push(started);
    return started;
  });
  return { runtime, launches };
}

describe('a browser prepared ahead of the window', () => {
  it('is taken over by the first window of its size: one browser start in all', async () => {
    const { runtime, launches } = makeRuntime();
    runtime.prepareWindowBrowser({ width: 1280, height: 800, windowAllowed: false });
    expect(launches).toHaveLength(1);
    const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', show: false });
    await win.loadFile(path.join(root, 'app', 'dist', 'index.html'));
    expect(await win.webContents.playwrightPage!.textContent('#ready')).toBe('ready');
    expect(launches).toHaveLength(1);
    expect(win.webContents.playwrightPage!.context()).toBe(await launches[0]);
  });

  it('is not started where a window would show before it is allowed', () => {
    const { runtime, launches } = makeRuntime(false);
    runtime.prepareWindowBrowser({ width: 1280, height: 800, windowAllowed: false });
    expect(launches).toHaveLength(0);
  });

  it('closes with the runtime when no window took it', async () => {
    const { runtime, launches } = makeRuntime();
    runtime.prepareWindowBrowser({ width: 1280, height: 800, windowAllowed: true });
    const context = await launches[0]!;
    let closed = false;
    context.on('close', () => void (closed = true));
    await runtime.closeAll();
    expect(closed).toBe(true);
  });
});
