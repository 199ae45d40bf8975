/*
 * Exercises the update client against real HTTP servers on the loopback address, with a temporary
 * download folder for each test. A test fills the `routes` table, which the shared server consults
 * on every request, then runs check, download and install in order and compares results, emitted
 * events and files left on disk. Further cases start a second server to get a dead port or a
 * forbidden redirect target. The last group calls the feed parser and the download naming
 * directly, without a network.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackHost } from '../../shared/env.js';
import { GenericFeedUpdateClient, parseFeedDocument, safeDownloadName } from './genericFeedUpdateClient.js';

const payload = crypto.randomBytes(300_000);
/**
 * Base64 because the client compares base64 digests with the feed; a hex digest would never match.
 */
const sha512 = crypto.createHash('sha512').update(payload).digest('base64');

let server: http.Server;
let baseUrl: string;
/**
 * Keyed by the exact request path. The lookup happens per request, so a test can swap an entry
 * between two calls; paths without an entry get a 404.
 */
let routes: Record<string, (res: http.ServerResponse) => void>;
let downloadDir: string;

/**
 * Lets the client reach the plain HTTP test servers. Text that does not parse as a URL answers
 * false instead of throwing.
 */
const loopbackOnly = (url: string) => {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
};

/**
 * The file appears both in `files` and in the top-level `path` and `sha512`; the parser uses the
 * top-level pair only when the list yields nothing. The Cyrillic texts show that the feed is
 * decoded as UTF-8.
 */
function feedYaml(version: string, file = { url: 'Tavro-AI-Setup.exe', sha512, size: payload.length }): string {
  return `version: ${version}\nfiles:\n  - url: ${file.url}\n    sha512: ${file.sha512}\n    size: ${file.size}\npath: ${file.url}\nsha512: ${file.sha512}\nreleaseName: Весенний выпуск\nreleaseNotes: Исправления\nreleaseDate: '2025-03-01T00:00:00.000Z'\n`;
}

function makeClient(quitCalls: number[] = []) {
  const client = new GenericFeedUpdateClient({
    currentVersion: '1.0.0', downloadDir, quit: () => quitCalls.push(1), isSafeUrl: loopbackOnly,
  });
  // Turned off so that a check does not start a background download, and each test decides when
  // the transfer happens.
  client.autoDownload = false;
  const events: string[] = [];
  // `download-progress` is left out on purpose: how often it fires depends on how the body is
  // split into chunks, and tests compare this list exactly.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    client.on(name, () => events.push(name));
  }
  client.setFeedURL({ provider: 'generic', url: `${baseUrl}/feed` });
  return { client, events };
}

beforeEach(async () => {
  downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-update-'));
  routes = {};
  server = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else {
      res.writeHead(404);
      res.end('not here');
    }
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `baseUrl` has to be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(downloadDir, { recursive: true, force: true });
});

