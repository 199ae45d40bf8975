import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIpcTrustRuntimeSource } from './ipc/registerTrusted.js';
import { createPageApiScript } from './ipc/pageApiScript.js';
import { FakeRuntime, type FakeWindow } from './runtime/fakeRuntime.js';
import { createWindow } from './window.js';

const tick = () => new Promise((r) => setTimeout(r, 0));

function open(env: Record<string, string | undefined> = {}, stored: Record<string, string> = {}) {
  const runtime = new FakeRuntime();
  const stages: Array<[string, Record<string, unknown> | undefined]> = [];
  const settings = { ...stored };
  const lines: string[] = [];
  let main: FakeWindow | null = null;
  const getIpcTrustRuntime = createIpcTrustRuntimeSource({ runtime, env, getMainWindow: () => main });
  createWindow({
    runtime, env, getIpcTrustRuntime,
    stage: (s, e) => stages.push([s, e]),
    scale: { getSetting: (k) => settings[k] ?? null, setSetting: (k, v) => { settings[k] = v; } },
    pageApiScript: createPageApiScript(env),
    onCreated: (w) => { main = w as FakeWindow; },
    onClosed: () => { main = null; },
    console: { log: (l: string) => lines.push(l) },
  });
  return { runtime, win: main! as FakeWindow, stages, settings, lines };
}

describe('main window', () => {
  it('steps the scale on zoom keys, withholding them, and lets plain keys through', async () => {
    const t = open({}, { ui_scale_percent: '150' });
    expect(t.win.webContents.pressKey({ key: '=', code: 'Equal', control: true }).reachedPage).toBe(false);
    await tick();
    expect(t.settings.ui_scale_percent).toBe('150');
    t.win.webContents.pressKey({ key: '-', code: 'Minus', control: true });
    await tick();
    expect(t.settings.ui_scale_percent).toBe('125');
    expect(t.win.webContents.recorded.zoomFactors.at(-1)).toBe(1.25);
    t.win.webContents.pressKey({ key: 'x', code: 'NumpadAdd', meta: true });
    await tick();
    expect(t.settings.ui_scale_percent).toBe('150');
    expect(t.win.webContents.pressKey({ key: '=', code: 'Equal' }).reachedPage).toBe(true);
  });

  it('keeps navigation on the page and opens only allowed https links outside', async () => {
    const t = open();
    const page = t.win.webContents;
    page.setCurrentUrl(`file://${path.join(t.runtime.app.facts.appPath, 'dist', 'index.html')}`);
    expect(page.navigate('https://evil.example/')).toBe(false);
    expect(page.navigate('https://tavro.ai/help')).toBe(false);
    expect(page.navigate(`file://${path.join(t.runtime.app.facts.appPath, 'dist', 'index.html')}#x`)).toBe(true);
    page.openWindow('https://t.me/tavro');
    page.openWindow('http://t.me/tavro');
    page.openWindow('https://sub.t.me/');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.runtime.recorded.openedLinks).toEqual(['https://tavro.ai/help', 'https://t.me/tavro']);
    expect(t.runtime.getAllWindows()).toHaveLength(1);
  });

  it('writes the page-load stages with the failed host only, and mirrors the console without queries', () => {
    const t = open({ TAVRO_DEV: ' TRUE ' });
    expect(t.stages.find(([s]) => s === 'renderer_load_start')?.[1]).toEqual({ mode: 'dev_url' });
    expect(t.win.recorded.loads).toEqual([{ kind: 'url', target: 'http://localhost:5173' }]);
    t.win.webContents.failLoad({ validatedURL: 'http://localhost:5173/path?secret=1', errorDescription: 'ERR_CONNECTION_REFUSED' });
    t.win.webContents.crash('killed', 9);
    expect(t.stages.slice(-2)).toEqual([
      ['renderer_failed', { errorCode: -102, errorMessage: 'ERR_CONNECTION_REFUSED', failedHost: 'localhost:5173' }],
      ['renderer_process_gone', { errorMessage: 'killed', exitCode: 9 }],
    ]);
    t.win.webContents.consoleMessage({ level: 'info', message: 'hi', lineNumber: 3, sourceId: 'http://localhost:5173/src/main.tsx?t=1' });
    expect(t.lines).toEqual(['[Tavro renderer] level=info message=hi sourceId=http://localhost:5173/src/main.tsx line=3']);
  });
});
