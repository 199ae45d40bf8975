/*
 * Drives the fakes from both ends: a test registers handlers and listeners as an application
 * would, then plays the page, the user or another process, and finally checks return values and
 * what was recorded. Every test builds its own fakes, so no handler, lock or record carries over.
 * The first group covers messaging, quitting, windows, dialogs and the instance lock; the second
 * covers string encryption and the update client, whose script must be set before the call that
 * uses it.
 */
import { describe, expect, it } from 'vitest';
import { FakeAutoUpdateClient } from './fakeAutoUpdateClient.js';
import { FakeRuntime } from './fakeRuntime.js';
import { createInMemoryStringEncryption } from './inMemoryStringEncryption.js';
import type { IpcInvokeEvent } from './port.js';

/**
 * Runs inside the handler and reduces the live sender objects to plain values that can be compared
 * after the reply. The null check on the frame matters for `top`: without it, a null frame and a
 * null main frame would count as equal.
 */
const describeSender = (event: IpcInvokeEvent) => ({
  pageId: event.sender?.id ?? null,
  top: event.senderFrame !== null && event.senderFrame === event.sender?.mainFrame,
  parent: event.senderFrame?.parent !== null,
  url: event.senderFrame?.url,
});

describe('FakeRuntime', () => {
  it('gives each kind of sender its own facts', async () => {
    const runtime = new FakeRuntime();
    runtime.ipc.handle('who', (event) => describeSender(event));
    // With no window created, the call still has a sender, whose id is -1 rather than null.
    expect(await runtime.invoke('who')).toMatchObject({ pageId: -1 });

    const window = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI' });
    await window.loadURL('file:///app/dist/index.html');
    const id = window.webContents.id;
    expect(await runtime.invoke('who')).toEqual({ pageId: id, top: true, parent: false, url: 'file:///app/dist/index.html' });
    expect(await runtime.invoke('who', [], { frame: 'sub' })).toEqual({ pageId: id, top: false, parent: true, url: 'file:///app/dist/index.html' });
    // A foreign page also sends from its own top frame, so `top` and `parent` look just like the
    // window's. Only the id comparison that follows tells the two apart.
    expect(await runtime.invoke('who', [], { foreignPage: true })).toMatchObject({ top: true, parent: false });
    expect(((await runtime.invoke('who', [], { foreignPage: true })) as { pageId: number }).pageId).not.toBe(id);

    window.close();
    // Closing the window does not remove the sender from the facts; it is still there, and a
    // handler has to ask `isDestroyed()`.
    const facts = runtime.senderFacts({ window });
    expect(facts.sender?.isDestroyed()).toBe(true);
  });

  it('answers like the real channels: rejections carry the message, functions never cross, sync answers returnValue', async () => {
    const runtime = new FakeRuntime();
    runtime.ipc.handle('boom', () => {
      throw new Error('Не удалось');
    });
    runtime.ipc.handle('echo', (_e, value) => value);
    // A synchronous listener answers by assigning `returnValue`, not by returning: 21 comes back
    // as 42, and a channel nobody listens to gives undefined.
    runtime.ipc.on('sync', (event, n: number) => {
      event.returnValue = n * 2;
    });
    await expect(runtime.invoke('boom')).rejects.toThrow('Не удалось');
    await expect(runtime.invoke('missing')).rejects.toThrow(/No handler/);
    await expect(runtime.invoke('echo', [() => 1])).rejects.toThrow();
    // A second handler for one channel throws at registration, synchronously, hence the wrapping
    // function instead of `rejects`.
    expect(() => runtime.ipc.handle('echo', () => 0)).toThrow(/already registered/);
    expect(runtime.sendSync('sync', [21])).toBe(42);
    expect(runtime.sendSync('nobody')).toBeUndefined();
  });

  it('holds a quit that before-quit prevents, and records the exit that follows', () => {
    const runtime = new FakeRuntime();
    const notices: string[] = [];
    runtime.app.on('before-quit', (event) => {
      notices.push('before-quit');
      event.preventDefault();
    });
    runtime.app.on('will-quit', () => notices.push('will-quit'));
    runtime.app.quit();
    expect(runtime.app.recorded.exits).toEqual([]);
    // `exit` is recorded without raising either notice. The `quit` after it still counts as a call
    // but raises nothing more, so the list keeps the single entry from the first, prevented quit.
    runtime.app.exit(0);
    runtime.app.quit();
    expect(notices).toEqual(['before-quit']);
    expect(runtime.app.recorded).toMatchObject({ quitCalls: 2, exits: [0] });
  });

  it('runs keys, navigations, new windows, titles and closing through the window', async () => {
    const runtime = new FakeRuntime();
    const allClosed: number[] = [];
    runtime.app.on('window-all-closed', () => allClosed.push(1));
    const window = runtime.createWindow({
      width: 1280, height: 800, title: 'Tavro AI', keyFilter: (input) => input.control && input.key === '=',
    });
    const page = window.webContents;
    const caught: string[] = [];
    page.on('before-input-event', (_e, input) => caught.push(input.key));
    page.on('will-navigate', (event, url) => {
      if (!url.startsWith('file:///app/dist/')) event.preventDefault();
    });
    // Preventing the update keeps the window's title, so `setPageTitle` below returns the old one.
    window.on('page-title-updated', (event) => event.preventDefault());
    const opened: string[] = [];
    page.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });

    expect(page.pressKey({ key: '=', control: true })).toEqual({ reachedPage: false });
    expect(page.pressKey({ key: '=' })).toEqual({ reachedPage: true });
    expect(caught).toEqual(['=']);
    expect(page.navigate('https://example.invalid/')).toBe(false);
    expect(page.navigate('file:///app/dist/index.html')).toBe(true);
    page.openWindow('https://example.invalid/help');
    expect(opened).toEqual(['https://example.invalid/help']);
    expect(window.setPageTitle('Другой')).toBe('Tavro AI');
    page.setZoomFactor(1.1);
    page.send('tavro-updater:state-changed', { status: 'idle' });
    expect(page.zoomFactor).toBe(1.1);

    window.close();
    // Calls on a closed window's page are ignored without throwing: 1.5 and the "late" push are
    // missing from the records, which keep the 1.1 and the one push made earlier.
    page.setZoomFactor(1.5);
    page.send('late', 1);
    expect(page.recorded.zoomFactors).toEqual([1.1]);
    expect(page.recorded.pushes).toEqual([{ channel: 'tavro-updater:state-changed', args: [{ status: 'idle' }] }]);
    expect(allClosed).toEqual([1]);
  });

  it('records boxes and links, and lets a test make them fail', async () => {
    const runtime = new FakeRuntime();
    runtime.dialog.showErrorBox('Tavro AI', 'text');
    expect(await runtime.dialog.showMessageBox(null, { type: 'warning', message: 'm', buttons: ['OK'] })).toEqual({ response: 0 });
    // Replaces the default answer, button 0, with a failure. The box is recorded even though its
    // promise rejects, so the count below is two.
    runtime.messageBoxResponder = () => Promise.reject(new Error('no display'));
    await expect(runtime.dialog.showMessageBox(null, { message: 'again' })).rejects.toThrow('no display');
    await runtime.shell.openExternal('https://example.invalid/');
    // A refused link rejects and, unlike a failed box, leaves no record.
    await expect(runtime.shell.openExternal('http://example.invalid/')).rejects.toThrow(/https/);
    expect(runtime.recorded.errorBoxes).toEqual([{ title: 'Tavro AI', content: 'text' }]);
    expect(runtime.recorded.messageBoxes).toHaveLength(2);
    expect(runtime.recorded.openedLinks).toEqual(['https://example.invalid/']);
  });

  it('hands a second launch to the holder and refuses the lock when another process holds it', async () => {
    const holder = new FakeRuntime();
    expect(await holder.app.requestSingleInstanceLock()).toBe(true);
    const launches: string[][] = [];
    holder.app.on('second-instance', (argv) => launches.push(argv));
    // The holder receives the other launch's arguments as one array, so `launches` holds an array
    // of arrays.
    holder.app.fireSecondInstance(['x']);
    expect(launches).toEqual([['x']]);
    const refused = new FakeRuntime({ lockHeldElsewhere: true });
    expect(await refused.app.requestSingleInstanceLock()).toBe(false);
  });
});

