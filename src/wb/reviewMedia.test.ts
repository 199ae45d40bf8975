/*
 * Pins how loose review payloads become values the screen can show, mostly through tables of input
 * and expected output. Order statuses and single links come first; the photo and video readers
 * build on the link rule, so an entry whose main address is refused becomes null and drops out of
 * its list. collectReviewMedia joins those lists with the stored counts, and videosSignature turns
 * videos into comparable text. The one global the tests replace is the `tavro` page API, restored
 * after each test of the link group. A property test near the end feeds arbitrary values through
 * the same functions.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toUiReview } from '../../database/schema.js';
import {
  canonicalOrderStatus,
  collectReviewMedia,
  dedupeMediaByUrl,
  isShownMediaUrl,
  normalizeReviewPhoto,
  normalizeReviewPhotos,
  normalizeReviewVideo,
  normalizeReviewVideos,
  orderStatusFromWbFeedback,
  orderStatusLabel,
  toSafeMediaUrl,
  videosSignature,
} from './reviewMedia.js';

/**
 * A and A_MINI are two sizes of one photo and B is another photo, so a result shows which field an
 * address was taken from.
 */
const A = 'https://feedback04.wbbasket.ru/vol1/part1/1/photos/fs.jpg';
const A_MINI = 'https://feedback04.wbbasket.ru/vol1/part1/1/photos/ms.jpg';
const B = 'https://feedback04.wbbasket.ru/vol2/part2/2/photos/fs.jpg';
const V = 'https://videofeedback01.wbbasket.ru/uuid/index.m3u8';
const V_PREVIEW = 'https://videofeedback01.wbbasket.ru/uuid/preview.webp';

describe('purchase status canon', () => {
  // Matching ignores case and surrounding blanks and accepts English and Russian words. An unknown
  // word, blank text or a value that is not a string gives the empty text, even when a valid
  // status sits inside a list or an object.
  it.each([
    [' Выкуп ', 'buyout'],
    ['ВЫКУП', 'buyout'],
    ['BOUGHT', 'buyout'],
    ['purchased', 'buyout'],
    ['Buyout', 'buyout'],
    ['refusal', 'rejected'],
    ['Refused', 'rejected'],
    ['ОТКАЗ', 'rejected'],
    ['rejected', 'rejected'],
    ['return', 'returned'],
    ['Возврат', 'returned'],
    ['RETURNED', 'returned'],
    ['notspecified', 'notSpecified'],
    ['NOTSPECIFIED', 'notSpecified'],
    ['cancelled', ''],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [5, ''],
    [{ status: 'buyout' }, ''],
    [['buyout'], ''],
  ])('%j is %j', (value, expected) => {
    expect(canonicalOrderStatus(value)).toBe(expected);
  });

  // Only buyout and rejected have a label. returned and notSpecified are valid statuses, yet they
  // give the empty text just as an unknown word does.
  it.each([
    ['buyout', 'Выкуп'],
    [' выкуп', 'Выкуп'],
    ['refused', 'Отказ'],
    ['returned', ''],
    ['notSpecified', ''],
    ['anything', ''],
  ])('the label of %j is %j', (value, expected) => {
    expect(orderStatusLabel(value)).toBe(expected);
  });

  // The first field that is present decides, even if its value is useless: an empty or unknown
  // orderStatus blocks purchaseStatus. null counts as absent, so the third row goes on to «bought»
  // and gives buyout.
  it.each([
    [{ orderStatus: '', purchaseStatus: 'refused' }, ''],
    [{ purchaseStatus: 'refused' }, 'rejected'],
    [{ orderStatus: null, purchaseStatus: 'bought' }, 'buyout'],
    [{ order_status: 'возврат' }, 'returned'],
    [{ orderStatus: 'cancelled', purchaseStatus: 'buyout' }, ''],
    [{}, ''],
    ['buyout', ''],
    [null, ''],
  ])('payload %j gives %j', (payload, expected) => {
    expect(orderStatusFromWbFeedback(payload)).toBe(expected);
  });
});

