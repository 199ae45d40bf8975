/*
 * Checks the rules for product image links, mostly on a rule set bound to made-up hosts, with two
 * tests on the shipped hosts. The cases follow a link's path: a product number is read and turned
 * into a link, given links are normalised and judged, one source is chosen, and stored links on
 * the legacy host are rebuilt. Unusable input is expected to end in an empty text or a zero
 * result, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  WB_LEGACY_SYNTHETIC_IMAGE_HOST,
  WB_PRODUCT_IMAGE_GEO_HOST,
  createProductImageUrlRules,
  getWbVolPart,
  healStoredProductImageUrl,
  isUsableProductImageUrl,
  normalizeProductImageUrl,
} from './wbProductImageUrl.js';

/**
 * The legacy host is given in mixed case on purpose: the rules lower-case it once, and parsed
 * hostnames arrive in lower case.
 */
const rules = createProductImageUrlRules({ geoHost: 'img.cdn.test', legacySyntheticHost: 'Shard19.Old.Test' });

describe('product numbers', () => {
  // The volume is the number divided by 100000 and the part is the number divided by 1000, both
  // rounded down. So 99999 gives volume 0 and part 99, and leading zeros vanish when the text
  // becomes a number.
  it.each([
    [123456789, { id: 123456789, vol: 1234, part: 123456 }],
    ['  99999 ', { id: 99999, vol: 0, part: 99 }],
    ['00042', { id: 42, vol: 0, part: 0 }],
  ])('%j gives its volume and part', (nmId, expected) => {
    expect(getWbVolPart(nmId)).toEqual(expected);
  });

  // The long digit text passes the digits-only check but exceeds what a double holds exactly, so
  // it is refused like 1e21. Zero is the mark for "no number", which is why it cannot be a product
  // number itself.
  it.each([0, -5, 'шапка', '', '   ', '0x1F', '1e5', '12.5', 12.5, Number.NaN, Infinity, 1e21, '1000000000000000000000', null, true, {}])(
    '%j builds no link',
    (nmId) => {
      expect(getWbVolPart(nmId)).toEqual({ id: 0, vol: 0, part: 0 });
      expect(rules.buildWbProductImageUrl(nmId)).toBe('');
    },
  );

  it('builds the link in plain decimal, with the default size for a blank one', () => {
    expect(rules.buildWbProductImageUrl(123456789)).toBe('https://img.cdn.test/vol1234/part123456/123456789/images/tm/1.webp');
    expect(rules.buildWbProductImageUrl('123456789', '   ')).toBe('https://img.cdn.test/vol1234/part123456/123456789/images/tm/1.webp');
    expect(rules.buildWbProductImageUrl(Number.MAX_SAFE_INTEGER, 'big')).toBe(
      'https://img.cdn.test/vol90071992547/part9007199254740/9007199254740991/images/big/1.webp',
    );
  });

  it('the shipped rules build on the shipped geo host', async () => {
    const { buildWbProductImageUrl } = await import('./wbProductImageUrl.js');
    expect(buildWbProductImageUrl(5)).toBe(`https://${WB_PRODUCT_IMAGE_GEO_HOST}/vol0/part0/5/images/tm/1.webp`);
  });
});