describe('in-memory string encryption and the scriptable update client', () => {
  it('round-trips, refuses foreign bytes, and fails closed when unavailable', () => {
    const facility = createInMemoryStringEncryption();
    const sealed = facility.encryptString('ключ-123');
    // Looks for the raw UTF-8 bytes of the text, to show that the sealed buffer does not merely
    // wrap it.
    expect(sealed.includes(Buffer.from('ключ-123'))).toBe(false);
    expect(facility.decryptString(sealed)).toBe('ключ-123');
    // A fresh facility cannot open what another one sealed, so a test must keep the same instance
    // for both directions.
    expect(() => createInMemoryStringEncryption().decryptString(sealed)).toThrow();
    facility.setAvailable(false);
    expect(facility.isEncryptionAvailable()).toBe(false);
    expect(() => facility.encryptString('x')).toThrow();
  });

  it('replays what the test scripted', async () => {
    // `offerUpdate` returns the client itself, so the loader can script and hand it over in one
    // expression.
    const runtime = new FakeRuntime({ loadAutoUpdater: () => new FakeAutoUpdateClient('1.0.0').offerUpdate({ version: '1.1.0' }) });
    const client = runtime.loadAutoUpdater() as FakeAutoUpdateClient;
    const seen: string[] = [];
    // Has to be attached before the check, since the scripted check emits its events while it runs
    // and does not replay them for later listeners.
    client.on('update-available', (info) => seen.push(info.version));
    expect(await client.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    // Swaps only the install step. The client logs the call before running the script, so
    // `quitAndInstall` appears in `calls` although it throws.
    client.failInstall('cannot');
    expect(() => client.quitAndInstall(false, true)).toThrow('cannot');
    expect(seen).toEqual(['1.1.0']);
    expect(client.calls.map((c) => c.op)).toEqual(['checkForUpdates', 'quitAndInstall']);
    expect(() => new FakeRuntime({ loadAutoUpdater: () => { throw new Error('no client'); } }).loadAutoUpdater()).toThrow('no client');
  });
});
