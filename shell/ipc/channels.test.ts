/*
 * Holds the channel table, the page API script and the sender check against one another, all on a
 * fake runtime with no real window. The first group runs the script in a separate context with a
 * recording page side and compares the channels it uses with the table in both directions. The
 * second group builds a fresh runtime per test, registers handlers behind the check, and then
 * calls channels as the main page or as some other sender. Order matters there: until a main
 * window is open, calls are refused, so tests expecting an answer open one first.
 */
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { FakeRuntime } from '../runtime/fakeRuntime.js';
import { registerAppInfoHandlers } from './appInfoHandlers.js';
import { CHANNELS, PAGE_API_OBJECTS, channelsOfKind, findUnregisteredChannels, getChannelSpec } from './channels.js';
import { PAGE_API_SCRIPT_SOURCE } from './pageApiScript.js';
import { createIpcTrustRuntimeSource, installTrustedIpc, registerTrustedHandlers } from './registerTrusted.js';

/**
 * A refused request resolves with this object instead of rejecting, so the tests compare answers
 * and catch nothing.
 */
const REFUSAL = { ok: false, code: 'IPC_SENDER_REJECTED', error: 'Запрос отклонён: недоверенный источник.' };

describe('the channel table', () => {
  // The kind counts add up to 53 + 1 + 1 + 1 = 56 rows. With 56 distinct names as well, no name
  // can be there twice; a new channel has to change both numbers.
  it('holds the 56 channels, each once, all starting with tavro', () => {
    const names = CHANNELS.map((spec) => spec.channel);
    expect(new Set(names).size).toBe(56);
    expect(names.every((name) => name.startsWith('tavro'))).toBe(true);
    expect(channelsOfKind('request')).toHaveLength(53);
    expect(channelsOfKind('one-way')).toEqual(['tavro:ai-trace']);
    expect(channelsOfKind('sync')).toEqual(['tavro:sync-is-packaged']);
    expect(channelsOfKind('push')).toEqual(['tavro-updater:state-changed']);
  });

  it('is what the page API script offers: every member on its channel, nothing else', () => {
    // Drive every member once through a page side that only records.
    const used = new Map<string, string>();
    const exposed = new Map<string, Record<string, unknown>>();
    // Notes only which operation a channel went through and ignores the arguments, so members can
    // be driven with meaningless input.
    const record = (op: string) => (channel: string) => {
      used.set(channel, op);
      return op === 'sendSync' ? true : Promise.resolve(null);
    };
    const ipc = { invoke: record('invoke'), send: record('send'), sendSync: record('sendSync'), on: record('on'), off: () => {}, expose: (n: string, v: any) => exposed.set(n, v) };
    vm.runInNewContext(PAGE_API_SCRIPT_SOURCE, { console: { log() {} } })(ipc, { TAVRO_AI_TRACE: '1' });
    // Drops whatever the script sent while loading, so that only calls made by the members count
    // below.
    used.clear();
    for (const [object, api] of exposed) {
      for (const [member, value] of Object.entries(api)) {
        if (typeof value !== 'function') continue;
        const before = new Set(used.keys());
        // A function is passed to every member because `onStateChanged` takes a listener. The
        // result is not awaited: the channel must be recorded before the call returns.
        (value as (...a: unknown[]) => unknown)(() => {});
        // Only channels not seen before count, so a second member on an already used channel
        // yields an empty list and fails. The trace channel is left out because a member may also
        // send a trace, as `traceInvokeStart` declares for `generateReview`.
        const fresh = [...used.keys()].filter((c) => !before.has(c) && c !== 'tavro:ai-trace');
        const spec = CHANNELS.find((s) => s.object === object && s.member === member);
        expect(spec, `${object}.${member}`).toBeDefined();
        if (spec!.channel !== 'tavro:ai-trace') expect(fresh).toEqual([spec!.channel]);
      }
    }
    // The opposite direction: each row except the sync one must have been reached, and by the
    // operation of its kind. For example, `tavro-db:init` is a request, so `invoke` must be
    // recorded for it.
    const opOf = { request: 'invoke', 'one-way': 'send', push: 'on' } as const;
    for (const spec of CHANNELS) {
      if (spec.kind === 'sync') continue;
      expect(used.get(spec.channel), spec.channel).toBe(opOf[spec.kind]);
    }
    // A Map keeps insertion order, so this checks the order of exposure as well as the names.
    expect([...exposed.keys()]).toEqual([...PAGE_API_OBJECTS]);
  });
});

/**
 * The main window is looked up through a function, so a window opened after the install still
 * counts. `getTrust` is returned so that a test can try a second install with it.
 */
function trustedRuntime(isPackaged = true) {
  const runtime = new FakeRuntime({ facts: { isPackaged, appPath: '/opt/tavro', version: '1.4.2' } });
  const getTrust = createIpcTrustRuntimeSource({ runtime, env: {}, getMainWindow: () => runtime.mainWindow });
  const ipc = installTrustedIpc(runtime.ipc, getTrust);
  return { runtime, ipc, getTrust };
}

function openMainWindow(runtime: FakeRuntime) {
  const window = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI' });
  void window.loadFile(path.join('/opt/tavro', 'dist', 'index.html'));
  return window;
}

