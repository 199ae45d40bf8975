// The page's Content-Security-Policy in real headless Chromium: the build's
// module script and stylesheet load, the page API's synchronous request still
// works, and nothing inline, evaluated, framed or off the media hosts runs or
// loads (loopback only as the exact sandbox media origin of an unpackaged run).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './chromiumRuntime.js';
import type { PageApiScript } from './port.js';

// A 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The runtime runs this text in the page before the page's own scripts. The request is caught, so
 * a refused one shows up as a 'failed: ...' string in testApi.packaged and not as a missing
 * global. 'unset' would mean that the call neither returned nor threw.
 */
const PAGE_API: PageApiScript = {
  source: `function (ipc) {
    var packaged = 'unset';
    try { packaged = ipc.sendSync('tavro:sync-is-packaged'); } catch (e) { packaged = 'failed: ' + e.message; }
    ipc.expose('testApi', { packaged: packaged });
  }`,
  env: {},
};

let root: string;
let distDir: string;
let server: http.Server;
let other: http.Server;
let sandboxOrigin: string;
let imageUrl: string;
let otherUrl: string;
let imageRequests: number;
let otherRequests: number;
/**
 * Stays null until openPage assigns it, so afterEach can still clean up when a test fails before
 * the launch.
 */
let runtime: ChromiumRuntime | null;

/**
 * Counts a request before answering it and sends the same PNG for every path, so /pixel.png and
 * /health would both load if the policy let them through. Port 0 lets the system pick a free port,
 * and the promise resolves only once the server listens, which is when address() has a port to
 * give.
 */
async function pixelServer(count: () => void): Promise<http.Server> {
  const created = http.createServer((_req, res) => {
    count();
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => created.listen(0, '127.0.0.1', resolve));
  return created;
}

beforeEach(async () => {
  imageRequests = 0;
  otherRequests = 0;
  server = await pixelServer(() => (imageRequests += 1));
  // Another loopback service (as the bridge is): never reached from the page.
  other = await pixelServer(() => (otherRequests += 1));
  // The port is part of an origin, so the two servers are different origins to the policy even
  // though both sit on 127.0.0.1.
  sandboxOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  imageUrl = `${sandboxOrigin}/pixel.png`;
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/health`;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-csp-'));
  distDir = path.join(root, 'app', 'dist');
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  // Permitted and forbidden content share one page, and each attempt leaves a trace: a window
  // flag, a request count or a frame. The image addresses hold this test's ports, so the servers
  // must be listening before the page is written.
  fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><html><head><title>t</title>
<script type="module" crossorigin src="./assets/main.js"></script>
<link rel="stylesheet" href="./assets/main.css"></head>
<body><p id="text">Отзыв</p>
<script>window.inlineRan = true;</script>
<img id="pixel" src="${imageUrl}" alt="">
<img id="other" src="${otherUrl}" alt="">
<iframe id="framed" src="./frame.html"></iframe></body></html>`);
  fs.writeFileSync(path.join(distDir, 'assets', 'main.css'), '#text { font-weight: 700; }');
  // A module script runs after the document is parsed, so document.body exists here. A blocked
  // eval or Function throws and sets its flag to false, which tells a refusal apart from code that
  // never ran (undefined). moduleDone comes last, so waiting for it covers every attempt above it.
  fs.writeFileSync(path.join(distDir, 'assets', 'main.js'), `window.moduleRan = true;
try { eval('window.evalRan = true'); } catch (e) { window.evalRan = false; }
try { new Function('window.functionRan = true')(); } catch (e) { window.functionRan = false; }
// What an injected buyer text would try once it reached the document as HTML.
const box = document.createElement('div');
box.innerHTML = '<img src="x" onerror="window.handlerRan = true">';
document.body.appendChild(box);
const injected = document.createElement('script');
injected.textContent = 'window.injectedRan = true';
document.body.appendChild(injected);
window.moduleDone = true;`);
  // The file does exist, so an empty frame can't be blamed on a missing document.
  fs.writeFileSync(path.join(distDir, 'frame.html'), '<!doctype html><p id="inner">framed</p>');
  runtime = null;
});

