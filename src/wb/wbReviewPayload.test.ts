/*
 * Pins the rules that turn a WB payload into a stored review: when its answer counts as published,
 * which alias supplies a field, and which media links survive. Tables of payloads and expected
 * values call the small readers directly, and several repeat the check through normalizeWbReview
 * so that both agree. Generated payloads at the end test the answer rule against a second
 * statement of it and check that normalising a result again leaves it unchanged. A last property
 * feeds arbitrary values to the readers and only asks that they do not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeReview, type LocalReview } from '../../database/schema.js';
import { buildWbProductImageUrl, WB_LEGACY_SYNTHETIC_IMAGE_HOST } from '../../database/wbProductImageUrl.js';
import { isHttpUrl } from './reviewMedia.js';
import {
  ANSWER_PRESENCE,
  REVIEW_CONS_KEYS,
  REVIEW_PROS_KEYS,
  REVIEW_TAG_KEYS,
  classifyWbAnswerPresence,
  collectReviewTags,
  extractWbAnswerText,
  extractWbNmId,
  getWbPayloadPhotos,
  getWbPayloadVideos,
  getWbReviewId,
  hasPublishedWbAnswer,
  initialReviewStatus,
  normalizeWbPhotoEntry,
  normalizeWbReview,
  pickFirstTextField,
  resolveProductImage,
  resolveQueueSource,
  resolveWbAnswer,
} from './wbReviewPayload.js';

// The creation instants expected below carry an offset or a Z, so they do not rest on this
// setting; it matters only to values formatted in local time.
process.env.TZ = 'Europe/Moscow';

/**
 * These addresses sit on hosts the media rule accepts. On another host the entries would be
 * dropped, and the alias and order cases would fail for a reason they are not about.
 */
const P1 = 'https://feedback04.wbbasket.ru/vol1333/part133337/123456789/photos/fs.jpg';
const P1_MINI = 'https://feedback04.wbbasket.ru/vol1333/part133337/123456789/photos/ms.jpg';
const P2 = 'https://feedback04.wbbasket.ru/vol1508/part150887/123456789/photos/fs.jpg';
const V1 = 'https://videofeedback01.wbbasket.ru/8defc853/index.m3u8';
const V1_PREVIEW = 'https://videofeedback01.wbbasket.ru/8defc853/preview.webp';
const V2 = 'https://videofeedback01.wbbasket.ru/9aa00000/index.m3u8';

// WB's own example feedback, as the review list returns it (not flattened).
const WB_EXAMPLE_FEEDBACK = {
  id: 'YX52RZEBhH9mrcYdEJuD',
  text: 'Спасибо, всё подошло',
  pros: 'Удобный',
  cons: 'Нет',
  productValuation: 5,
  createdDate: '2024-09-26T10:20:48+03:00',
  answer: { text: 'Пожалуйста. Ждём вас снова!', state: 'wbRu', editable: false },
  state: 'wbRu',
  productDetails: {
    imtId: 123456789,
    nmId: 987654321,
    productName: 'ВАЗ',
    supplierArticle: 'DP02/черный',
    supplierName: 'ГП Реклама и услуги',
    brandName: 'Бест Трикотаж',
    size: '0',
  },
  video: { previewImage: V1_PREVIEW, link: V1, durationSec: 10 },
  wasViewed: true,
  photoLinks: [
    { fullSize: P1, miniSize: P1_MINI },
    { fullSize: P2, miniSize: P2.replace('fs.jpg', 'ms.jpg') },
  ],
  userName: 'Николай',
  matchingSize: 'ok',
  bables: ['цена'],
  color: 'colorless',
};

