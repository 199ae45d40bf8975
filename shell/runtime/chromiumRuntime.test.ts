// Real headless Chromium on a small test page in a temp folder; no network.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime, type ChromiumWindow, mapNetError } from './chromiumRuntime.js';
import type { IpcInvokeEvent, KeyInput, PageApiScript } from './port.js';

// Serialised into the page: must stay a self-contained function.
function zoomKeys(input: KeyInput): boolean {
  // Without Control or Meta the answer is false at once, so a plain "=" still reaches the page as
  // typing. With one of them, either the character or the physical key is enough: Control with
  // code "Digit0" matches even if the layout gives that key another character.
  if (!input.control && !input.meta) return false;
  return input.key === '=' || input.code === 'Equal' || input.key === '0' || input.code === 'Digit0';
}

/**
 * The source is text that runs inside the page, so it can use only its two arguments, ipc and env.
 * The synchronous call comes first because its answer is stored as a plain value in the exposed
 * object. A throw there becomes 'failed', which keeps it apart from a real true or false. pushes()
 * hands out a copy, so a caller can't alter the collected list.
 */
const PAGE_API: PageApiScript = {
  source: `function (ipc, env) {
    var packaged = 'unset';
    try { packaged = ipc.sendSync('tavro:sync-is-packaged'); } catch (e) { packaged = 'failed'; }
    var pushes = [];
    ipc.on('test:push', function (value) { pushes.push(value); });
    ipc.expose('testApi', {
      packaged: packaged,
      marker: env.TEST_MARKER,
      invoke: function (channel, arg) { return ipc.invoke(channel, arg); },
      send: function (channel, arg) { ipc.send(channel, arg); },
      pushes: function () { return pushes.slice(); }
    });
  }`,
  env: { TEST_MARKER: 'baked-in' },
};

/**
 * These three are shared by the helpers below and set afresh before each test, so no test sees
 * another's folder, profile or runtimes.
 */