describe('safe media links', () => {
  afterEach(() => {
    // The sandbox cases stub the page API; left in place, the stub would change which hosts later
    // tests accept.
    vi.unstubAllGlobals();
  });

  // An accepted link is https on a marketplace media host, with no port or credentials in these
  // cases; a protocol-relative address gains https. Refusal is the empty text, never null or a
  // throw. The wbbasket.ru.evil.example row shows that the host must end in the right domain, not
  // merely contain it.
  it.each([
    [A, A],
    ['//feedback04.wbbasket.ru/x.jpg', 'https://feedback04.wbbasket.ru/x.jpg'],
    ['  //feedback04.wbbasket.ru/x.jpg', 'https://feedback04.wbbasket.ru/x.jpg'],
    // Anything off the marketplace's media hosts is never loaded: trackers, the
    // metadata host, loopback services (the bridge among them), plain http.
    ['//evil.invalid/pixel.gif', ''],
    ['https://tracker.example/p.gif?r=1', ''],
    ['https://169.254.169.254/latest/meta-data/', ''],
    ['http://127.0.0.1:3789/health', ''],
    ['http://localhost:3789/health', ''],
    ['http://[::1]:4310/__media/x.png', ''],
    ['http://feedback04.wbbasket.ru/x.jpg', ''],
    ['https://feedback04.wbbasket.ru:8443/x.jpg', ''],
    ['https://u:p@feedback04.wbbasket.ru/x.jpg', ''],
    ['https://wbbasket.ru.evil.example/x.jpg', ''],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\nscript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/photos/x.jpg', ''],
    ['photos/x.jpg', ''],
    ['\\\\evil.example\\share\\x.jpg', ''],
    ['ftp://host/x.jpg', ''],
    ['file:///C:/x.jpg', ''],
    ['http://', ''],
    ['', ''],
    [42, ''],
  ])('%j becomes %j', (value, expected) => {
    expect(toSafeMediaUrl(value)).toBe(expected);
  });

  // The last column tells whether the sandbox sample is loaded. That takes an unpackaged run and a
  // named origin together, and the last row shows that the bridge's address is refused even when
  // it is named as the sandbox.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['no page API', undefined, false],
    ['an unpackaged run pointed at the sandbox', { isPackagedApp: false, sandboxMediaOrigin: 'http://127.0.0.1:4310' }, true],
    ['a packaged run, whatever the switch', { isPackagedApp: true, sandboxMediaOrigin: 'http://127.0.0.1:4310' }, false],
    ['the bridge named as the sandbox', { isPackagedApp: false, sandboxMediaOrigin: 'http://127.0.0.1:3789' }, false],
  ])('the sandbox media origin, %s: loaded %s', (_name, api, sandbox) => {
    // Stubbed before the first call, with undefined for the row without a page API.
    vi.stubGlobal('tavro', api);
    const sample = 'http://127.0.0.1:4310/__media/feedback/1/fs.png';
    expect(toSafeMediaUrl(sample)).toBe(sandbox ? sample : '');
    // Both functions must agree: a link that one lets through and the other refuses would be kept
    // in the data but not shown.
    expect(isShownMediaUrl(sample)).toBe(sandbox);
    // Only that exact origin: the bridge and other ports stay out, and the real CDN while it stands in for it.
    expect(toSafeMediaUrl('http://127.0.0.1:3789/health')).toBe('');
    // Differs from the sample only in the port, 4311 instead of 4310, so a check on the host name
    // alone would fail here.
    expect(toSafeMediaUrl('http://127.0.0.1:4311/__media/feedback/1/fs.png')).toBe('');
    // The real media host and the sandbox exclude each other: with the sandbox active, even the
    // normally accepted A is not shown.
    expect(isShownMediaUrl(A)).toBe(!sandbox);
  });
});