describe('answer presence', () => {
  // Every answer state WB documents, plus the malformed ones.
  it.each([
    ['wbRu', 'Спасибо!', true],
    ['reviewRequired', 'Спасибо!', true],
    ['rejected', 'Спасибо!', false],
    [' REJECTED ', 'Спасибо!', false],
    ['none', 'Спасибо!', false],
    ['None', 'Спасибо!', false],
    ['', 'Спасибо!', true],
    [undefined, 'Спасибо!', true],
    [null, 'Спасибо!', true],
    ['wbRu', '   ', false],
    ['wbRu', '', false],
    ['wbRu', null, false],
    ['wbRu', { text: 'nested' }, false],
    ['wbRu', false, false],
  ])('answer state %j with text %j: published %j', (state, text, published) => {
    // The top-level state and the list flag are the same in each row, so only the answer's own
    // text and state can change the result.
    const payload = { reviewId: 'r', answer: { text, state }, state: 'wbRu', wbAnsweredBucket: true };
    expect(hasPublishedWbAnswer(payload)).toBe(published);
    const review = normalizeWbReview(payload);
    expect(review.wbIsAnswered).toBe(published);
    expect(review.status).toBe(published ? 'ANSWER_SENT' : 'NEEDS_ANSWER');
    // The status can be had without normalising the whole review, and both ways must give the same
    // one.
    expect(initialReviewStatus(payload)).toBe(review.status);
    const answerText = typeof text === 'string' ? text.trim() : '';
    // Presence asks whether a text exists, not whether it is published: a rejected "Спасибо!" is
    // KNOWN_ANSWER. A blank text gives UNKNOWN here, because the flag says the answered list and
    // only the unanswered list proves that there is no answer.
    expect(classifyWbAnswerPresence(payload).presence).toBe(answerText ? 'KNOWN_ANSWER' : 'UNKNOWN');
    expect(review.wbSellerAnswer).toBe(answerText);
  });

  it('a rejected answer keeps its text but is no published answer', () => {
    // The blanks around the text show that the classifier, the normaliser and the resolver each
    // hand it back trimmed.
    const payload = { reviewId: 'r', answer: { text: ' Ответ ', state: 'rejected' }, wbAnsweredBucket: true };
    expect(classifyWbAnswerPresence(payload)).toEqual({ presence: ANSWER_PRESENCE.KNOWN_ANSWER, text: 'Ответ' });
    expect(normalizeWbReview(payload)).toMatchObject({ wbSellerAnswer: 'Ответ', wbIsAnswered: false, status: 'NEEDS_ANSWER' });
    expect(resolveWbAnswer(null, payload)).toEqual({ text: 'Ответ', isAnswered: false, presence: 'KNOWN_ANSWER' });
  });

  // Where the answer's state is read from. An answer object speaks for itself even when it has no
  // state, so { answer: { text: 'a' }, answerState: 'rejected' } is published. A text, a list or a
  // missing answer leaves the decision to answerState, and the review's top-level state has no
  // say.
  it.each([
    // The review's own top-level state is "none" for a new review: never the answer's state.
    ['top-level state is not the answer state', { answer: { text: 'a', state: 'wbRu' }, state: 'none' }, true],
    ['top-level state with a flat text', { answerText: 'a', state: 'none' }, true],
    ['answerState serves a flat text', { answerText: 'a', answerState: 'rejected' }, false],
    ['answerState serves a text answer', { answer: 'a', answerState: 'none' }, false],
    ['an answer object without state ignores answerState', { answer: { text: 'a' }, answerState: 'rejected' }, true],
    ['a list answer falls back to answerState', { answerText: 'a', answer: [{ state: 'wbRu' }], answerState: 'rejected' }, false],
  ])('%s', (_name, payload, published) => {
    expect(hasPublishedWbAnswer(payload)).toBe(published);
  });

  // The first alias that is neither null nor undefined is chosen before its value is judged. With
  // answerText null the search moves on to sellerAnswer; with answerText empty it stops there and
  // the result is empty, even if answer.text holds something.
  it.each([
    ['answerText', { answerText: ' a ' }, 'a'],
    ['sellerAnswer', { sellerAnswer: 'b' }, 'b'],
    ['supplierAnswer', { supplierAnswer: 'c' }, 'c'],
    ['wbAnswer', { wbAnswer: 'd' }, 'd'],
    ['answer as a text', { answer: ' e ' }, 'e'],
    ['answer object', { answer: { text: 'f' } }, 'f'],
    ['order of the aliases', { wbAnswer: 'last', sellerAnswer: 'second', answerText: null }, 'second'],
    ['an empty answerText blocks answer.text', { answerText: '', answer: { text: 'hidden' } }, ''],
    ['a wrongly typed alias blocks and gives nothing', { sellerAnswer: false, answer: { text: 'hidden' } }, ''],
    ['an object alias is no text', { answerText: { text: 'x' } }, ''],
    ['a numeric answer is its text', { answerText: 12 }, '12'],
    ['nothing', {}, ''],
    ['not an object', 'answer', ''],
  ])('answer text from %s', (_name, payload, expected) => {
    expect(extractWbAnswerText(payload)).toBe(expected);
  });

  // A text decides first, whatever the list flag says. Without one, only the boolean false proves
  // that there is no answer; the text "false" and the answered flags prove nothing and give
  // UNKNOWN.
  it.each([
    ['a text, even rejected', { answer: { text: 'a', state: 'rejected' }, wbAnsweredBucket: false }, 'KNOWN_ANSWER', 'a'],
    ['the unanswered list without a text', { wbAnsweredBucket: false }, 'KNOWN_NO_ANSWER', ''],
    ['the answered list without a text', { wbAnsweredBucket: true }, 'UNKNOWN', ''],
    ['answered flags without a text', { wbIsAnswered: true, isAnswered: true }, 'UNKNOWN', ''],
    ['the bucket as text', { wbAnsweredBucket: 'false' }, 'UNKNOWN', ''],
    ['not an object', null, 'UNKNOWN', ''],
  ])('classifies %s', (_name, payload, presence, text) => {
    expect(classifyWbAnswerPresence(payload)).toEqual({ presence, text });
  });

  // Padded on purpose: when the stored answer is kept, its text must come back trimmed.
  const storedAnswered = { wbSellerAnswer: ' Старый ответ ', wbIsAnswered: true };
  // What the payload knows replaces what is stored, and what it does not know leaves it alone. An
  // UNKNOWN payload keeps a stored text as answered unless the stored flag is false; a missing
  // flag counts as answered. A blank stored text is never answered, even with the flag set to
  // true.
  it.each([
    ['a published text wins', storedAnswered, { answerText: 'Новый', wbAnsweredBucket: true }, { text: 'Новый', isAnswered: true, presence: 'KNOWN_ANSWER' }],
    ['a rejected text is not answered', storedAnswered, { answer: { text: 'Новый', state: 'rejected' } }, { text: 'Новый', isAnswered: false, presence: 'KNOWN_ANSWER' }],
    ['the unanswered list clears a stored answer', storedAnswered, { wbAnsweredBucket: false }, { text: '', isAnswered: false, presence: 'KNOWN_NO_ANSWER' }],
    ['unknown keeps the stored answer', storedAnswered, { wbIsAnswered: true }, { text: 'Старый ответ', isAnswered: true, presence: 'UNKNOWN' }],
    ['unknown keeps a stored text without a flag', { wbSellerAnswer: 'Старый' }, { wbAnsweredBucket: true }, { text: 'Старый', isAnswered: true, presence: 'UNKNOWN' }],
    // A stored answer known to be unpublished never turns into a sent one.
    ['unknown keeps an unpublished stored text unpublished', { wbSellerAnswer: 'Отклонённый', wbIsAnswered: false }, {}, { text: 'Отклонённый', isAnswered: false, presence: 'UNKNOWN' }],
    ['unknown with nothing stored', null, {}, { text: '', isAnswered: false, presence: 'UNKNOWN' }],
    ['unknown with a blank stored text', { wbSellerAnswer: '  ', wbIsAnswered: true }, {}, { text: '', isAnswered: false, presence: 'UNKNOWN' }],
  ])('resolves: %s', (_name, stored, payload, expected) => {
    expect(resolveWbAnswer(stored, payload)).toEqual(expected);
  });
});