let root: string;
let distDir: string;
let runtimes: ChromiumRuntime[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-chromium-'));
  // The page folder sits two levels below root. That leaves room for one file beside it, inside
  // the app folder, and one outside the app altogether; the refusal test uses both.
  distDir = path.join(root, 'app', 'dist');
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  // The page brings one of each thing the tests probe: a module script loaded over file:, an
  // iframe with a document of its own, and a link that asks for a new window.
  fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><html><head><title>Page title</title>
<script type="module" crossorigin src="./assets/main.js"></script></head>
<body><iframe id="inner" src="./frame.html"></iframe>
<a id="help" href="https://example.invalid/help" target="_blank">help</a></body></html>`);
  // The imported value ends up on window, so moduleRan is set only when both module files have
  // loaded. seenKeys records just the key presses that really arrive in the page.
  fs.writeFileSync(path.join(distDir, 'assets', 'main.js'), `import { ran } from './dep.js';
window.moduleRan = ran;
window.seenKeys = [];
window.addEventListener('keydown', (e) => window.seenKeys.push((e.ctrlKey ? 'Ctrl+' : '') + e.key));`);
  fs.writeFileSync(path.join(distDir, 'assets', 'dep.js'), `export const ran = 'module ran';`);
  fs.writeFileSync(path.join(distDir, 'frame.html'), '<!doctype html><p>inner</p>');
  // The worker fetches whatever address it is sent and posts back either the text or "refused", so
  // a successful read would show up as the file's content.
  fs.writeFileSync(path.join(distDir, 'assets', 'reader.js'),
    'onmessage = (e) => fetch(e.data).then((r) => r.text()).then((t) => postMessage(t), () => postMessage("refused"));');
  fs.writeFileSync(path.join(root, 'app', 'other.html'), '<!doctype html><p>other</p>');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
  runtimes = [];
});

afterEach(async () => {
  // Every runtime has to be closed before the folder goes, because the browser profiles live under
  // root. Runtimes that a test has already quit are closed here as well.
  await Promise.all(runtimes.map((r) => r.closeAll()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Both data folders come from root alone, so two runtimes made within one test share the same
 * profile. The relaunch test depends on this.
 */
function makeRuntime(exitCodes: number[] = []): ChromiumRuntime {
  const runtime = new ChromiumRuntime({
    headless: true,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.2.3' },
    linkOpener: null,
    zenity: null,
    // The exit code is recorded instead of ending the process, which here is the test runner's
    // own.
    exitProcess: (code) => exitCodes.push(code),
    // Frames stay allowed here: the runtime must tell an iframe apart even so.
    documentPolicy: "worker-src 'none'",
  });
  // Registration here is what gets the browser closed after the test, even when an assertion fails
  // halfway.
  runtimes.push(runtime);
  return runtime;
}

/**
 * Resolves only after the page has loaded, so callers can use testApi straight away.
 */
async function openWindow(runtime: ChromiumRuntime): Promise<ChromiumWindow> {
  const win = runtime.createWindow({
    width: 1280, height: 800, title: 'Tavro AI', show: false, pageApiScript: PAGE_API, keyFilter: zoomKeys,
  });
  await win.loadFile(path.join(distDir, 'index.html'));
  return win;
}

function pageOf(win: ChromiumWindow) {
  const page = win.webContents.playwrightPage;
  if (!page) throw new Error('no page');
  return page;
}

describe('ChromiumRuntime channels', () => {
  it('answers calls with sender facts, tells an iframe apart, and delivers one-way, sync and pushes in order', async () => {
    const runtime = makeRuntime();
    const oneWay: unknown[] = [];
    // The reply is whether the sender is a top frame, not anything about packaging. The value of
    // testApi.packaged therefore differs by frame: true in the page, false in the iframe.
    runtime.ipc.on('tavro:sync-is-packaged', (event) => {
      event.returnValue = event.senderFrame?.parent === null;
    });
    runtime.ipc.on('test:note', (event, value) => oneWay.push({ kind: event.kind, value }));
    runtime.ipc.handle('test:whoami', (event: IpcInvokeEvent, arg: unknown) => ({
      pageId: event.sender?.id,
      isTopFrame: event.senderFrame === event.sender?.mainFrame,
      hasParent: event.senderFrame?.parent !== null,
      url: event.senderFrame?.url,
      arg,
    }));
    runtime.ipc.handle('test:boom', () => {
      throw new Error('Сбой обработчика');
    });
    const win = await openWindow(runtime);
    const page = pageOf(win);
    const pageUrl = pathToFileURL(path.join(distDir, 'index.html')).href;

    // Reads 'module ran' only if main.js and the dep.js it imports were both allowed to load over
    // file:.
    expect(await page.evaluate(() => (window as any).moduleRan)).toBe('module ran');
    expect(await page.evaluate(() => [(window as any).testApi.packaged, (window as any).testApi.marker])).toEqual([true, 'baked-in']);
    expect(await page.evaluate(() => (window as any).testApi.invoke('test:whoami', { n: 1 }))).toEqual({
      pageId: win.webContents.id, isTopFrame: true, hasParent: false, url: pageUrl, arg: { n: 1 },
    });

    // The page has a single iframe, so the one frame that isn't the main frame is it.
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await inner.evaluate(() => (window as any).testApi.packaged)).toBe(false);
    // The iframe reports the same page id as the top frame but its own address, so a handler has
    // to look at the frame, not the page id, to tell them apart.
    expect(await inner.evaluate(() => (window as any).testApi.invoke('test:whoami', 2))).toMatchObject({
      pageId: win.webContents.id, isTopFrame: false, hasParent: true, url: pathToFileURL(path.join(distDir, 'frame.html')).href,
    });

    // The rejection is turned into its message inside the page. The check is for containment,
    // which leaves room for other text around the handler's own message.
    expect(await page.evaluate(() => (window as any).testApi.invoke('test:boom').then(() => 'resolved', (e: Error) => e.message)))
      .toContain('Сбой обработчика');
    // A channel with no handler has to reject; a promise left open would hang the caller.
    expect(await page.evaluate(() => (window as any).testApi.invoke('test:unknown').then(() => 'resolved', () => 'rejected'))).toBe('rejected');

    await page.evaluate(() => (window as any).testApi.send('test:note', 'hello'));
    // A one-way send gives the page nothing to wait for, so the arrival is polled on this side.
    await expect.poll(() => oneWay).toEqual([{ kind: 'send', value: 'hello' }]);

    for (let i = 0; i < 5; i += 1) win.webContents.send('test:push', { i });
    // Comparing the whole array checks order as well as delivery: a lost, doubled or swapped push
    // would fail it.
    await expect.poll(() => page.evaluate(() => (window as any).testApi.pushes())).toEqual([0, 1, 2, 3, 4].map((i) => ({ i })));

    // The page API object and the bindings are out of the page's reach.
    expect(await page.evaluate(() => {
      // Assigning to a frozen object throws in strict code and is silently ignored otherwise. The
      // catch covers the first case, and the typeof below shows the method survived in both.
      const api = (window as any).testApi;
      try { api.invoke = null; } catch {}
      // Only the push dispatcher stays, and it is not enumerable.
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__tavroRt') && !n.endsWith('_push'));
      return [typeof api.invoke, Object.isFrozen(api), names];
    })).toEqual(['function', true, []]);
  });
});

describe('ChromiumRuntime answers', () => {
  it('hands the page the same values whether an answer goes as JSON text, gzipped, or as it is', async () => {
    const runtime = makeRuntime();
    // Large enough to travel gzipped; Cyrillic and escapes on the way.
    const big = Array.from({ length: 3000 }, (_, i) => ({ id: `r-${i}`, text: `Отзыв "${i}"\n\u2028✓`, rating: (i % 5) + 1, tags: [i, null, true] }));
    // One object used twice in an answer: plain JSON would turn it into two separate copies, so
    // the page can tell from identity whether the link was kept.
    const shared = { n: 1 };
    runtime.ipc.handle('test:big', () => big);
    runtime.ipc.handle('test:small', () => ({ ok: true, data: [1.5, 'два', null, false, {}] }));
    runtime.ipc.handle('test:nothing', () => undefined);
    // Each field holds something JSON text would change: the undefined key would vanish, -0 would
    // become 0, NaN and the undefined list item would become null, and the date would become a
    // string.
    runtime.ipc.handle('test:odd', () => ({ gone: undefined, negZero: -0, nan: NaN, when: new Date(0), list: [1, undefined], twice: [shared, shared] }));
    const win = await openWindow(runtime);
    const page = pageOf(win);

    // The odd values are judged inside the page and only booleans come back, because evaluate
    // serialises its result too and could otherwise blur what the page really received.
    const seen = await page.evaluate(async () => {
      const api = (window as any).testApi;
      const odd = await api.invoke('test:odd');
      return {
        big: await api.invoke('test:big'),
        small: await api.invoke('test:small'),
        nothing: await api.invoke('test:nothing'),
        odd: {
          hasGone: 'gone' in odd,
          negZero: Object.is(odd.negZero, -0),
          nan: Number.isNaN(odd.nan),
          isDate: odd.when instanceof Date && odd.when.getTime() === 0,
          listHole: odd.list.length === 2 && odd.list[1] === undefined,
          sameObject: odd.twice[0] === odd.twice[1],
        },
      };
    });
    expect(seen.big).toEqual(big);
    expect(seen.small).toEqual({ ok: true, data: [1.5, 'два', null, false, {}] });
    expect(seen.nothing).toBeUndefined();
    expect(seen.odd).toEqual({ hasGone: true, negZero: true, nan: true, isDate: true, listHole: true, sameObject: true });
  });
});

describe('ChromiumRuntime window', () => {
  it('withholds the filtered keys, applies zoom and keeps the title', async () => {
    const runtime = makeRuntime();
    const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', pageApiScript: PAGE_API, keyFilter: zoomKeys });
    const caught: string[] = [];
    const events: string[] = [];
    win.webContents.on('before-input-event', (_event, input) => caught.push(`${input.control ? 'Ctrl+' : ''}${input.key}/${input.code}`));
    win.webContents.on('did-finish-load', () => events.push('finish'));
    win.on('ready-to-show', () => events.push('ready'));
    // Preventing this event is what lets the window keep its own title when the document sets
    // another.
    win.on('page-title-updated', (event) => event.preventDefault());
    await win.loadFile(path.join(distDir, 'index.html'));
    const page = pageOf(win);

    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Digit0');
    // The same key without Control: the filter returns false for it, so it must be absent from the
    // caught list and present in the page's.
    await page.keyboard.press('Equal');
    await expect.poll(() => caught).toEqual(['Ctrl+=/Equal', 'Ctrl+0/Digit0']);
    // Pressing a combination also presses Control itself, which the page logs as 'Ctrl+Control',
    // so those entries are dropped first. What remains must be the single plain '='; a leaked
    // combination would appear as 'Ctrl+='.
    expect(await page.evaluate(() => (window as any).seenKeys.filter((k: string) => !k.endsWith('Control')))).toEqual(['=']);

    win.webContents.setZoomFactor(1.25);
    // The getter reflects the new factor at once, while the page's style follows a little later
    // and is therefore polled.
    expect(win.webContents.zoomFactor).toBe(1.25);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.25');

    await expect.poll(() => page.title()).toBe('Tavro AI');
    await page.evaluate(() => { document.title = 'Чужой заголовок'; });
    await expect.poll(() => page.title()).toBe('Tavro AI');
    expect(win.getTitle()).toBe('Tavro AI');
    // Exactly one of each, with the finished load reported before the window is ready to show.
    expect(events).toEqual(['finish', 'ready']);
  });

  it('refuses new windows, navigations elsewhere and files outside the page folder', async () => {
    const runtime = makeRuntime();
    const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', pageApiScript: PAGE_API });
    const opened: string[] = [];
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    win.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      // The trailing slash matters: without it, a sibling folder whose name merely begins with
      // "dist" would pass the prefix test.
      if (!url.startsWith(pathToFileURL(distDir).href + '/')) event.preventDefault();
    });
    await win.loadFile(path.join(distDir, 'index.html'));
    const page = pageOf(win);
    const start = page.url();

    expect(await page.evaluate(() => window.open('https://example.invalid/a'))).toBeNull();
    await page.click('#help');
    // Both routes to a new window, the script call and the link with target _blank, must reach the
    // same handler, in the order they were made.
    await expect.poll(() => opened).toEqual(['https://example.invalid/a', 'https://example.invalid/help']);
    expect(page.context().pages()).toHaveLength(1);

    // A local file inside the app folder but outside dist, so the refusal can't rest on the scheme
    // alone.
    const other = pathToFileURL(path.join(root, 'app', 'other.html')).href;
    for (const target of ['https://example.invalid/away', other]) {
      // Setting location only starts the navigation and returns, so the test polls until the
      // question has been asked.
      await page.evaluate((url) => { location.href = url; }, target);
      await expect.poll(() => asked).toContain(target);
    }
    // A form in the iframe aimed at the top frame and at the synchronous channel is
    // a navigation of the top frame, never a message from it.
    const probes: unknown[] = [];
    runtime.ipc.on('test:probe', (event) => probes.push(event.senderFrame?.parent === null));
    // The form targets the exact address form of a synchronous message, with this runtime's real
    // token, so only the kind of request can set it apart from a genuine one.
    const syncTarget = `http://tavro-ipc.invalid/${runtime.token}/sync/test:probe`;
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    await inner.evaluate((action) => {
      const form = document.createElement('form');
      Object.assign(form, { method: 'POST', action, target: '_top' });
      document.body.appendChild(form);
      form.submit();
    }, syncTarget);
    // Waiting for the navigation question comes first. Checked earlier, the empty probes list
    // would prove nothing, since the form might not have been handled yet.
    await expect.poll(() => asked).toContain(syncTarget);
    expect(probes).toEqual([]);

    // A refused navigation leaves the page where it was, still working.
    expect(page.url()).toBe(start);
    expect(await page.evaluate(() => (window as any).moduleRan)).toBe('module ran');

    const secret = pathToFileURL(path.join(root, 'secret.txt')).href;
    // Success would return the file's text and failure the word 'refused', so a leak would be
    // visible in the assertion message.
    expect(await page.evaluate((url) => fetch(url).then((r) => r.text(), () => 'refused'), secret)).toBe('refused');
    // A worker's requests never reach the route, so no worker may start at all.
    expect(await page.evaluate((url) => new Promise((resolve) => {
      // A blocked worker may show itself as a throw from the constructor or as an error event, and
      // a fetch refused inside it answers 'refused' too. All three settle the promise the same
      // way; only a completed read gives another value.
      try {
        const worker = new Worker('./assets/reader.js');
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = () => resolve('refused');
        worker.postMessage(url);
      } catch {
        resolve('refused');
      }
    }), secret)).toBe('refused');

    // A page that cannot load shows only as a failed load, with Chromium's code.
    const failures: Array<{ errorCode: number; validatedURL: string }> = [];
    // Attached only now, so the navigations refused above can't add to the list, which must end
    // with exactly one entry.
    win.webContents.on('did-fail-load', (details) => failures.push(details));
    // Listening on port 0 lets the system pick a free port. Once the server has closed, that port
    // is known and nothing answers on it, so the connection is refused: code -102.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    // A rejection from the load is swallowed because the verdict is taken from the event below.
    await win.loadURL(deadUrl).catch(() => {});
    await expect.poll(() => failures).toEqual([expect.objectContaining({ errorCode: -102, validatedURL: deadUrl })]);
  });

  it('asks again about each redirect of a navigation; a refused one leaves the page where it was', async () => {
    // /jump redirects to /elsewhere, and every other path answers with its own name, so the text
    // in the page tells which address was really loaded.
    const server = http.createServer((req, res) => {
      if (req.url === '/jump') {
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p id="where">${req.url}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const runtime = makeRuntime();
      const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', pageApiScript: PAGE_API });
      const asked: string[] = [];
      // This listener records but doesn't prevent, so the navigation goes ahead as far as its
      // redirect, which the next listener stops.
      win.webContents.on('will-navigate', (_event, url) => asked.push(`navigate ${url}`));
      win.webContents.on('will-redirect', (event, url) => {
        asked.push(`redirect ${url}`);
        event.preventDefault();
      });
      await win.loadURL(`${base}/start`);
      const page = pageOf(win);
      await page.evaluate((url) => { location.href = url; }, `${base}/jump`);
      // The list is exact: the loadURL of /start above left no entry in it, and the redirect is
      // asked about after the navigation that led to it.
      await expect.poll(() => asked).toEqual([`navigate ${base}/jump`, `redirect ${base}/elsewhere`]);
      expect(page.url()).toBe(`${base}/start`);
      // The address alone could be right over a replaced document; the text shows that the old
      // page is still there.
      expect(await page.textContent('#where')).toBe('/start');
    } finally {
      // Connections the browser keeps open would hold back the callback of close, so they are
      // ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('keeps local storage across a relaunch and quits through the quit notices', async () => {
    const exits: number[] = [];
    const first = makeRuntime(exits);
    const notices: string[] = [];
    first.app.on('before-quit', () => notices.push('before-quit'));
    first.app.on('will-quit', () => notices.push('will-quit'));
    first.app.on('window-all-closed', () => notices.push('all-closed'));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const win = await openWindow(first);
    await pageOf(win).evaluate(() => localStorage.setItem('tavro-flag', 'kept'));
    // quit() returns before the browser has gone, which is why the lock is checked right after it
    // and the exit code is polled.
    first.app.quit();
    // Held while the browser still has the profile open.
    expect(first.app.hasSingleInstanceLock()).toBe(true);
    // The browser has to close before the exit code arrives, which can outlast the default polling
    // time, so the limit is raised.
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
    expect(first.app.hasSingleInstanceLock()).toBe(false);
    // Order matters here: both quit notices come before the one saying that all windows have
    // closed.
    expect(notices).toEqual(['before-quit', 'will-quit', 'all-closed']);
    expect(win.isDestroyed()).toBe(true);

    // The same root gives this runtime the first one's profile. It starts only after the first has
    // exited and released its lock.
    const second = makeRuntime();
    const again = await openWindow(second);
    expect(await pageOf(again).evaluate(() => localStorage.getItem('tavro-flag'))).toBe('kept');
  });
});

describe('mapNetError', () => {
  // Known names map to Chromium's numbers and lose the "net::" prefix. Text that isn't such a name
  // falls back to -2 with its first word as the description, so 'something odd' gives 'something'.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['something odd', -2, 'something'],
  ])('%s', (text, code, description) => {
    expect(mapNetError(text)).toEqual({ errorCode: code, errorDescription: description });
  });
});
