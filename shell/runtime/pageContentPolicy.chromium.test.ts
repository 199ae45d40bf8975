// The page's Content-Security-Policy in real headless Chromium: the build's
// module script and stylesheet load, the page API's synchronous request still
// works, and nothing inline, evaluated, framed or from plain http runs or
// loads (loopback http only in an unpackaged run).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './chromiumRuntime.js';
import { buildPageContentSecurityPolicy } from './pageContentPolicy.js';
import type { PageApiScript } from './port.js';

// A 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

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
let imageUrl: string;
let imageRequests: number;
let runtime: ChromiumRuntime | null;

beforeEach(async () => {
  imageRequests = 0;
  server = http.createServer((_req, res) => {
    imageRequests += 1;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  imageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pixel.png`;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-csp-'));
  distDir = path.join(root, 'app', 'dist');
  fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><html><head><title>t</title>
<script type="module" crossorigin src="./assets/main.js"></script>
<link rel="stylesheet" href="./assets/main.css"></head>
<body><p id="text">Отзыв</p>
<script>window.inlineRan = true;</script>
<img id="pixel" src="${imageUrl}" alt="">
<iframe id="framed" src="./frame.html"></iframe></body></html>`);
  fs.writeFileSync(path.join(distDir, 'assets', 'main.css'), '#text { font-weight: 700; }');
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
  fs.writeFileSync(path.join(distDir, 'frame.html'), '<!doctype html><p id="inner">framed</p>');
  runtime = null;
});

afterEach(async () => {
  await runtime?.closeAll();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

async function openPage(isPackaged: boolean) {
  runtime = new ChromiumRuntime({
    headless: true,
    userData: path.join(root, 'userData'),
    sessionData: path.join(root, 'sessionData'),
    facts: { appPath: path.join(root, 'app'), version: '1.0.0', isPackaged },
    linkOpener: null,
    zenity: null,
    exitProcess: () => {},
  });
  runtime.ipc.on('tavro:sync-is-packaged', (event) => {
    event.returnValue = true;
  });
  const win = runtime.createWindow({ width: 1280, height: 800, title: 'Tavro AI', show: false, pageApiScript: PAGE_API });
  await win.loadFile(path.join(distDir, 'index.html'));
  const page = win.webContents.playwrightPage!;
  await page.waitForFunction(() => (window as any).moduleDone === true);
  // Let the image and the handler have their chance.
  await page.waitForFunction(() => (document.getElementById('pixel') as HTMLImageElement).complete);
  await page.waitForTimeout(200);
  return page;
}

describe('the page policy in Chromium', () => {
  it('runs the build and the page API, and no inline script, handler, eval or frame', async () => {
    const page = await openPage(true);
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
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed ? await framed.evaluate(() => document.getElementById('inner')?.textContent ?? null).catch(() => null) : null).toBeNull();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with isPackaged %s loads %s image(s) from the loopback sandbox', async (isPackaged, loaded) => {
    const page = await openPage(isPackaged);
    const width = await page.evaluate(() => (document.getElementById('pixel') as HTMLImageElement).naturalWidth);
    expect(width).toBe(loaded);
    expect(imageRequests).toBe(loaded);
  });
});

describe('the policy text', () => {
  it('names https for images, media and requests, and loopback only when asked', () => {
    const packaged = buildPageContentSecurityPolicy({ allowLoopback: false, ipcOrigin: 'http://tavro-ipc.invalid' });
    const directives = new Map(packaged.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(['https:']);
    expect(directives.get('media-src')).toEqual(['https:']);
    expect(directives.get('connect-src')).toEqual(['https:', 'http://tavro-ipc.invalid']);
    for (const name of ['frame-src', 'worker-src', 'object-src', 'default-src']) expect(directives.get(name)).toEqual(["'none'"]);
    expect(packaged).not.toMatch(/unsafe|127\.0\.0\.1|localhost/);
    const unpackaged = buildPageContentSecurityPolicy({ allowLoopback: true, ipcOrigin: 'http://tavro-ipc.invalid' });
    expect(unpackaged).toContain('img-src https: http://127.0.0.1:* http://localhost:* http://[::1]:*');
  });
});