describe('identity, product and queue source', () => {
  // The id is taken as given, blanks included, and an empty reviewId still wins over id. Only null
  // or undefined lets the search go on, and a number becomes its text.
  it.each([
    [{ reviewId: ' r1 ', id: 'x' }, ' r1 '],
    [{ reviewId: null, id: 'x' }, 'x'],
    [{ id: 42 }, '42'],
    [{ reviewId: '', id: 'x' }, ''],
    [{}, ''],
    [null, ''],
  ])('review id of %j is %j', (payload, expected) => {
    expect(getWbReviewId(payload)).toBe(expected);
  });

  // The top-level aliases are tried before productDetails, and wbArticle before nmID, so {
  // wbArticle: ' 555 ', nmID: 1 } gives "555". An empty nmId ends the search, a null one does not.
  // A nested feedback object is not searched for the number, although the tag reader does look
  // there.
  it.each([
    [{ nmId: 987654321, wbArticle: '1' }, '987654321'],
    [{ wbArticle: ' 555 ', nmID: 1 }, '555'],
    [{ nmID: 556 }, '556'],
    [{ nm_id: '557' }, '557'],
    [{ productDetails: { nmId: 558, nmID: 1 } }, '558'],
    [{ productDetails: { nmID: 559 } }, '559'],
    [{ nmId: '', productDetails: { nmId: 558 } }, ''],
    [{ nmId: null, productDetails: { nmId: 558 } }, '558'],
    [{ feedback: { nmId: 1 } }, ''],
    ['123', ''],
  ])('product number of %j is %j', (payload, expected) => {
    expect(extractWbNmId(payload)).toBe(expected);
  });

  const NM = '987654321';
  // Must equal the address resolveProductImage builds on its own, because a payload image equal to
  // it is treated as built and yields to the cache.
  const BUILT = buildWbProductImageUrl(NM, 'tm');
  const CACHED = 'https://basket-12.wbbasket.ru/vol9876/part987654/987654321/images/big/1.webp';
  const OWN = 'https://images.example/own.webp';
  // Sources in order: the payload's own image, the cache, the built address, nothing. The payload
  // image is passed over when it is a placeholder, sits on the legacy host, is no web address or
  // equals the built one. The cache may be a Map, a plain object, null or undefined, and its entry
  // is trimmed. Without a product number the cache is not used, even if it has an entry under the
  // empty key.
  it.each([
    ['a usable payload image', { nmId: NM, productImage: ` ${OWN} ` }, { [NM]: CACHED }, { url: OWN, source: 'payload' }],
    ['the built address lets the cache win', { nmId: NM, productImage: BUILT }, new Map([[NM, ` ${CACHED} `]]), { url: CACHED, source: 'product_cache' }],
    ['the built address without a cache entry', { nmId: NM, productImage: BUILT }, new Map(), { url: BUILT, source: 'synthetic' }],
    ['a placeholder image is ignored', { nmId: NM, productImage: 'https://x.example/no-photo.png' }, {}, { url: BUILT, source: 'synthetic' }],
    ['a legacy shard image is ignored', { nmId: NM, productImage: `https://${WB_LEGACY_SYNTHETIC_IMAGE_HOST}/x.webp` }, { [NM]: CACHED }, { url: CACHED, source: 'product_cache' }],
    ['an unsafe payload image is ignored', { nmId: NM, productImage: 'javascript:alert(1)' }, undefined, { url: BUILT, source: 'synthetic' }],
    ['the number from productDetails', { productDetails: { nmId: 987654321 } }, null, { url: BUILT, source: 'synthetic' }],
    ['no number and no image', { productImage: '' }, { '': CACHED }, { url: '', source: 'none' }],
  ])('product image: %s', (_name, payload, cache, expected) => {
    expect(resolveProductImage(payload, cache)).toEqual(expected);
  });

  // Only real booleans name a list. A truthy 1 or the text "true" must not pass for the answered
  // list.
  it.each([
    [true, 'answered_recovery'],
    [false, 'official_unanswered'],
    ['true', 'unknown'],
    [1, 'unknown'],
    [undefined, 'unknown'],
  ])('bucket %j is the queue source %j', (bucket, expected) => {
    expect(resolveQueueSource({ wbAnsweredBucket: bucket })).toBe(expected);
  });
});