describe('photos on the screen', () => {
  // Two rules meet here. The first address field present decides, so an empty fullSize gives null
  // although url holds a good link. The thumbnail is optional: blank, missing or refused, it is
  // replaced by the main address, so a returned photo has both fields filled.
  it.each([
    ['a text with blanks', `  ${A}  `, { url: A, thumbnail: A }],
    ['a blank text', '   ', null],
    ['an empty fullSize blocks url', { fullSize: '', url: B }, null],
    ['fullSize before url', { fullSize: A, url: B, miniSize: A_MINI }, { url: A, thumbnail: A_MINI }],
    ['full_size with previewImage', { full_size: ` ${A} `, previewImage: A_MINI }, { url: A, thumbnail: A_MINI }],
    ['a blank thumb falls back to the url', { url: B, thumb: '  ' }, { url: B, thumbnail: B }],
    ['no thumbnail key at all', { link: B }, { url: B, thumbnail: B }],
    ['photoUrl', { photoUrl: B, thumbnail: A_MINI }, { url: B, thumbnail: A_MINI }],
    ['a protocol-relative address', { fullSize: '//feedback04.wbbasket.ru/p.jpg' }, { url: 'https://feedback04.wbbasket.ru/p.jpg', thumbnail: 'https://feedback04.wbbasket.ru/p.jpg' }],
    ['an address off the media hosts', { fullSize: 'https://tracker.example/p.gif', miniSize: A_MINI }, null],
    ['a thumbnail off the media hosts is replaced by the url', { url: B, thumb: 'http://127.0.0.1:3789/health' }, { url: B, thumbnail: B }],
    ['a javascript: address', { url: 'javascript:alert(1)' }, null],
    ['a data: text', 'data:image/png;base64,AAAA', null],
    ['a relative address', { fullSize: '/p/fs.jpg' }, null],
    ['an unsafe thumbnail is replaced by the url', { url: B, thumbnail: 'javascript:alert(1)' }, { url: B, thumbnail: B }],
    ['a number', 7, null],
    ['an object address', { url: { href: A } }, null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeReviewPhoto(value)).toEqual(expected);
  });

  // Zero, false and the empty text must not be wrapped as one-entry lists.
  it.each([[0], [''], [null], [undefined], [false], [[]]])('photo list of %j is empty', (value) => {
    expect(normalizeReviewPhotos(value)).toEqual([]);
  });

  it('keeps the order of a list, drops unusable items, and takes a single value as a one-entry list', () => {
    // Five items go in; the empty text, the refused link and the number drop out, leaving B before
    // A in their original order.
    expect(normalizeReviewPhotos([B, '', { url: 'javascript:x' }, { fullSize: A }, 5]).map((p) => p.url)).toEqual([B, A]);
    expect(normalizeReviewPhotos({ fullSize: A })).toEqual([{ url: A, thumbnail: A }]);
  });
});

describe('videos on the screen', () => {
  // Unlike a photo's thumbnail, a missing or refused preview becomes the empty text, since a video
  // address cannot serve as an image. A duration is a positive number or null; a present
  // durationSec of 0 still blocks the duration of 10 beside it, and an empty link blocks url in
  // the same way.
  it.each([
    ['a text', ` ${V} `, { type: 'video', url: V, previewUrl: '', durationSec: null }],
    ['the WB object', { link: V, previewImage: V_PREVIEW, durationSec: 10 }, { type: 'video', url: V, previewUrl: V_PREVIEW, durationSec: 10 }],
    ['numeric text as duration', { url: V, durationSec: '12.5' }, { type: 'video', url: V, previewUrl: '', durationSec: 12.5 }],
    ['a negative duration', { url: V, duration: -3 }, { type: 'video', url: V, previewUrl: '', durationSec: null }],
    ['a present durationSec of 0 blocks duration', { url: V, durationSec: 0, duration: 10 }, { type: 'video', url: V, previewUrl: '', durationSec: null }],
    ['videoUrl with durationSeconds', { videoUrl: V, thumb: V_PREVIEW, durationSeconds: 7 }, { type: 'video', url: V, previewUrl: V_PREVIEW, durationSec: 7 }],
    ['an unsafe preview is dropped', { src: V, previewUrl: 'javascript:alert(1)' }, { type: 'video', url: V, previewUrl: '', durationSec: null }],
    ['an unsafe link', { link: 'javascript:alert(1)', previewImage: V_PREVIEW }, null],
    ['an empty link', { link: '', url: V }, null],
    ['a number', 3, null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeReviewVideo(value)).toEqual(expected);
  });

  it('keeps repeats in a list (dedupe is a separate step)', () => {
    // Repeats must survive here, because videosSignature has to tell one entry from the same entry
    // twice.
    expect(normalizeReviewVideos([V, V])).toHaveLength(2);
    expect(normalizeReviewVideos(false)).toEqual([]);
  });
});