describe('normalising and judging links', () => {
  // The prefix test is case-sensitive, so an upper-case scheme is dropped, not lowered. A value
  // that is not text gives an empty link without being converted.
  it.each([
    ['  https://a.test/x.jpg ', 'https://a.test/x.jpg'],
    ['http://a.test/x.jpg', 'http://a.test/x.jpg'],
    ['//a.test/x.jpg', 'https://a.test/x.jpg'],
    ['HTTPS://a.test/x.jpg', ''],
    ['/images/x.jpg', ''],
    ['data:image/png;base64,AAAA', ''],
    ['ftp://a.test/x.jpg', ''],
    [42, ''],
    [null, ''],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizeProductImageUrl(value)).toBe(expected);
  });

  it.each([
    ['https://a.test/x.jpg', true],
    ['//a.test/x.jpg', true],
    ['https://a.test/NoPhoto/1.jpg', false],
    ['https://a.test/x.jpg?img=image_not_found', false],
    ['https://placeholder.a.test/x.jpg', false],
    ['https://', false],
    ['http://[bad/x.jpg', false],
    ['', false],
  ])('%j usable: %s', (value, usable) => {
    expect(isUsableProductImageUrl(value)).toBe(usable);
  });

  it('a mixed-case marker also looks like a placeholder; the legacy host does too', () => {
    expect(rules.looksLikeProductImagePlaceholderUrl('https://a.test/NoPhoto.webp')).toBe(true);
    expect(rules.looksLikeProductImagePlaceholderUrl('https://shard19.old.test/vol1/part1/1/images/tm/1.webp')).toBe(true);
    expect(rules.looksLikeProductImagePlaceholderUrl('https://a.test/x.webp')).toBe(false);
    // No link at all counts as a placeholder, so callers need no separate check for empty text.
    expect(rules.looksLikeProductImagePlaceholderUrl('')).toBe(true);
  });

  it('the legacy host is compared by hostname, any case, any port', () => {
    expect(rules.isLegacySyntheticImageUrl('https://SHARD19.old.test:8443/a.webp')).toBe(true);
    expect(rules.isLegacySyntheticImageUrl('//shard19.old.test/a.webp')).toBe(true);
    // The hostnames must be equal. A host that merely begins with the legacy name is a different
    // one.
    expect(rules.isLegacySyntheticImageUrl('https://shard19.old.test.evil.test/a.webp')).toBe(false);
    expect(rules.isLegacySyntheticImageUrl('not a link')).toBe(false);
  });
});

describe('choosing a source', () => {
  // The order is payload, product cache, then a link built from the number. In the second case the
  // "nophoto" marker rules out the payload, and the cached link comes back with https added.
  it.each([
    [{ payloadUrl: 'https://p.test/1.jpg', productCacheUrl: 'https://c.test/1.jpg', nmId: '5' }, 'https://p.test/1.jpg', 'payload'],
    [{ payloadUrl: 'https://p.test/nophoto.jpg', productCacheUrl: '//c.test/1.jpg', nmId: '5' }, 'https://c.test/1.jpg', 'product_cache'],
    [
      { payloadUrl: 'https://p.test/placeholder.png', productCacheUrl: '', nmId: '123456789', size: 'big' },
      'https://img.cdn.test/vol1234/part123456/123456789/images/big/1.webp',
      'synthetic',
    ],
    [{ payloadUrl: '', productCacheUrl: '', nmId: '0' }, '', 'none'],
    [{}, '', 'none'],
  ])('%j → %s (%s)', (input, url, source) => {
    expect(rules.resolveProductImageSources(input)).toEqual({ url, source });
  });
});

describe('repairing stored links', () => {
  it('rebuilds a legacy-host link from the product number, at size tm', () => {
    // The volume, part and size in the stored path are ignored: "big" becomes "tm", and vol1
    // becomes vol1234 from the product number. Without a readable number the result is empty, so
    // the old link is not shown.
    const stored = 'https://shard19.old.test/vol1/part1/123456789/images/big/1.webp';
    expect(rules.healStoredProductImageUrl(stored, ' 123456789 ')).toBe(
      'https://img.cdn.test/vol1234/part123456/123456789/images/tm/1.webp',
    );
    expect(rules.healStoredProductImageUrl(stored, '')).toBe('');
    expect(rules.healStoredProductImageUrl(stored, 'abc')).toBe('');
  });

  // Repair does not judge quality. A placeholder link on another host passes through, and only
  // links that fail normalising become empty.
  it.each([
    ['https://other.test/nophoto.jpg', 'https://other.test/nophoto.jpg'],
    [' //other.test/1.jpg ', 'https://other.test/1.jpg'],
    ['javascript:alert(1)', ''],
  ])('other links pass normalised: %j', (stored, shown) => {
    expect(rules.healStoredProductImageUrl(stored, '123')).toBe(shown);
  });

  it('the shipped rules repair the shipped legacy host', () => {
    expect(healStoredProductImageUrl(`https://${WB_LEGACY_SYNTHETIC_IMAGE_HOST}/x/1.webp`, 7)).toBe(
      `https://${WB_PRODUCT_IMAGE_GEO_HOST}/vol0/part0/7/images/tm/1.webp`,
    );
  });
});