describe('tags, pros and cons', () => {
  // Only the digits 1 to 5 count as ratings, so "6" and "0" stay as tags. Commas split a bare text
  // but not a list item: 'a, b' gives two tags, ['a, b', 'c'] keeps the first whole. The order
  // follows the key list and then the nested objects, not the order in the payload, and it decides
  // which spelling survives the dedupe.
  it.each([
    ['a comma text is split', { bables: 'a, b' }, ['a', 'b']],
    ['list items are not split', { bables: ['a, b', 'c'] }, ['a, b', 'c']],
    ['rating digits are dropped', { bables: ['5', 'x', ' 1 ', '6', '0'] }, ['x', '6', '0']],
    ['empty markers are dropped', { tags: ['нет', ' - ', 'N/A', '', 'цена'] }, ['цена']],
    ['case-insensitive dedupe keeps the first form', { bables: ['Цена'], tags: ['цена', 'ЦЕНА', 'качество'] }, ['Цена', 'качество']],
    ['objects give their name', { aspects: [{ name: ' Размер ' }, { title: 'Цвет' }, { value: 3 }, { label: 'x', text: 'Ткань' }, {}] }, ['Размер', 'Цвет', 'Ткань']],
    ['a single object', { attributes: { label: 'Удобство' } }, ['Удобство']],
    ['numbers and booleans are no tags', { bables: 7, tags: [true, 8], feedbackTags: ['ok'] }, ['ok']],
    ['the key order', { feedbackTags: ['f'], bables: ['b'], reviewTags: ['r'] }, ['b', 'r', 'f']],
    ['found only in productDetails', { productDetails: { tags: ['из карточки'] } }, ['из карточки']],
    ['top level, then feedback, productDetails, details', { details: { tags: ['d'] }, productDetails: { tags: ['p'] }, feedback: { bables: 'f1,f2' }, tags: ['t'] }, ['t', 'f1', 'f2', 'p', 'd']],
    ['other nested objects are not searched', { meta: { tags: ['m'] } }, []],
  ])('tags: %s', (_name, payload, expected) => {
    expect(collectReviewTags(payload, REVIEW_TAG_KEYS)).toEqual(expected);
    // The review must use the same key list and the same search as the direct call.
    expect(normalizeWbReview(payload).reviewTags).toEqual(expected);
  });

  // Unlike the answer aliases, an unusable value here does not end the search: a marker, an empty
  // list or an object gives way to the next alias, and then to the nested objects. A list is
  // joined before the marker test, so ['-', 'нет'] becomes "-, нет", which is no marker and is
  // kept.
  it.each([
    ['a plain text, trimmed', { pros: ' Удобный ' }, 'Удобный'],
    ['a list is joined and keeps its markers', { pros: ['Мягкая ткань', 'нет'] }, 'Мягкая ткань, нет'],
    ['a marker at the top level gives way to feedback', { pros: 'нет', feedback: { pros: 'Плотная ткань' } }, 'Плотная ткань'],
    ['the alias order', { reviewPros: 'последний', advantages: 'второй', pluses: 'третий' }, 'второй'],
    ['an empty list gives way', { pros: [], pluses: 'есть' }, 'есть'],
    ['a list of markers joins into a text that is no marker', { pros: ['-', 'нет'] }, '-, нет'],
    ['an object is no text', { pros: { text: 'x' }, advantages: 'да' }, 'да'],
    ['a number is its text', { pros: 10 }, '10'],
    ['markers only', { pros: 'нет', advantages: ' — ', details: { pluses: 'N/A' } }, ''],
  ])('pros: %s', (_name, payload, expected) => {
    expect(pickFirstTextField(payload, REVIEW_PROS_KEYS)).toBe(expected);
    expect(normalizeWbReview(payload).reviewPros).toBe(expected);
  });

  // The cons aliases follow the same search with their own key list. "Нет" is the usual way to say
  // there are none, so it must end as the empty text.
  it.each([
    ['cons', { cons: 'Маломерит' }, 'Маломерит'],
    ['disadvantages', { disadvantages: 'Запах' }, 'Запах'],
    ['minuses', { minuses: ['Мнётся'] }, 'Мнётся'],
    ['reviewCons', { reviewCons: 'Тонкая' }, 'Тонкая'],
    ['"Нет" is no cons', { cons: 'Нет' }, ''],
  ])('cons from %s', (_name, payload, expected) => {
    expect(normalizeWbReview(payload).reviewCons).toBe(expected);
    expect(pickFirstTextField(payload, REVIEW_CONS_KEYS)).toBe(expected);
  });
});