describe('dedupeMediaByUrl', () => {
  it('compares trimmed urls exactly, keeps the first, and drops entries without a url', () => {
    // The thumbnails serve as labels for which entry survived. The second has the first one's
    // address once trimmed, the upper-case address counts as different, and the blank and missing
    // ones are dropped.
    const list = [
      { url: A, thumbnail: 'first' },
      { url: ` ${A} `, thumbnail: 'second' },
      { url: A.toUpperCase(), thumbnail: 'other case' },
      { url: '  ', thumbnail: 'blank' },
      { id: 1 },
    ];
    expect(dedupeMediaByUrl(list).map((entry) => (entry as { thumbnail: string }).thumbnail)).toEqual(['first', 'other case']);
  });
});

describe('collectReviewMedia', () => {
  // Entries and counts are separate sources. With usable entries the count is their number, so one
  // photo beats a stored count of 5; without them the stored count stands, so three photos can be
  // reported with none to show. For videos an empty list gives way to videoLinks, while an empty
  // photos list is final and media is not consulted.
  it.each([
    [
      'counts without addresses still count',
      { photos: [], photoCount: 3 },
      { photos: 0, photoCount: 3, hasPhotos: true, videos: 0, videoCount: 0, hasVideos: false },
    ],
    [
      'the same photo as a text and as an object is one photo',
      { photos: [A, { fullSize: A, miniSize: A_MINI }] },
      { photos: 1, photoCount: 1, hasPhotos: true, videos: 0, videoCount: 0, hasVideos: false },
    ],
    [
      'an empty videos list falls back to videoLinks',
      { videos: [], videoLinks: [V] },
      { photos: 0, photoCount: 0, hasPhotos: false, videos: 1, videoCount: 1, hasVideos: true },
    ],
    [
      'the single WB video object',
      { video: { link: V, previewImage: V_PREVIEW, durationSec: 10 } },
      { photos: 0, photoCount: 0, hasPhotos: false, videos: 1, videoCount: 1, hasVideos: true },
    ],
    [
      'a non-empty videos list wins over videoLinks',
      { videos: [V], videoLinks: ['https://other.example/v.m3u8', 'https://other.example/w.m3u8'] },
      { photos: 0, photoCount: 0, hasPhotos: false, videos: 1, videoCount: 1, hasVideos: true },
    ],
    [
      'media lists are read when the review has none of its own',
      { media: { photos: [A, B], videos: [V] } },
      { photos: 2, photoCount: 2, hasPhotos: true, videos: 1, videoCount: 1, hasVideos: true },
    ],
    [
      'an empty own photo list is not replaced by media',
      { photos: [], media: { photos: [A] } },
      { photos: 0, photoCount: 0, hasPhotos: false, videos: 0, videoCount: 0, hasVideos: false },
    ],
    [
      'counts that are not numeric or negative give 0; numeric text is read',
      { photoCount: 'три', videoCount: -2 },
      { photos: 0, photoCount: 0, hasPhotos: false, videos: 0, videoCount: 0, hasVideos: false },
    ],
    [
      'numeric text counts',
      { photoCount: ' 2 ', videoCount: '1' },
      { photos: 0, photoCount: 2, hasPhotos: true, videos: 0, videoCount: 1, hasVideos: true },
    ],
    [
      'entries win over a stale count',
      { photos: [A], photoCount: 5 },
      { photos: 1, photoCount: 1, hasPhotos: true, videos: 0, videoCount: 0, hasVideos: false },
    ],
    ['nothing', null, { photos: 0, photoCount: 0, hasPhotos: false, videos: 0, videoCount: 0, hasVideos: false }],
  ])('%s', (_name, review, expected) => {
    const summary = collectReviewMedia(review);
    // Lists are reduced to their lengths so that each row stays short; the addresses themselves
    // are checked in the tests below.
    expect({
      photos: summary.photos.length,
      photoCount: summary.photoCount,
      hasPhotos: summary.hasPhotos,
      videos: summary.videos.length,
      videoCount: summary.videoCount,
      hasVideos: summary.hasVideos,
    }).toEqual(expected);
  });

  it('reads the screen form, whose media placeholders are no photos', () => {
    // The counts are set while both lists are empty, so the screen form fills media.photos with
    // objects holding only an id.
    const ui = toUiReview({ reviewId: 'r1', photos: [], photoCount: 2, videos: [], videoCount: 1 });
    expect(ui.media.photos).toEqual([{ id: 1 }, { id: 2 }]);
    // Feeding the screen form back in must not turn those placeholders into entries: the photos
    // stay empty and the count of 2 survives.
    const fromScreen = collectReviewMedia(ui);
    expect(fromScreen).toMatchObject({ photos: [], photoCount: 2, hasPhotos: true, videos: [], videoCount: 1, hasVideos: true });
    // Without a photos field of its own the review falls back to media, so this call does read the
    // placeholders; they have no address and are dropped.
    const onlyMedia = collectReviewMedia({ media: ui.media, photoCount: 2 });
    expect(onlyMedia).toMatchObject({ photos: [], photoCount: 2, hasPhotos: true });
  });

  it('never shows an unsafe link, whatever the review holds', () => {
    // The second photo has a good miniSize but a refused main address, so it is dropped whole
    // rather than shown by its thumbnail. The refused videos entry leaves that list with nothing
    // usable, and the video comes from videoLinks.
    const summary = collectReviewMedia({
      photos: ['javascript:alert(1)', { fullSize: 'data:text/html,x', miniSize: A_MINI }, { url: A, thumb: 'vbscript:x' }],
      videos: [{ link: '/local.m3u8' }],
      videoLinks: [{ link: V, previewImage: 'javascript:alert(2)' }],
    });
    expect(summary.photos).toEqual([{ url: A, thumbnail: A }]);
    expect(summary.videos).toEqual([{ type: 'video', url: V, previewUrl: '', durationSec: null }]);
  });

  it('holds for any input: no throw, counts never below 0, every link on a media host', () => {
    // The generator includes objects without a prototype, bigints, boxed values and sparse arrays,
    // where careless string conversion or property access could throw.
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBigInt: true, withBoxedValues: true, withSparseArray: true }), (value) => {
        const summary = collectReviewMedia(value);
        expect(summary.photoCount).toBeGreaterThanOrEqual(0);
        expect(summary.videoCount).toBeGreaterThanOrEqual(0);
        expect(summary.hasPhotos).toBe(summary.photoCount > 0);
        // A photo's thumbnail must pass the link check too, as it is loaded like the main address;
        // for a video only the preview may be empty.
        for (const photo of summary.photos) expect(isShownMediaUrl(photo.url) && isShownMediaUrl(photo.thumbnail)).toBe(true);
        for (const video of summary.videos) expect(isShownMediaUrl(video.url) && (video.previewUrl === '' || isShownMediaUrl(video.previewUrl))).toBe(true);
        // These calls have no assertion of their own: a throw from one of them fails the property.
        videosSignature(value);
        canonicalOrderStatus(value);
        orderStatusFromWbFeedback(value);
      }),
    );
  });
});