afterEach(async () => {
  // The browser goes first: its profile folders lie under root, and server.close calls back only
  // when the open connections have ended.
  await runtime?.closeAll();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => other.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts one browser on the files written by beforeEach. The env argument is laid over the process
 * environment, so a case names only the variables it changes.
 */
async function openPage(isPackaged: boolean, env: Record<string, string> = {}) {
  runtime = new ChromiumRuntime({
    env: { ...process.env, ...env },
    headless: true,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.0.0', isPackaged },
    linkOpener: null,
    zenity: null,
    exitProcess: () => {},
  });
  // Must be registered before loadFile, because the page API asks while the document is starting.
  // The answer is true whatever isPackaged says: the test checks that the reply arrives, not what
  // the run is.
  runtime.ipc.on('tavro:sync-is-packaged', (event) => {
    event.returnValue = true;
  });
  const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', show: false, pageApiScript: PAGE_API });
  await win.loadFile(path.join(distDir, 'index.html'));
  const page = win.webContents.playwrightPage!;
  await page.waitForFunction(() => (window as any).moduleDone === true);
  // Let the image and the handler have their chance.
  await page.waitForFunction(() => ['pixel', 'other'].every((id) => (document.getElementById(id) as HTMLImageElement).complete));
  // An image counts as complete even when it was blocked, and an error handler that does not run
  // gives no signal to wait for. Only a fixed pause can show that it stayed silent.
  await page.waitForTimeout(200);
  return page;
}

describe('the page policy in Chromium', () => {
  it('runs the build and the page API, and no inline script, handler, eval or frame', async () => {
    const page = await openPage(true);
    // The flags of forbidden code are absent when it did not run, so they fall back to false.
    // moduleRan, evalRan and functionRan are read as they are: undefined there means the module
    // did not get that far, and the comparison fails.
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        moduleRan: w.moduleRan,
        stylesheet: getComputedStyle(document.getElementById('text')!).fontWeight,
        packaged: w.testApi?.packaged,
        inlineRan: w.inlineRan ?? false,
        injectedRan: w.injectedRan ?? false,
        handlerRan: w.handlerRan ?? false,
        evalRan: w.evalRan,
        functionRan: w.functionRan,
      };
    });
    expect(seen).toEqual({
      moduleRan: true,
      stylesheet: '700',
      packaged: true,
      inlineRan: false,
      injectedRan: false,
      handlerRan: false,
      evalRan: false,
      functionRan: false,
    });
    // A blocked iframe may still appear as a frame. No child frame, a document without #inner and
    // a failing evaluate all end as null; only the text 'framed' would break the expectation.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed ? await framed.evaluate(() => document.getElementById('inner')?.textContent ?? null).catch(() => null) : null).toBeNull();
  });

  // The columns are the name, isPackaged, whether the run is pointed at the sandbox, and the
  // expected number, which serves both as image width and as request count because the PNG is one
  // pixel wide.
  it.each<[string, boolean, boolean, number]>([
    ['a seller\'s unpackaged run', false, false, 0],
    ['an unpackaged run pointed at the sandbox', false, true, 1],
    ['a packaged run, whatever the switch', true, true, 0],
  ])('%s: the sandbox image loads only when pointed at, another loopback service never', async (_name, isPackaged, pointed, loaded) => {
    const page = await openPage(isPackaged, pointed ? { TAVRO_SANDBOX_MEDIA_ORIGIN: sandboxOrigin } : {});
    // A blocked image has a naturalWidth of 0, a loaded one has 1.
    const width = await page.evaluate(() => (document.getElementById('pixel') as HTMLImageElement).naturalWidth);
    expect(width).toBe(loaded);
    // The width alone would not show a request that went out and was then dropped; the counters
    // do.
    expect(imageRequests).toBe(loaded);
    expect(otherRequests).toBe(0);
  });
});

const MEDIA_HOSTS = [
  'https://wbbasket.ru', 'https://*.wbbasket.ru', 'https://wbstatic.net', 'https://*.wbstatic.net',
  'https://wbcontent.net', 'https://*.wbcontent.net', 'https://wb.ru', 'https://*.wb.ru',
];
const SANDBOXES = {
  TAVRO_WB_API_BASE_URL: 'http://127.0.0.1:4310',
  PLATFORM_API_BASE_URL: 'http://127.0.0.1:4311',
  TAVRO_AI_GATEWAY_BASE_URL: 'http://127.0.0.1:4312',
};

describe('the policy of a run', () => {
  it.each<[string, Record<string, string>, boolean, string[]]>([
    ['npm start', {}, false, []],
    ['a run against the sandboxes without a media origin', SANDBOXES, false, []],
    ['the WB sandbox as the media origin', { ...SANDBOXES, TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1:4310' }, false, ['http://127.0.0.1:4310']],
    ['the same, packaged', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1:4310' }, true, []],
    ['localhost with a trailing slash and blanks', { TAVRO_SANDBOX_MEDIA_ORIGIN: ' http://LOCALHOST:4310/ ' }, false, ['http://localhost:4310']],
    ['IPv6 loopback', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://[::1]:4310' }, false, ['http://[::1]:4310']],
    ['the bridge\'s port', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1:3789' }, false, []],
    ['a wildcard port', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1:*' }, false, []],
    ['no port', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1' }, false, []],
    ['a path', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://127.0.0.1:4310/__media/' }, false, []],
    ['credentials', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://u:p@127.0.0.1:4310' }, false, []],
    ['a host off loopback', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'http://169.254.169.254:80' }, false, []],
    ['https on loopback', { TAVRO_SANDBOX_MEDIA_ORIGIN: 'https://127.0.0.1:4310' }, false, []],
  ])('%s', (_name, env, isPackaged, loopback) => {
    // The policy is read from the constructed runtime without creating a window, so these cases
    // need no page.
    const policy = new ChromiumRuntime({ env, facts: { isPackaged, version: '1.0.0' }, linkOpener: null, zenity: null }).documentPolicy;
    // Splits the text back into a map: 'img-src a b' becomes the key img-src with ['a', 'b'].
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // The sandbox origin stands in for WB's media hosts: a test never reaches the real CDN.
    const media = loopback.length > 0 ? loopback : MEDIA_HOSTS;
    for (const name of ['img-src', 'media-src']) expect(directives.get(name), name).toEqual(media);
    // connect-src is the media list with the synchronous-request origin appended, so the last
    // entry is cut off here and checked on its own below.
    expect(directives.get('connect-src')?.slice(0, -1)).toEqual(media);
    // The .invalid domain is reserved and never resolves, so such a request can succeed only when
    // the runtime catches it.
    expect(directives.get('connect-src')?.at(-1)).toMatch(/^http:\/\/[a-z0-9.-]+\.invalid$/);
    // Exact equality also rules out an added hash, nonce or further host.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    for (const name of ['frame-src', 'worker-src', 'object-src', 'default-src']) expect(directives.get(name)).toEqual(["'none'"]);
    // Nothing broad: no scheme-wide source, no wildcard port, no unsafe keyword, no other loopback.
    expect(policy).not.toMatch(/unsafe|https: |http: |:\*|3789|4311|4312/);
  });
});