describe('photos and videos of a payload', () => {
  // The payload entry prefers url to fullSize, the reverse of normalizeReviewPhoto, and falls back
  // to a small image when no large address is present. The address is chosen before it is checked,
  // so an empty url gives null although fullSize is usable. A bad thumbnail costs only the
  // thumbnail: the photo's own address takes its place.
  it.each([
    ['url before fullSize', { url: P2, fullSize: P1, miniSize: P1_MINI }, { url: P2, thumbnail: P1_MINI }],
    ['WB photoLinks entry', { fullSize: P1, miniSize: P1_MINI }, { url: P1, thumbnail: P1_MINI }],
    ['full_size', { full_size: P1 }, { url: P1, thumbnail: P1 }],
    ['link with thumbnail', { link: P1, thumbnail: P1_MINI }, { url: P1, thumbnail: P1_MINI }],
    ['only a mini size', { miniSize: P1_MINI }, { url: P1_MINI, thumbnail: P1_MINI }],
    ['a thumb-only entry', { thumb: P1_MINI }, { url: P1_MINI, thumbnail: P1_MINI }],
    ['an empty thumbnail becomes the address', { url: P1, thumbnail: '' }, { url: P1, thumbnail: P1 }],
    ['an empty url blocks fullSize', { url: '', fullSize: P1 }, null],
    ['object values are not trimmed', { url: ` ${P1}` }, { url: ` ${P1}`, thumbnail: ` ${P1}` }],
    ['a text is trimmed', `  ${P1}  `, { url: P1, thumbnail: P1 }],
    ['a protocol-relative address becomes https', { url: '//feedback04.wbbasket.ru/p.jpg' }, { url: 'https://feedback04.wbbasket.ru/p.jpg', thumbnail: 'https://feedback04.wbbasket.ru/p.jpg' }],
    ['a javascript: address', { url: 'javascript:alert(1)' }, null],
    ['a data: text', 'data:image/png;base64,AAAA', null],
    ['a relative address', { url: 'photos/1.jpg' }, null],
    ['an unsafe thumbnail', { url: P1, thumbnail: 'javascript:alert(1)' }, { url: P1, thumbnail: P1 }],
    ['a number', 1, null],
    ['a list', [P1], null],
  ])('photo entry: %s', (_name, value, expected) => {
    expect(normalizeWbPhotoEntry(value)).toEqual(expected);
  });

  // Photos and photoLinks are chosen by presence, not by content: an empty list or false in photos
  // hides photoLinks, null does not. Bad items are dropped one by one, and repeated photos stay at
  // this stage.
  it.each([
    ['photoLinks when photos is missing', { photoLinks: [{ fullSize: P1, miniSize: P1_MINI }] }, [P1]],
    ['photoLinks when photos is null', { photos: null, photoLinks: [P1] }, [P1]],
    ['an empty photos list blocks photoLinks', { photos: [], photoLinks: [P1] }, []],
    ['false gives none', { photos: false, photoLinks: [P1] }, []],
    ['a text with blanks', { photos: ` ${P1} ` }, [P1]],
    ['a single object', { photos: { url: P2 } }, [P2]],
    ['repeats and order stay, bad items go', { photos: [P2, 'javascript:x', P1, P2, {}] }, [P2, P1, P2]],
    ['a number gives none', { photos: 3 }, []],
  ])('payload photos: %s', (_name, payload, urls) => {
    // Only the addresses are compared; thumbnails are covered by the entry cases above.
    expect(getWbPayloadPhotos(payload).map((photo) => photo.url)).toEqual(urls);
  });

  // Videos fall back by content where photos go by presence: a videos list without one usable
  // entry lets videoLinks in. Between videoLinks and video presence decides again, so an empty
  // videoLinks hides video. Repeats are removed after links are upgraded, which is why the // form
  // and its https twin count as one.
  it.each([
    ['videos first', { videos: [V1], videoLinks: [V2] }, [V1]],
    ['an empty videos list falls back to videoLinks', { videos: [], videoLinks: [V1, V2] }, [V1, V2]],
    ['videos without a usable entry fall back', { videos: [{ link: 'javascript:alert(1)' }, ''], videoLinks: V2 }, [V2]],
    ['the single WB video object', { video: { link: V1, previewImage: V1_PREVIEW, durationSec: 10 } }, [V1]],
    ['videoLinks before video', { videoLinks: [V2], video: { link: V1 } }, [V2]],
    ['an empty videoLinks list blocks video', { videoLinks: [], video: { link: V1 } }, []],
    ['a repeated address is listed once', { videos: [V1, { link: V1 }, ` ${V1} `] }, [V1]],
    ['an upgraded address meets its https twin', { videos: ['//videofeedback01.wbbasket.ru/8defc853/index.m3u8', V1] }, [V1]],
    ['nothing', {}, []],
  ])('payload videos: %s', (_name, payload, urls) => {
    expect(getWbPayloadVideos(payload).map((video) => video.url)).toEqual(urls);
  });

  // Real addresses outrank the stated number: two photos with photoCount 9 count as 2. With no
  // address left the stated number is used, "2" as text included, and one that is not numeric
  // counts as 0.
  it.each([
    ['addresses give the count', { photos: [P1, P2], photoCount: 9 }, 2, 0],
    ['no addresses: the payload count', { photos: [], photoCount: 3, videoCount: '2' }, 3, 2],
    ['a count that is not numeric', { photoCount: 'много', videoCount: null }, 0, 0],
    ['videos from videoLinks count', { videos: [], videoLinks: [V1], videoCount: 5 }, 0, 1],
  ])('counts: %s', (_name, payload, photoCount, videoCount) => {
    expect(normalizeWbReview(payload)).toMatchObject({ photoCount, videoCount });
  });
});

