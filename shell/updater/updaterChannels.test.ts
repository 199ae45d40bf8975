import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeRuntime, type FakeWindow } from '../runtime/fakeRuntime.js';
import { installTrustedIpc, createIpcTrustRuntimeSource } from '../ipc/registerTrusted.js';
import { createInitialUpdateState } from '../../shared/pure/updateState.js';
import { createDesktopUpdater } from './desktopUpdater.js';
import { UPDATER_REQUEST_CHANNELS, UPDATE_STATE_PUSH_CHANNEL, createUpdateStateBroadcast, registerDesktopUpdaterChannels } from './updaterChannels.js';

function setup() {
  const runtime = new FakeRuntime({ facts: { isPackaged: true, version: '1.0.0' } });
  let mainWindow: FakeWindow | null = null;
  const ipc = installTrustedIpc(runtime.ipc, createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow: () => mainWindow }));
  const updater = createDesktopUpdater();
  registerDesktopUpdaterChannels(ipc, updater);
  mainWindow = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI' });
  const pageUrl = pathToFileURL(path.join(runtime.app.facts.appPath, 'dist', 'index.html')).href;
  return { runtime, ipc, updater, window: mainWindow, pageUrl, getWindow: () => mainWindow, setWindow: (w: FakeWindow | null) => (mainWindow = w) };
}

describe('updater channels', () => {
  it('registers the five channels behind the sender check', async () => {
    const { runtime, ipc, pageUrl } = setup();
    expect(ipc.registered().map((r) => r.channel)).toEqual([...UPDATER_REQUEST_CHANNELS]);
    // Before init the updater is off: every operation but dismiss is unavailable.
    expect(await runtime.invoke('tavro-updater:get-state', [], { url: pageUrl })).toEqual(createInitialUpdateState(''));
    expect(await runtime.invoke('tavro-updater:check', [], { url: pageUrl })).toMatchObject({ ok: false, status: 'unavailable' });
    expect(await runtime.invoke('tavro-updater:download', [], { url: pageUrl })).toMatchObject({ ok: false, status: 'unavailable' });
    expect(await runtime.invoke('tavro-updater:install', [], { url: pageUrl })).toMatchObject({ ok: false, status: 'unavailable' });
    expect(await runtime.invoke('tavro-updater:dismiss', [], { url: pageUrl })).toMatchObject({ ok: true, state: { dismissed: true } });
    expect(await runtime.invoke('tavro-updater:dismiss', [], { url: pageUrl, frame: 'sub' })).toMatchObject({ ok: false, code: 'IPC_SENDER_REJECTED' });
  });

  it('answers an error, never a rejection, when an operation throws', async () => {
    const handlers = new Map<string, () => unknown>();
    const state = createInitialUpdateState('1.0.0');
    registerDesktopUpdaterChannels(
      { handle: (channel, handler) => handlers.set(channel, () => (handler as unknown as (e: unknown) => unknown)({})) },
      {
        getState: () => state,
        check: async () => { throw new Error('x'); },
        download: async () => { throw new Error('x'); },
        install: async () => { throw new Error('x'); },
        dismiss: () => { throw new Error('x'); },
      },
    );
    for (const channel of ['tavro-updater:check', 'tavro-updater:download', 'tavro-updater:install']) {
      expect(await handlers.get(channel)!()).toEqual({ ok: false, status: 'error', state });
    }
    expect(handlers.get('tavro-updater:dismiss')!()).toEqual({ ok: true, state });
  });

  it('pushes states to the live main window only', () => {
    const { window, setWindow } = setup();
    const broadcast = createUpdateStateBroadcast(() => window);
    const state = createInitialUpdateState('1.0.0');
    broadcast(state);
    expect(window.webContents.recorded.pushes).toEqual([{ channel: UPDATE_STATE_PUSH_CHANNEL, args: [state] }]);
    window.close();
    broadcast(state);
    expect(window.webContents.recorded.pushes).toHaveLength(1);
    setWindow(null);
    expect(() => createUpdateStateBroadcast(() => null)(state)).not.toThrow();
  });
});