describe('videosSignature', () => {
  const one = { link: V, previewImage: V_PREVIEW, durationSec: 10 };

  it('keeps the key order url, previewUrl, durationSec', () => {
    // The input keys are in the reverse order, so the expected text shows that the signature is
    // built field by field and does not depend on how the payload was written.
    expect(videosSignature([{ durationSec: 10, previewImage: V_PREVIEW, link: V }])).toBe(
      `[{"url":"${V}","previewUrl":"${V_PREVIEW}","durationSec":10}]`,
    );
    expect(videosSignature(null)).toBe('[]');
  });

  // Each row changes one thing only. A signature made from addresses alone would miss the preview
  // and duration rows, and one that removed repeats would miss the second.
  it.each([
    ['only a preview differs', [one], [{ ...one, previewImage: 'https://videofeedback01.wbbasket.ru/uuid/other.webp' }]],
    ['an entry is repeated', [one], [one, one]],
    ['only the duration differs', [one], [{ ...one, durationSec: 11 }]],
  ])('differs when %s', (_name, left, right) => {
    expect(videosSignature(left)).not.toBe(videosSignature(right));
  });

  it('is equal for the same video in its WB form and its stored form', () => {
    // The left side is a single object with WB's field names, the right side a list in the
    // normalized shape; both must reduce to the same text, or an unchanged video would look
    // changed.
    expect(videosSignature(one)).toBe(videosSignature([{ type: 'video', url: V, previewUrl: V_PREVIEW, durationSec: 10 }]));
  });
});
