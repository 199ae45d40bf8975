// The image probes answered by the runtime: the address rule, the bounded fetch,
// and real headless Chromium, where a page fetch to an image server without CORS
// headers reads the status, type and bytes only because the route answers it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumRuntime } from './chromiumRuntime.js';
import { fetchImageProbe, IMAGE_PROBE_ROUTE_MAX_BYTES, isImageProbeTarget } from './imageProbeRoute.js';

/**
 * The 8-byte PNG signature plus 4000 filler bytes makes 4008 bytes, well over the 1024-byte cap,
 * so a capped read can be told from a full one. Nothing here decodes it as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);

let server: http.Server;
let base: string;
/**
 * Responses that /hang has accepted and left open. They are kept only so that afterAll can destroy
 * them.
 */
const hanging: http.ServerResponse[] = [];

beforeAll(async () => {
  // No CORS header anywhere: only the runtime's answer lets a page read these.
  server = http.createServer((req, res) => {
    if (req.url === '/big.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    // Sixty bytes stay under the cap, so the reader meets the end of the stream before its limit,
    // and the page must see exactly 60.
    if (req.url === '/tiny.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG.subarray(0, 60));
    if (req.url === '/page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>not an image</p>');
    if (req.url === '/moved') return res.writeHead(302, { location: '/big.png' }).end();
    // The first address passes the rule and only the redirect target breaks it, so this exercises
    // the check made on each hop. The target is refused before any request for it goes out.
    if (req.url === '/away') return res.writeHead(302, { location: 'http://example.invalid/x.png' }).end();
    if (req.url === '/hang') {
      hanging.push(res);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address is therefore known only after listening,
  // and `base` may be read only inside tests and helpers, not while the describe blocks are being
  // collected.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of `server.close` waits for open connections to end, so the unanswered responses
  // and idle keep-alive sockets have to go first or this hook would hang.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('isImageProbeTarget', () => {
  const SANDBOX = ['http://127.0.0.1:8080'];
  it.each<[string, readonly string[], boolean]>([
    ['https://basket-01.wbbasket.ru/vol1/part1/1/images/tm/1.webp', [], true],
    ['https://images.wbbasket.ru/x.webp', [], true],
    ['https://feedback04.wbbasket.ru/x.jpg', [], true],
    ['https://images.wbstatic.net/x.jpg', [], true],
    ['http://images.wbbasket.ru/x.webp', [], false],
    ['https://images.wbbasket.ru:8443/x.webp', [], false],
    ['https://wbbasket.ru.evil.example/x.webp', [], false],
    ['https://evilwbbasket.ru/x.webp', [], false],
    ['https://user:pw@images.wbbasket.ru/x.webp', [], false],
    ['https://seller.wildberries.ru/x.png', [], false],
    ['https://169.254.169.254/latest/meta-data/', [], false],
    ['https://example.com/x.png', SANDBOX, false],
    ['https://images.wbbasket.ru/x.webp', SANDBOX, false],
    ['http://127.0.0.1:8080/x.png', [], false],
    ['http://127.0.0.1:8080/x.png', SANDBOX, true],
    ['http://localhost:8080/x.png', SANDBOX, false],
    ['http://127.0.0.1:8081/x.png', SANDBOX, false],
    ['http://127.0.0.1:3789/health', SANDBOX, false],
    ['file:///etc/passwd', SANDBOX, false],
  ])('%s (sandbox %j) -> %s', (url, sandboxOrigins, expected) => {
    expect(isImageProbeTarget(url, { sandboxOrigins })).toBe(expected);
  });
});

describe('fetchImageProbe', () => {
  it('reads at most its byte bound, follows a redirect within the rule and refuses one outside it', async () => {
    const sandboxOrigins = [base];
    const big = await fetchImageProbe(`${base}/big.png`, { sandboxOrigins });
    expect([big.status, big.contentType, big.body.byteLength]).toEqual([200, 'image/png', IMAGE_PROBE_ROUTE_MAX_BYTES]);
    // The Location here is the relative "/big.png". It resolves against the address just fetched,
    // giving `${base}/big.png`, which passes the rule again.
    const moved = await fetchImageProbe(`${base}/moved`, { sandboxOrigins });
    expect([moved.status, moved.body.byteLength]).toEqual([200, IMAGE_PROBE_ROUTE_MAX_BYTES]);
    await expect(fetchImageProbe(`${base}/away`, { sandboxOrigins })).rejects.toThrow('refused');
    // With no sandbox origins the loopback address fails the check on the first hop, before any
    // request is made.
    await expect(fetchImageProbe(`${base}/big.png`, { sandboxOrigins: [] })).rejects.toThrow('refused');
  });

  it('gives up on a server that never answers once its time is up', async () => {
    // The 200 ms limit replaces the default of 8 seconds, which would outlast Vitest's default
    // test timeout. The abort rejects the pending fetch, and its message is left unchecked.
    await expect(fetchImageProbe(`${base}/hang`, { sandboxOrigins: [base], timeoutMs: 200 })).rejects.toThrow();
  });
});

describe('image probes in real Chromium', () => {
  let root: string;
  const runtimes: ChromiumRuntime[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the runtimes over, so the next test does not close
    // them again. Closing comes before the removal below because the browser's data directories
    // lie under `root`.
    await Promise.all(runtimes.splice(0).map((runtime) => runtime.closeAll()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Starts a runtime on a throwaway app directory, loads its one HTML file and returns the
  // Playwright page. Both tests set the same media origin, so `isPackaged` is the only input that
  // differs between them. Each call overwrites `root`, which means one call per test if afterEach
  // is to remove every directory.
  async function openPage(isPackaged: boolean) {
    // As in a test run pointed at this server for the marketplace's images.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-probe-'));
    const dist = path.join(root, 'app', 'dist');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>probe</title><p>probe</p>');
    const runtime = new ChromiumRuntime({
      env: { ...process.env, TAVRO_SANDBOX_MEDIA_ORIGIN: base },
      headless: true,
      userData: path.join(root, 'userData'),
      sessionData: path.join(root, 'sessionData'),
      facts: { appPath: path.join(root, 'app'), version: '1.0.0', isPackaged },
      linkOpener: null,
      zenity: null,
      exitProcess: () => {},
    });
    // Registered before the window opens, so afterEach still closes the browser when loading
    // fails.
    runtimes.push(runtime);
    const win = runtime.createWindow({ width: 800, height: 600, title: 'probe', show: false });
    await win.loadFile(path.join(dist, 'index.html'));
    const page = win.webContents.playwrightPage;
    if (!page) throw new Error('no page');
    return page;
  }

  // What the sync's probe reads of an answer, from inside the page.
  const probeInPage = (url: string) =>
    fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' }).then(
      async (response) => ({
        status: response.status,
        type: response.headers.get('content-type'),
        bytes: (await response.arrayBuffer()).byteLength,
      }),
      () => 'failed' as const,
    );

  it('lets the page read an image, a redirect to it, a page and a 404, and ends a hanging probe', async () => {
    const page = await openPage(false);
    // Playwright runs the function inside the page from its source text, so `probeInPage` may use
    // only its argument and page globals. A reference to `base` within it would fail there.
    expect(await page.evaluate(probeInPage, `${base}/big.png`)).toEqual({ status: 200, type: 'image/png', bytes: IMAGE_PROBE_ROUTE_MAX_BYTES });
    expect(await page.evaluate(probeInPage, `${base}/tiny.png`)).toEqual({ status: 200, type: 'image/png', bytes: 60 });
    expect(await page.evaluate(probeInPage, `${base}/moved`)).toEqual({ status: 200, type: 'image/png', bytes: IMAGE_PROBE_ROUTE_MAX_BYTES });
    // `toMatchObject` leaves the byte count unchecked here and for the 404; the status, and here
    // the type, are what matter.
    expect(await page.evaluate(probeInPage, `${base}/page`)).toMatchObject({ status: 200, type: 'text/html' });
    expect(await page.evaluate(probeInPage, `${base}/missing`)).toMatchObject({ status: 404 });
    expect(await page.evaluate(probeInPage, `${base}/away`)).toBe('failed');
    // The probe sets no time limit of its own, so it settles only when the request is ended from
    // outside the page. The 40-second test limit has to cover that wait as well as the browser
    // start.
    expect(await page.evaluate(probeInPage, `${base}/hang`)).toBe('failed');
  }, 40_000);

  it('answers no loopback probe in a packaged run, whatever the switch', async () => {
    // The server and the media origin are the same as in the test above, where this image was
    // readable, so the failure below comes from `isPackaged` alone.
    const page = await openPage(true);
    // Without the runtime's answer the cross-origin read fails, as it would on the real CDN.
    expect(await page.evaluate(probeInPage, `${base}/big.png`)).toBe('failed');
  }, 40_000);
});