describe('normalizeWbReview', () => {
  // Each row names only the fields it is about, since toMatchObject ignores the rest, and the
  // Partial type ties those names to the stored review. The last row matters for imports: a reply,
  // status or sending date found in a payload must not be taken over as our own, so the status
  // comes from the WB answer alone.
  it.each<[string, Record<string, unknown>, Partial<LocalReview>]>([
    ['reviewId before id', { reviewId: 'a', id: 'b' }, { reviewId: 'a' }],
    ['id alone', { id: 'b' }, { reviewId: 'b' }],
    ['rating before productValuation', { rating: 4, productValuation: 2 }, { rating: 4 }],
    ['productValuation', { productValuation: '3' }, { rating: 3 }],
    ['reviewText before text', { reviewText: 'own', text: 'wb' }, { reviewText: 'own' }],
    ['text', { text: 'wb' }, { reviewText: 'wb' }],
    ['wbArticle only from wbArticle', { nmId: 123, wbArticle: '' }, { wbArticle: '' }],
    ['product fields at the top level only', { productDetails: { productName: 'X', supplierArticle: 'S', size: 'M' } }, { productName: '', sellerArticle: '', size: '' }],
    ['product fields', { productName: 'Футболка', sellerArticle: 'TV-001', wbArticle: '140000013', color: 'белый', size: 'M', createdTime: '10:20' }, { productName: 'Футболка', sellerArticle: 'TV-001', wbArticle: '140000013', color: 'белый', size: 'M', createdTime: '10:20' }],
    ['object values are no text', { productName: { ru: 'X' }, reviewText: ['a'] }, { productName: '', reviewText: '' }],
    ['purchase status through the canon', { orderStatus: ' Выкуп ' }, { orderStatus: 'buyout' }],
    ['product image trimmed as given', { productImage: ' https://images.example/p.webp ' }, { productImage: 'https://images.example/p.webp' }],
    ['buyer name', { userName: 'Николай' }, { clientName: 'Николай' }],
    ['creation instant', { createdDate: '2024-09-26T10:20:48+03:00' }, { createdDate: '2024-09-26T10:20:48+03:00', reviewCreatedAt: '2024-09-26T07:20:48.000Z' }],
    ['the bucket is the queue source', { wbAnsweredBucket: false }, { wbQueueSource: 'official_unanswered' }],
    ['no reply of our own', { aiAnswer: 'x', status: 'ANSWER_READY', answerSentDate: '01.01.2024' }, { aiAnswer: null, aiAnswerVariants: [], status: 'NEEDS_ANSWER', answerSentDate: '', answerSentTime: '' }],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeWbReview(payload)).toMatchObject(expected);
  });

  // A blank or missing cabinet becomes "default", so a review is not stored with an empty cabinet
  // id.
  it.each([
    [' cab-1 ', 'cab-1'],
    ['  ', 'default'],
    [undefined, 'default'],
    [null, 'default'],
  ])('cabinet %j is %j', (cabinet, expected) => {
    expect(normalizeWbReview({ reviewId: 'r' }, cabinet).cabinetId).toBe(expected);
  });

  it('reads WB\'s own example feedback field by field', () => {
    // The example has no list flag, so its queue source is "unknown", yet its answer still makes
    // it ANSWER_SENT: publication does not depend on the list.
    const review = normalizeWbReview(WB_EXAMPLE_FEEDBACK, 'cab');
    expect(review).toMatchObject({
      reviewId: 'YX52RZEBhH9mrcYdEJuD',
      reviewText: 'Спасибо, всё подошло',
      rating: 5,
      reviewPros: 'Удобный',
      reviewCons: '',
      reviewTags: ['цена'],
      photos: [
        { url: P1, thumbnail: P1_MINI },
        { url: P2, thumbnail: P2.replace('fs.jpg', 'ms.jpg') },
      ],
      photoCount: 2,
      videos: [{ type: 'video', url: V1, previewUrl: V1_PREVIEW, durationSec: 10 }],
      videoCount: 1,
      wbSellerAnswer: 'Пожалуйста. Ждём вас снова!',
      wbIsAnswered: true,
      status: 'ANSWER_SENT',
      clientName: 'Николай',
      color: 'colorless',
      reviewCreatedAt: '2024-09-26T07:20:48.000Z',
      wbQueueSource: 'unknown',
      cabinetId: 'cab',
      // Raw WB keeps these under productDetails; the bridge lifts them.
      productName: '',
      sellerArticle: '',
    });
    // These two readers do look into productDetails, so number and image are found even while the
    // review's own product fields stay empty.
    expect(extractWbNmId(WB_EXAMPLE_FEEDBACK)).toBe('987654321');
    expect(resolveProductImage(WB_EXAMPLE_FEEDBACK, {})).toEqual({ url: buildWbProductImageUrl(987654321), source: 'synthetic' });
  });
});