describe('GenericFeedUpdateClient', () => {
  it('offers a newer version, downloads it with progress and a checked sha512, and records the install', async () => {
    routes['/feed/latest.yml'] = (res) => res.end(feedYaml('1.1.0'));
    routes['/feed/Tavro-AI-Setup.exe'] = (res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    };
    const quits: number[] = [];
    const { client, events } = makeClient(quits);
    const progress: number[] = [];
    client.on('download-progress', (p) => progress.push(p.percent));

    const result = await client.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.1.0', releaseName: 'Весенний выпуск', releaseNotes: 'Исправления' } });
    // Being offered an update is not enough to install it. The later check that `quits` holds
    // exactly one entry also shows that this refused call did not quit.
    expect(() => client.quitAndInstall()).toThrow(/No update/);

    const [file] = await client.downloadUpdate();
    expect(fs.readFileSync(file).equals(payload)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    // Equality with a sorted copy shows that the percentage never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    client.quitAndInstall(false, true);
    expect(client.installRequests).toEqual([{ file, version: '1.1.0', isSilent: false, isForceRunAfter: true }]);
    expect(quits).toEqual([1]);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
  });

  it.each([['1.0.0'], ['0.9.0']])('reports no update for version %s (no downgrade)', async (version) => {
    routes['/feed/latest.yml'] = (res) => res.end(feedYaml(version));
    const { client, events } = makeClient();
    expect(await client.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    // Nothing is on offer, so the download rejects before it does any work. That early rejection
    // emits no `error`, which the exact event list below confirms.
    await expect(client.downloadUpdate()).rejects.toThrow(/check update first/);
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('fails with messages the updater can map: 404, unreachable feed, refused address, bad checksum', async () => {
    const missing = makeClient();
    await expect(missing.client.checkForUpdates()).rejects.toThrow(/404/);
    expect(missing.events).toEqual(['checking-for-update', 'error']);

    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = new GenericFeedUpdateClient({ currentVersion: '1.0.0', downloadDir, quit: () => {}, isSafeUrl: loopbackOnly });
    unreachable.setFeedURL({ provider: 'generic', url: `http://127.0.0.1:${closedPort}/feed` });
    unreachable.on('error', () => {});
    await expect(unreachable.checkForUpdates()).rejects.toThrow(/net::ECONNREFUSED/);

    // An absolute address in the feed replaces the feed's own base. The check still succeeds,
    // because file addresses are tested when the download starts.
    routes['/feed/latest.yml'] = (res) => res.end(feedYaml('2.0.0', { url: 'https://example.invalid/evil.exe', sha512, size: 1 }));
    const refused = makeClient();
    await refused.client.checkForUpdates();
    await expect(refused.client.downloadUpdate()).rejects.toThrow(/Refused update address/);

    // The announced size is correct, so the size checks pass and the digest comparison is what
    // fails.
    const wrongSha = crypto.createHash('sha512').update('other').digest('base64');
    routes['/feed/latest.yml'] = (res) => res.end(feedYaml('2.0.0', { url: 'Tavro-AI-Setup.exe', sha512: wrongSha, size: payload.length }));
    routes['/feed/Tavro-AI-Setup.exe'] = (res) => res.end(payload);
    const tampered = makeClient();
    await tampered.client.checkForUpdates();
    await expect(tampered.client.downloadUpdate()).rejects.toThrow(/sha512/);
    // An empty folder shows that the failed download removed its partial file.
    expect(fs.readdirSync(downloadDir)).toEqual([]);
  });
});

describe('GenericFeedUpdateClient over redirects and slow links', () => {
  it('checks every redirect hop against the address rule before reaching it', async () => {
    // Stays empty as long as the client tests an address before contacting it; testing afterwards
    // would leave an entry here.
    const reached: string[] = [];
    const refusedHop = http.createServer((req, res) => {
      reached.push(req.url ?? '');
      res.end(feedYaml('9.0.0'));
    });
    await new Promise<void>((resolve) => refusedHop.listen(0, '127.0.0.1', resolve));
    const refusedUrl = `http://127.0.0.1:${(refusedHop.address() as AddressInfo).port}/latest.yml`;
    try {
      // Two hops: a relative one on this server, which the rule accepts, then an absolute one to
      // another port, which it refuses.
      routes['/feed/latest.yml'] = (res) => {
        res.writeHead(302, { location: '/moved/latest.yml' });
        res.end();
      };
      routes['/moved/latest.yml'] = (res) => {
        res.writeHead(302, { location: refusedUrl });
        res.end();
      };
      // The rule takes this server but not the second one.
      const ownPort = new URL(baseUrl).port;
      const client = new GenericFeedUpdateClient({
        currentVersion: '1.0.0', downloadDir, quit: () => {}, isSafeUrl: (url) => loopbackOnly(url) && new URL(url).port === ownPort,
      });
      client.on('error', () => {});
      client.setFeedURL({ provider: 'generic', url: `${baseUrl}/feed` });
      await expect(client.checkForUpdates()).rejects.toThrow(/Refused update address/);
      expect(reached).toEqual([]);

      // The first redirect now ends at a real feed, which shows that redirects as such are
      // followed and that the earlier failure does not block the same client.
      routes['/moved/latest.yml'] = (res) => res.end(feedYaml('1.2.0'));
      expect(await client.checkForUpdates()).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.2.0' } });
    } finally {
      await new Promise((resolve) => refusedHop.close(resolve));
    }
  });

  it('keeps a download that flows for longer than the stall time, and gives up on one that stalls', async () => {
    routes['/feed/latest.yml'] = (res) => res.end(feedYaml('1.1.0'));
    const pieces = 6;
    // 300,000 bytes in six pieces makes 50,000 each. Five pauses of 100 ms take about 500 ms,
    // longer than the 400 ms stall limit, so the download succeeds only if each chunk restarts the
    // timer.
    const step = Math.ceil(payload.length / pieces);
    routes['/feed/Tavro-AI-Setup.exe'] = (res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      let at = 0;
      const tick = () => {
        res.write(payload.subarray(at, at + step));
        at += step;
        if (at >= payload.length) res.end();
        else setTimeout(tick, 100);
      };
      tick();
    };
    const client = new GenericFeedUpdateClient({ currentVersion: '1.0.0', downloadDir, quit: () => {}, isSafeUrl: loopbackOnly, stallTimeoutMs: 400 });
    client.autoDownload = false;
    client.on('error', () => {});
    client.setFeedURL({ provider: 'generic', url: `${baseUrl}/feed` });
    await client.checkForUpdates();
    const [file] = await client.downloadUpdate();
    expect(fs.readFileSync(file).equals(payload)).toBe(true);

    // Sends 1,000 bytes and never ends the response, so the silence runs into the stall limit.
    routes['/feed/Tavro-AI-Setup.exe'] = (res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.write(payload.subarray(0, 1000));
    };
    await expect(client.downloadUpdate()).rejects.toThrow(/net::ETIMEDOUT/);
    // The file from the first download survives, since a failed run deletes only its own partial
    // file.
    expect(fs.readdirSync(downloadDir)).toEqual([path.basename(file)]);
  });
});

describe('feed documents', () => {
  // The rows fail at different points. The last one parses to an array, which passes the object
  // test and is then refused for having no version.
  it.each([
    ['no version', 'files: []'],
    ['a version that is not semver', 'version: latest\npath: a.exe\nsha512: abc'],
    ['no file with a checksum', 'version: 1.2.0\nfiles:\n  - url: a.exe'],
    ['not a mapping', '- 1\n- 2'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseFeedDocument(text)).toThrow();
  });

  // In the first row `%2F` turns into a slash only on decoding, and the last part remains. In the
  // second the URL parser itself resolves `%2e%2e` as a parent step, leaving an empty name and so
  // the fallback.
  it.each([
    ['https://h/feed/..%2F..%2Fevil.exe', 'evil.exe'],
    ['https://h/feed/%2e%2e', 'update.bin'],
    ['https://h/feed/Tavro%20AI%201.2.exe', 'Tavro_AI_1.2.exe'],
  ])('names the download of %s safely', (url, name) => {
    expect(safeDownloadName(new URL(url))).toBe(name);
  });
});
