// The page's image probe against a real image server on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IMAGE_PROBE_READ_LIMIT_BYTES, mapBounded, probeProductImageUrl } from './imageProbe.js';

/**
 * 2004 bytes, well over the 500-byte threshold. The probe doesn't check the image signature; it
 * goes by status, content type, length and whether the text starts with "<!".
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 1)]);

let server: http.Server;
let base: string;
const requests: string[] = [];
/**
 * Responses not yet closed. The teardown needs them because /hang.png never ends its own.
 */
const open = new Set<http.ServerResponse>();
let endlessBytesSent = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    open.add(res);
    res.on('close', () => open.delete(res));
    switch (req.url) {
      case '/big.png':
        return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      case '/small.png':
        return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG.subarray(0, 500));
      case '/page.png':
        // An error page served under an image type.
        return res.writeHead(200, { 'content-type': 'image/png' }).end(`   <!DOCTYPE html>${'x'.repeat(2000)}`);
      case '/page':
        return res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html>${'x'.repeat(2000)}`);
      case '/moved':
        // The location is relative, so the redirect stays on this server's origin, and the probe's
        // redirect: 'follow' ends at the 2004-byte image.
        return res.writeHead(301, { location: '/big.png' }).end();
      case '/endless.png': {
        // Never ends: the probe must stop reading by itself.
        res.writeHead(200, { 'content-type': 'image/png' });
        // Two writes give 512 bytes, enough to pass the probe's 501-byte limit, so a correct probe
        // finishes after about 10 ms of body.
        const timer = setInterval(() => {
          endlessBytesSent += 256;
          res.write(Buffer.alloc(256, 2));
        }, 5);
        res.on('close', () => clearInterval(timer));
        return;
      }
      // Leaves the request without even headers, so the probe's fetch stays pending until its
      // abort signal fires.
      case '/hang.png':
        return;
      // Sends a valid image type and a long body, so the status alone makes this probe fail.
      default:
        return res.writeHead(404, { 'content-type': 'image/png' }).end(PNG);
    }
  });
  // Port 0 lets the system pick a free port. The base address can be built only after listening
  // starts, and the stub below needs that address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // This server stands in for the marketplace's image CDN, as in a sandbox run.
  vi.stubGlobal('tavro', { isPackagedApp: false, sandboxMediaOrigin: base });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // Unfinished responses and kept-alive connections are dropped first, since server.close() calls
  // back only once its connections have ended.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const OK = { imageHttpOk: true, imageLooksLikePlaceholder: false };
const BAD = { imageHttpOk: false, imageLooksLikePlaceholder: true };

describe('probeProductImageUrl', () => {
  // The length test is strict: 500 bytes fail and 501 would pass. /page.png passes status, type
  // and length, so imageHttpOk is true, yet its trimmed start "<!" still marks it as a
  // placeholder. /page fails on its content type.
  it.each([
    ['an image over 500 bytes', '/big.png', OK],
    ['an image of exactly 500 bytes', '/small.png', BAD],
    ['an error page under an image type', '/page.png', { imageHttpOk: true, imageLooksLikePlaceholder: true }],
    ['an HTML page', '/page', BAD],
    ['a redirect to an image', '/moved', OK],
    ['a 404 with an image body', '/missing.png', BAD],
  ])('reads %s', async (_label, path, expected) => {
    expect(await probeProductImageUrl(`${base}${path}`)).toEqual(expected);
  });

  it('stops reading an endless body once it has the bytes it needs', async () => {
    expect(await probeProductImageUrl(`${base}/endless.png`)).toEqual(OK);
    // At 256 bytes per 5 ms, a connection left open would send about 5120 more bytes in 100 ms,
    // over the 4096 allowed below. The margin covers writes already under way when the probe ends.
    const sentAtEnd = endlessBytesSent;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The connection is closed: the server stops writing.
    expect(endlessBytesSent - sentAtEnd).toBeLessThan(4096);
    expect(IMAGE_PROBE_READ_LIMIT_BYTES).toBe(501);
  });

  it('ends a probe of a server that never answers when its time-out passes, and when the sync is cancelled', async () => {
    expect(await probeProductImageUrl(`${base}/hang.png`, { timeoutMs: 200 })).toEqual(BAD);
    // No timeoutMs is given here, so the default of 8000 ms applies and the abort at 50 ms is what
    // ends the probe. Both endings resolve to the failed result instead of rejecting.
    const controller = new AbortController();
    const pending = probeProductImageUrl(`${base}/hang.png`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toEqual(BAD);
  });

  it.each([
    ['an empty address', ''],
    ['a placeholder address', 'https://images.wbbasket.ru/no-photo.webp'],
    ['the retired shard host', 'https://basket-19.wbbasket.ru/vol1/part1/1/images/tm/1.webp'],
    ['plain http off loopback', 'http://images.wbbasket.ru/a.webp'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a host off the marketplace', 'https://tracker.example/pixel.png'],
    ['the metadata host', 'https://169.254.169.254/latest/meta-data/'],
    ['the bridge', 'http://127.0.0.1:3789/health'],
    ['another loopback port', 'http://127.0.0.1:1/x.png'],
  ])('sends no request for %s', async (_label, url) => {
    // The spy goes in through the options, so a call would be counted even if the request itself
    // failed.
    const fetchSpy = vi.fn(globalThis.fetch);
    expect(await probeProductImageUrl(url, { fetch: fetchSpy })).toEqual(BAD);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends no request under a signal that is already aborted', async () => {
    const before = requests.length;
    const controller = new AbortController();
    controller.abort();
    expect(await probeProductImageUrl(`${base}/big.png`, { signal: controller.signal })).toEqual(BAD);
    expect(requests.length).toBe(before);
  });
});

describe('mapBounded', () => {
  it('keeps the order and never runs more than the bound at once', async () => {
    let running = 0;
    let peak = 0;
    // Three lanes start with 5, 1 and 4, and each takes the next index as soon as its worker ends.
    // Completion order therefore differs from input order, and the result is right only because
    // each value is stored under its own index.
    const results = await mapBounded([5, 1, 4, 2, 3, 0], 3, async (n) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, n));
      running -= 1;
      return n * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0]);
    expect(peak).toBe(3);
    // No items means zero lanes, so the worker never runs and the result is an empty array.
    expect(await mapBounded([], 5, async () => 1)).toEqual([]);
  });
});