describe('registration behind the sender check', () => {
  // The `never` casts silence the compiler, which would refuse these names itself, so the run-time
  // check is what gets tested: an unknown name, a one-way channel given to `handle`, then a
  // request and a push given to `on`.
  it('accepts only table channels of the right kind', () => {
    const { ipc } = trustedRuntime();
    expect(() => ipc.handle('tavro-db:nope' as never, () => null)).toThrow(/channel table/);
    expect(() => ipc.handle('tavro:ai-trace' as never, () => null)).toThrow(/channel table/);
    expect(() => ipc.on('tavro-db:init' as never, () => {})).toThrow(/channel table/);
    expect(() => ipc.on('tavro-updater:state-changed' as never, () => {})).toThrow(/channel table/);
    expect(ipc.registered()).toEqual([]);
  });

  it('refuses to install twice on one runtime', () => {
    const { runtime, getTrust } = trustedRuntime();
    expect(() => installTrustedIpc(runtime.ipc, getTrust)).toThrow(/already installed/);
  });

  it('answers the app-info channels to the main page and refuses every other sender on every kind', async () => {
    const { runtime, ipc } = trustedRuntime();
    registerAppInfoHandlers(ipc, runtime.app);
    const trace = vi.fn();
    ipc.on('tavro:ai-trace', trace);
    ipc.handle('tavro-db:init', () => ({ ok: true, status: 'ready' }));

    // no main window yet: nothing is trusted
    expect(await runtime.invoke('tavro:get-app-info')).toEqual(REFUSAL);
    // The runtime is packaged, so the handler itself would answer true; false here means the
    // sender was refused.
    expect(runtime.sendSync('tavro:sync-is-packaged')).toBe(false);

    const window = openMainWindow(runtime);
    expect(await runtime.invoke('tavro:get-app-info')).toEqual({ name: 'Tavro AI', version: 'версия 1.4.2' });
    expect(runtime.sendSync('tavro:sync-is-packaged')).toBe(true);
    runtime.send('tavro:ai-trace', [{ event: 'e', fields: {} }]);
    expect(trace).toHaveBeenCalledTimes(1);

    for (const from of [{ frame: 'sub' as const }, { foreignPage: true }]) {
      expect(await runtime.invoke('tavro:get-app-info', [], from)).toEqual(REFUSAL);
      expect(await runtime.invoke('tavro-db:init', [], from)).toEqual(REFUSAL);
      expect(runtime.sendSync('tavro:sync-is-packaged', [], from)).toBe(false);
      runtime.send('tavro:ai-trace', [{ event: 'e', fields: {} }], from);
    }
    // A one-way message has no answer, so the unchanged call count is the only sign that both
    // senders were refused.
    expect(trace).toHaveBeenCalledTimes(1);

    // trust follows the window: navigated away, then closed
    expect(await runtime.invoke('tavro-db:init', [], { url: 'https://evil.test/' })).toEqual(REFUSAL);
    // Back on the packaged page the same window is answered again, so an earlier refusal does not
    // stick.
    window.webContents.setCurrentUrl('file:///opt/tavro/dist/index.html');
    expect(await runtime.invoke('tavro-db:init')).toEqual({ ok: true, status: 'ready' });
    window.close();
    expect(await runtime.invoke('tavro-db:init', [], { window })).toEqual(REFUSAL);
  });

  it('answers false for the packaged flag in an unpackaged run', () => {
    const { runtime, ipc } = trustedRuntime(false);
    registerAppInfoHandlers(ipc, runtime.app);
    openMainWindow(runtime);
    expect(runtime.sendSync('tavro:sync-is-packaged')).toBe(false);
  });

  it('wraps handlers registered straight on the runtime too, and keeps a throw a rejection', async () => {
    const { runtime, ipc } = trustedRuntime();
    // Registers on `runtime.ipc` itself, not on the returned registrar, to show that the install
    // covers that road too.
    runtime.ipc.handle('tavro-ui:scale:get', () => {
      throw new Error('scale broke');
    });
    openMainWindow(runtime);
    await expect(runtime.invoke('tavro-ui:scale:get')).rejects.toThrow('scale broke');
    // The handler always throws, so resolving with the refusal proves it was not run for the
    // sub-frame.
    await expect(runtime.invoke('tavro-ui:scale:get', [], { frame: 'sub' })).resolves.toEqual(REFUSAL);
    expect(ipc.registered()).toEqual([{ channel: 'tavro-ui:scale:get', kind: 'handler', trusted: true }]);
  });

  it('lists what the table still lacks against what is registered', async () => {
    const { runtime, ipc } = trustedRuntime();
    registerAppInfoHandlers(ipc, runtime.app);
    registerTrustedHandlers(ipc, {
      'tavro-ui:scale:set': (_event, percent) => ({ ok: true, percent }),
      'tavro-ui:scale:get': () => ({ ok: true, percent: 100 }),
    });
    const registered = ipc.registered().map((r) => r.channel);
    // Names come back in registration order, the handler map's in the order of its keys, which is
    // why `set` precedes `get`.
    expect(registered).toEqual(['tavro:sync-is-packaged', 'tavro:get-app-info', 'tavro-ui:scale:set', 'tavro-ui:scale:get']);
    openMainWindow(runtime);
    expect(await runtime.invoke('tavro-ui:scale:set', [110])).toEqual({ ok: true, percent: 110 });
    const missing = findUnregisteredChannels(registered);
    // The push is sent by the shell and needs no handler, and four channels are registered: 56 - 1
    // - 4 = 51 are left.
    expect(missing).toHaveLength(56 - 1 - 4);
    expect(missing.every((name) => getChannelSpec(name)?.kind !== 'push')).toBe(true);
  });
});
