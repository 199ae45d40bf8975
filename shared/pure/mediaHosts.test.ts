// The one media-host rule, held against the media addresses of WB's own API
// descriptions and of the WB sandbox.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { SEED_MEDIA_ORIGIN } from '../../sandbox/wb/media.js';
import { findWbOpenApiDir } from '../../sandbox/wb/openapi.js';
import { sandboxProducts, seedFeedbacks } from '../../sandbox/wb/seed.js';
import { BRIDGE_PORT } from '../bridgeContract.js';
import { WB_LEGACY_SYNTHETIC_IMAGE_HOST, WB_PRODUCT_IMAGE_GEO_HOST } from './productImageHosts.js';
import { isAllowedMediaUrl, isMarketplaceMediaHost, readSandboxMediaOrigins, WB_BRIDGE_PORT } from './mediaHosts.js';

// Keys under which WB's examples carry photos, previews, videos and product images.
const MEDIA_KEYS = new Set(['fullSize', 'miniSize', 'previewImage', 'link', 'big', 'tm', 'square', 'c246x328', 'c516x688', 'video']);

/**
 * Walks parsed YAML depth first, collecting into the one `out` array handed down the recursion. A
 * string counts only when it sits directly under a media key; strings listed in an array lose
 * their key on the way down and are dropped.
 */
function mediaExamples(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) mediaExamples(item, out);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      // A media key that holds an object is still walked, so a `video` entry with its own
      // `previewImage` and `link` gives both.
      if (MEDIA_KEYS.has(key) && typeof item === 'string' && /^https?:\/\//.test(item)) out.push(item);
      else mediaExamples(item, out);
    }
  }
  return out;
}

function allAddresses(text: string): string[] {
  return [...text.matchAll(/https:\/\/[A-Za-z0-9.-]+/g)].map((m) => m[0]);
}

describe('the marketplace media hosts', () => {
  const dir = findWbOpenApiDir();
  const docs = ['communications.yaml', 'products.yaml', 'general.yaml'].map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));

  it('take every media address of WB\'s examples, and none of WB\'s API, seller or documentation hosts', () => {
    const media = docs.flatMap((text) => mediaExamples(parse(text)));
    // Without this floor an empty list would pass the next check while testing nothing; the API
    // host count below has the same purpose.
    expect(media.length).toBeGreaterThan(20);
    expect(media.filter((url) => !isAllowedMediaUrl(url))).toEqual([]);
    // The `$` works because the collected addresses end at the host; the set keeps a host named in
    // several descriptions from counting more than once.
    const apiHosts = [...new Set(docs.flatMap(allAddresses))].filter((url) => /wildberries\.ru$/.test(url));
    expect(apiHosts.length).toBeGreaterThan(10);
    // These are https addresses without a port, so a refusal can only come from the host.
    expect(apiHosts.filter((url) => isAllowedMediaUrl(`${url}/x.jpg`))).toEqual([]);
  });

  it('hold the product image hosts that built and repaired links use', () => {
    expect(isMarketplaceMediaHost(WB_PRODUCT_IMAGE_GEO_HOST)).toBe(true);
    expect(isMarketplaceMediaHost(WB_LEGACY_SYNTHETIC_IMAGE_HOST)).toBe(true);
  });

  // The URL parser lowercases the host and drops the default port, so the upper-case and ":443"
  // rows pass. It keeps a trailing dot, which then matches no suffix. "xwbbasket.ru" ends in the
  // right letters but lacks the dot before the suffix, and an address starting with "//" does not
  // parse without a base.
  it.each<[string, boolean]>([
    ['https://basket-10.wbbasket.ru/vol1592/part159206/159206280/images/tm/1.webp', true],
    ['https://IMAGES.WBBASKET.RU/x.webp', true],
    ['https://images.wbbasket.ru./x.webp', false],
    ['https://wbbasket.ru/x.webp', true],
    ['https://feedback04.wbbasket.ru:443/x.jpg', true],
    ['http://feedback04.wbbasket.ru/x.jpg', false],
    ['https://feedback04.wbbasket.ru:8443/x.jpg', false],
    ['https://u:p@feedback04.wbbasket.ru/x.jpg', false],
    ['https://xwbbasket.ru/x.jpg', false],
    ['https://wbbasket.ru.evil.example/x.jpg', false],
    ['https://169.254.169.254/latest/meta-data/', false],
    ['https://evil.invalid/pixel.gif', false],
    ['https://seller.wildberries.ru/x.png', false],
    ['http://127.0.0.1:3789/health', false],
    ['javascript:alert(1)', false],
    ['//feedback04.wbbasket.ru/x.jpg', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedMediaUrl(url)).toBe(allowed);
  });
});

describe('the sandbox media origin', () => {
  it('lets the WB sandbox\'s own media through its origin, in place of WB\'s hosts and of anything else on loopback', () => {
    const origin = 'http://127.0.0.1:4310';
    const origins = readSandboxMediaOrigins(origin, { isPackaged: false });
    expect(origins).toEqual([origin]);
    // The seed writes its own fixed origin into the feedbacks; swapping it in the serialized text
    // reaches addresses at any depth.
    const seeded = JSON.stringify(seedFeedbacks({ count: 40, seed: 7 })).split(SEED_MEDIA_ORIGIN).join(origin);
    const media = [...new Set([...seeded.matchAll(/http:\/\/127\.0\.0\.1:4310\/[^"]+/g)].map((m) => m[0]))];
    // Makes sure the loop below meets both photo and video addresses.
    expect(media.some((url) => url.includes('/feedback/')) && media.some((url) => url.includes('/video/'))).toBe(true);
    for (const url of [...media, ...sandboxProducts(origin).map((p) => p.photoUrl)]) expect(isAllowedMediaUrl(url, origins), url).toBe(true);
    // In its place: the real CDN is not reached from a sandbox run.
    for (const url of ['http://127.0.0.1:4311/x.png', 'http://localhost:4310/x.png', 'http://127.0.0.1:3789/health', 'https://127.0.0.1:4310/x.png', 'https://images.wbbasket.ru/x.webp']) {
      expect(isAllowedMediaUrl(url, origins), url).toBe(false);
    }
  });

  it('never names the bridge', () => {
    // The port is written out separately in mediaHosts.ts; if only one of the two numbers changed,
    // the exclusion would guard the wrong port.
    expect(WB_BRIDGE_PORT).toBe(BRIDGE_PORT);
    expect(readSandboxMediaOrigins(`http://127.0.0.1:${BRIDGE_PORT}`, { isPackaged: false })).toEqual([]);
  });
});