describe('any payload', () => {
  // The fixed texts make markers, rating digits, comma lists and good or bad links turn up often;
  // random strings of up to 12 characters would hardly ever hit them.
  const texts = fc.oneof(
    fc.constantFrom('', ' ', 'нет', 'Нет', ' - ', 'n/a', '5', '3', 'a, b', 'Отлично', ' Ответ ', 'true', 'false'),
    fc.constantFrom(P1, ` ${P2} `, '//feedback04.wbbasket.ru/x.jpg', 'javascript:alert(1)', 'data:,x', '/rel.jpg', V1),
    fc.string({ maxLength: 12 }),
  );
  // The doubles include NaN and the infinities, which must not reach a stored count or rating.
  const scalars = fc.oneof(texts, fc.integer({ min: -3, max: 9 }), fc.double(), fc.boolean(), fc.constant(null), fc.constant(undefined));
  // Objects draw their keys from real aliases, so many of them pass as photos, videos or tags and
  // reach the code behind the type checks.
  const items = fc.oneof(scalars, fc.dictionary(fc.constantFrom('url', 'fullSize', 'miniSize', 'link', 'previewImage', 'durationSec', 'name', 'text', 'thumb'), scalars, { maxKeys: 4 }));
  const values = fc.oneof(scalars, fc.array(items, { maxLength: 4 }), items);
  // With no required keys, an answer may lack its state or text altogether, which is a different
  // case from holding undefined. The second branch supplies texts, lists and numbers in place of
  // the object.
  const answer = fc.oneof(
    fc.record({ text: values, state: fc.constantFrom('wbRu', 'reviewRequired', 'rejected', ' REJECTED', 'none', 'None', '', null, undefined, 3), editable: fc.boolean() }, { requiredKeys: [] }),
    values,
  );
  // Each field may hold a value of the wrong kind. The flag also takes non-boolean values, and the
  // top-level state is always a valid one because it must never affect the outcome.
  const fields = {
    reviewId: values, id: values, answer, answerText: values, sellerAnswer: values, supplierAnswer: values, wbAnswer: values,
    answerState: values, state: fc.constantFrom('none', 'wbRu'), wbAnsweredBucket: fc.constantFrom(true, false, 'true', 0, null, undefined),
    wbIsAnswered: values, isAnswered: values, photos: values, photoLinks: values, photoCount: values, videos: values, videoLinks: values,
    video: values, videoCount: values, bables: values, tags: values, aspects: values, pros: values, cons: values, advantages: values,
    nmId: values, wbArticle: values, productImage: values, rating: values, productValuation: values, orderStatus: values,
    purchaseStatus: values, reviewText: values, text: values, productName: values, userName: values, createdDate: values,
  };
  // Used for all three nested containers, so aliases can clash between the top level and each of
  // them.
  const nested = fc.record({ tags: values, pros: values, cons: values, nmId: values, bables: values }, { requiredKeys: [] });
  const payloads = fc.record({ ...fields, feedback: nested, productDetails: nested, details: nested }, { requiredKeys: [] });

  // States the publication rule a second time for comparison. The text comes from
  // extractWbAnswerText, which the table above pins; the state is worked out here. For example, "
  // REJECTED" becomes "rejected" and blocks, while the number 3 becomes "3" and does not.
  function publishedByTheRule(payload: Record<string, unknown>): boolean {
    const text = extractWbAnswerText(payload);
    const answer = payload.answer;
    // A list is an object to typeof, so it is excluded by name and leaves the choice to
    // answerState. An object without a state yields undefined and does not fall back.
    const rawState = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { state?: unknown }).state : payload.answerState;
    const state = typeof rawState === 'string' || typeof rawState === 'number' ? String(rawState).trim().toLowerCase() : '';
    return text !== '' && state !== 'rejected' && state !== 'none';
  }

  // Each run takes two payloads: one is normalised as the stored review, the other arrives after
  // it. That lets the resolver be checked against the kind of record it meets in use.
  it('never throws, keeps one answer rule everywhere, and normalising the result again changes nothing', () => {
    fc.assert(
      fc.property(payloads, payloads, fc.oneof(values, fc.constant('cab')), (payload, earlier, cabinet) => {
        const review = normalizeWbReview(payload, cabinet);
        const published = hasPublishedWbAnswer(payload);
        expect(published).toBe(publishedByTheRule(payload));
        expect(review.wbIsAnswered).toBe(published);
        expect(review.status === 'ANSWER_SENT').toBe(published);
        expect(initialReviewStatus(payload)).toBe(review.status);

        // Normalised first, so its answer text is already trimmed and its flag is a boolean, which
        // the UNKNOWN check below relies on.
        const stored = normalizeWbReview(earlier, cabinet);
        const resolved = resolveWbAnswer(stored, payload);
        if (resolved.presence === ANSWER_PRESENCE.KNOWN_ANSWER) expect(resolved.isAnswered).toBe(published);
        if (resolved.presence === ANSWER_PRESENCE.KNOWN_NO_ANSWER) expect(resolved).toMatchObject({ text: '', isAnswered: false });
        // An UNKNOWN payload may neither raise nor lower the stored state, and the flag counts
        // only together with a text.
        if (resolved.presence === ANSWER_PRESENCE.UNKNOWN) expect(resolved.isAnswered).toBe(stored.wbIsAnswered && stored.wbSellerAnswer !== '');
        // Holds for each kind of presence: nothing is reported as answered without a text to show.
        if (resolved.isAnswered) expect(resolved.text).not.toBe('');

        // A review read back and normalised again must stay the same, otherwise each save could
        // alter it a little more.
        expect(normalizeReview(review)).toEqual(review);
        // The JSON round trip catches values that do not survive storage as text: a NaN, for
        // instance, would come back as null and no longer match.
        expect(normalizeReview(JSON.parse(JSON.stringify(review)))).toEqual(review);

        // The thumbnail is held to the same rule as the address, so it can never be empty; a
        // video's preview may be, and is therefore not checked below.
        for (const photo of review.photos) expect(isHttpUrl(photo.url) && isHttpUrl(photo.thumbnail)).toBe(true);
        for (const video of review.videos) expect(isHttpUrl(video.url)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  // Results are ignored here; a throw is the only way to fail.
  it('takes anything at all without throwing', () => {
    // Each option brings in values that break careless conversions: an object without a prototype
    // has no toString, a BigInt cannot be mixed with numbers in arithmetic or written as JSON, and
    // a sparse array has holes.
    const anything = fc.anything({ withNullPrototype: true, withBigInt: true, withBoxedValues: true, withSparseArray: true });
    fc.assert(
      fc.property(anything, anything, (payload, stored) => {
        // The second value also serves as the cabinet, so that argument has to withstand any type
        // as well.
        normalizeWbReview(payload, stored);
        resolveWbAnswer(stored, payload);
        // The cast only quiets the type checker, so that a value of any shape can stand where the
        // cache belongs.
        resolveProductImage(payload, stored as never);
        collectReviewTags(payload, REVIEW_TAG_KEYS);
        pickFirstTextField(payload, REVIEW_PROS_KEYS);
        getWbReviewId(payload);
        normalizeWbPhotoEntry(payload);
        resolveQueueSource(payload);
      }),
    );
  });
});
