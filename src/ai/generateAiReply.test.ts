// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SELLER_CONTROLLED } from '../../database/sellerPolicy.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { persistCabinetAiSettings } from './cabinetAiSettingsStore.js';
import {
  AI_SERVICE_UNAVAILABLE_TEXT,
  VARIANT_STYLES,
  attachQualityGuard,
  buildGenerationInput,
  countAnswerVariants,
  extractRetryAfterSeconds,
  fingerprintValue,
  generateAiReply,
  getVariantStyleLabel,
  hasAiAnswer,
  normalizeProtectedAiFailure,
  resolveVariantRequest,
  withNextVariantIndex,
  type AiReplyResult,
  type AiReplySuccess,
} from './generateAiReply.js';

/**
 * Replaced before each test, and once inside the trace test; the helpers below read the variable
 * when called, so they see the current fake.
 */
let fake: FakePageApi;
let seq = 0;
/**
 * A new id per call keeps settings persisted by one test from being found by another under the
 * same cabinet.
 */
const freshCabinet = () => `cab-gen-${++seq}`;

beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
});

// Real timers come back first, so disposal does not wait on a frozen clock if a test failed while
// its timers were still faked.
afterEach(async () => {
  vi.useRealTimers();
  await fake.dispose();
});

/**
 * Untidy on purpose: padded strings, a tag repeated in another case, an empty tag, a video with an
 * empty url, and a cabinetId whose value must not show up in any request.
 */
const REVIEW = {
  id: 'row-1',
  wbReviewId: 'wb-1',
  productName: ' Кеды «Лён» ',
  rating: 5,
  reviewText: ' Отличные кеды, сидят идеально ',
  reviewTags: ['Размер', 'размер ', ' Цвет', ''],
  reviewPros: 'Лёгкие',
  reviewCons: '',
  color: 'белый',
  size: '38',
  customerName: 'Анна',
  orderStatus: 'NotSpecified',
  photos: [{ url: 'https://x/1.webp' }, { url: 'https://x/2.webp' }],
  videos: [{ url: '' }, { url: 'https://x/v.mp4' }],
  aiAnswer: null,
  aiAnswerVariants: [],
  wbArticle: '12345',
  cabinetId: 'secret-should-not-travel',
};

const TEXT = 'Анна, спасибо за отзыв! Рады, что кеды сидят идеально и понравились вам.';

/**
 * A successful shell envelope. extra is spread last and shallowly, so passing data replaces the
 * whole nested object and not just single fields of it.
 */
function generated(text = TEXT, extra: Record<string, unknown> = {}) {
  return {
    ok: true,
    usageOperationKey: 'review-from-shell',
    data: { success: true, result: { text, provider: 'tavro-ai-gateway', createdAt: '2027-01-01T00:00:00.000Z', needsReview: false } },
    ...extra,
  };
}

/**
 * Requests in call order, taken from the first argument of each recorded call.
 */
const sentRequests = () => fake.callsTo('tavroProtected', 'generateReview').map((call) => call.args[0] as Record<string, unknown>);
const sentAborts = () => fake.callsTo('tavroProtected', 'abortGenerate').map((call) => call.args[0]);

describe('variant styles', () => {
  // Without an override the index is the number of variants already there, and the style is that
  // index modulo 3: four variants give index 4 and style 4 % 3 = 1, warm. A non-array counts as
  // none, an explicit 0 beats the count, -1 and NaN end at 0, and 4.9 is floored to 4.
  it.each([
    [{ aiAnswerVariants: [{}, {}] }, {}, 2, 'short'],
    [{ aiAnswerVariants: [{}, {}, {}, {}] }, {}, 4, 'warm'],
    [{ aiAnswerVariants: 'x' }, {}, 0, 'official'],
    [{ aiAnswerVariants: [{}, {}] }, { variantIndex: 0 }, 0, 'official'],
    [{}, { variantIndex: -1 }, 0, 'official'],
    [{}, { variantIndex: Number.NaN }, 0, 'official'],
    [{}, { variantIndex: 4.9 }, 4, 'warm'],
  ])('review %j with overrides %j asks index %s in style %s', (review, overrides, index, style) => {
    const options = withNextVariantIndex({ provider: 'tavro', cabinetId: 'c' }, review, overrides);
    expect(options).toMatchObject({ provider: 'tavro', cabinetId: 'c', variantIndex: index });
    expect(resolveVariantRequest(options)).toEqual({ variantIndex: index, variantStyle: style, variantCount: 3 });
  });

  it('lets a given style and count win', () => {
    // A given style is trimmed and used even though it is not among the three known ones. A blank
    // style or a count of 0 is treated as not given.
    expect(resolveVariantRequest({ variantIndex: 1, variantStyle: ' custom ', variantCount: 5 })).toEqual({
      variantIndex: 1,
      variantStyle: 'custom',
      variantCount: 5,
    });
    expect(resolveVariantRequest({ variantStyle: '  ', variantCount: 0 })).toEqual({ variantIndex: 0, variantStyle: 'official', variantCount: 3 });
  });

  it('labels the styles and counts the variants', () => {
    expect(VARIANT_STYLES.map((s) => s.label)).toEqual(['Официальный', 'Тёплый', 'Короткий']);
    // Index 3 wraps round to the first style, while a negative index lands on the first style
    // instead of counting back from the end.
    expect([0, 1, 2, 3, -5].map(getVariantStyleLabel)).toEqual(['Официальный', 'Тёплый', 'Короткий', 'Официальный', 'Официальный']);
    expect(countAnswerVariants({ aiAnswerVariants: [1, 2, 3] })).toBe(3);
    expect(countAnswerVariants(null)).toBe(0);
    // An answer made only of spaces counts as no answer.
    expect([{ aiAnswer: ' x ' }, { aiAnswer: '  ' }, { aiAnswer: null }, {}].map(hasAiAnswer)).toEqual([true, false, false, false]);
  });
});

describe('generation input', () => {
  it('reads a review-like record into the fourteen fields', () => {
    // toEqual also fails on extra keys, so this pins that wbArticle, cabinetId and the rest stay
    // out. 'размер ' is dropped as a repeat of 'Размер' once case and padding are ignored, and the
    // first spelling is kept. The video with an empty url is not counted, which leaves 1.
    expect(buildGenerationInput(REVIEW)).toEqual({
      productName: 'Кеды «Лён»',
      rating: 5,
      reviewText: 'Отличные кеды, сидят идеально',
      reviewTags: ['Размер', 'Цвет'],
      reviewPros: 'Лёгкие',
      reviewCons: '',
      color: 'белый',
      size: '38',
      clientName: 'Анна',
      orderStatus: 'notSpecified',
      hasPhotos: true,
      photoCount: 2,
      hasVideos: true,
      videoCount: 1,
    });
  });

  // Matching ignores case and surrounding spaces, and the output uses one fixed spelling. A status
  // outside the known four is sent as an empty string, not passed through.
  it.each([
    [' BUYOUT ', 'buyout'],
    ['rejected', 'rejected'],
    ['Returned', 'returned'],
    ['notspecified', 'notSpecified'],
    ['cancelled', ''],
    [undefined, ''],
  ])('order status %j is sent as %j', (orderStatus, expected) => {
    expect(buildGenerationInput({ orderStatus }).orderStatus).toBe(expected);
  });

  // A positive photoCount wins over the array, so 4 stands against one listed photo. Zero falls
  // back to the array length, and a negative count or a non-array gives 0. Photo entries without a
  // url still count here.
  it.each([
    [{ photoCount: 4, photos: [{}] }, 4, true],
    [{ photoCount: 0, photos: [{}, {}] }, 2, true],
    [{ photoCount: -3 }, 0, false],
    [{ photos: 'x' }, 0, false],
  ])('photos of %j count %s', (review, count, has) => {
    expect(buildGenerationInput(review)).toMatchObject({ photoCount: count, hasPhotos: has });
  });

  it('falls back to the older field names and reads odd values as empty', () => {
    // clientName is present though empty, so it wins over customerName: the fallback applies to
    // missing names, not to blank ones. A rating that is not a number becomes 0.
    expect(buildGenerationInput({ product: 'Чашка', text: ' Треснула ', clientName: '', customerName: 'Олег', rating: 'x', reviewTags: 'x' })).toMatchObject({
      productName: 'Чашка',
      reviewText: 'Треснула',
      clientName: '',
      rating: 0,
      reviewTags: [],
    });
  });
});

describe('helpers of the result', () => {
  it('fingerprints values as "h" and FNV-1a hex without leading zeros', () => {
    expect(fingerprintValue('abc')).toBe('h1a47e90b');
    // An object is fingerprinted through its JSON text, so it cannot be told apart from a string
    // holding that same JSON.
    expect(fingerprintValue({ a: 1 })).toBe(fingerprintValue('{"a":1}'));
    // Values with nothing to fingerprint give null, not the hash of an empty or "null" string.
    expect(fingerprintValue(undefined)).toBeNull();
    expect(fingerprintValue(null)).toBeNull();
    expect(fingerprintValue(() => 1)).toBeNull();
  });

  // The rows together fix the order of precedence: the envelope's retryAfterSeconds,
  // data.rateLimit, the envelope's rateLimit, retryAfter, then data.retryAfterSeconds. Zero,
  // infinity and the string '8' are passed over in favour of the next source. Fractions round up,
  // 2.1 to 3, so a caller never waits less than asked.
  it.each([
    [{ retryAfterSeconds: 2.1, data: { retryAfterSeconds: 9 } }, 3],
    [{ retryAfterSeconds: 0, data: { rateLimit: { retryAfterSeconds: 4 } }, rateLimit: { retryAfterSeconds: 7 } }, 4],
    [{ rateLimit: { retryAfterSeconds: 7 }, retryAfter: 8 }, 7],
    [{ retryAfter: 8, data: { retryAfterSeconds: 9 } }, 8],
    [{ retryAfter: '8', data: { retryAfterSeconds: 9 } }, 9],
    [{ retryAfterSeconds: Number.POSITIVE_INFINITY }, undefined],
    [null, undefined],
  ])('retry-after of %j is %s', (envelope, seconds) => {
    expect(extractRetryAfterSeconds(envelope)).toBe(seconds);
  });

  // A 429 with an empty code gets AI_RATE_LIMITED, while a code of its own is kept. Bridge,
  // timeout and abort failures have their technical message replaced by a user-facing one; other
  // messages pass through trimmed. With an empty message the PROTECTED_IPC_ERROR row shows the
  // code itself.
  it.each([
    [{ code: '', httpStatus: 429, errorMessage: ' Слишком много ' }, { code: 'AI_RATE_LIMITED', error: 'Слишком много', httpStatus: 429 }],
    [{ code: 'AI_GATEWAY_RATE_LIMITED', httpStatus: 429 }, { code: 'AI_GATEWAY_RATE_LIMITED', httpStatus: 429, error: 'Не удалось сгенерировать ответ с ИИ' }],
    [{ code: 'BRIDGE_UNTRUSTED', stage: 'bridge-trust', errorMessage: 'Защищённый bridge недоступен' }, { error: AI_SERVICE_UNAVAILABLE_TEXT, stage: 'bridge-trust' }],
    [{ code: 'AI_REQUEST_TIMEOUT', stage: 'main-deadline', errorMessage: 'Превышено время ожидания AI' }, { error: 'Превышено время ожидания ИИ' }],
    [{ code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted' }, { error: 'Запрос к ИИ отменён' }],
    [{ code: 'PROTECTED_IPC_ERROR', errorMessage: '' }, { error: 'PROTECTED_IPC_ERROR' }],
    [{ code: 'AI_FEATURE_DENIED', httpStatus: 0, errorMessage: 'Нет доступа' }, { error: 'Нет доступа' }],
  ])('normalises the failure %j', (envelope, expected) => {
    const failure = normalizeProtectedAiFailure(envelope);
    expect(failure).toMatchObject({ success: false, ...expected });
    // The key has to be missing altogether: a status of 0 must not appear as httpStatus: 0, nor as
    // a key set to undefined.
    if (!('httpStatus' in expected)) expect(failure).not.toHaveProperty('httpStatus');
  });

  it('returns failures and empty texts from attachQualityGuard unchanged', () => {
    const failure: AiReplyResult = { success: false, error: 'x' };
    // toBe checks identity: with no text to judge, the very same object comes back, neither copied
    // nor extended.
    expect(attachQualityGuard(REVIEW, failure, {})).toBe(failure);
    const empty = { success: true, text: ' ' } as AiReplySuccess;
    expect(attachQualityGuard(REVIEW, empty, {})).toBe(empty);
  });
});

describe('generateAiReply against the page API', () => {
  it('sends only the allow-listed fields, in their fixed order', async () => {
    fake.scriptProtected('generateReview', generated());
    const cabinetId = freshCabinet();
    await generateAiReply(REVIEW, {
      provider: 'tavro',
      cabinetId: ` ${cabinetId} `,
      requestId: ' req-1 ',
      usageKind: 'review',
      reviewId: 'wb-1',
      usageOperationKey: 'op-abc',
      forceNewOperation: true,
      variantIndex: 1,
    });
    const [request] = sentRequests();
    // Comparing Object.keys pins the order as well as the set, which an object comparison would
    // ignore. A new request field has to be added here at its exact place. The first fourteen come
    // from buildGenerationInput, followed by the variant, the derived context and the operation
    // data.
    expect(Object.keys(request)).toEqual([
      'productName', 'rating', 'reviewText', 'reviewTags', 'reviewPros', 'reviewCons', 'color', 'size', 'clientName',
      'orderStatus', 'hasPhotos', 'photoCount', 'hasVideos', 'videoCount',
      'variantIndex', 'variantStyle', 'variantCount', 'reviewUnderstanding', 'sellerProfile',
      'cabinetId', 'usageKind', 'reviewId', 'usageOperationKey', 'forceNewOperation', 'requestId',
    ]);
    // The padded cabinetId and requestId from the options arrive trimmed, and index 1 gives the
    // style warm. The understanding is derived from the review: a rating of 5 with praise reads as
    // positive, and the size tag gives the topic.
    expect(request).toMatchObject({
      reviewTags: ['Размер', 'Цвет'],
      orderStatus: 'notSpecified',
      variantIndex: 1,
      variantStyle: 'warm',
      variantCount: 3,
      reviewUnderstanding: { sentiment: 'positive', summary: 'Товар понравился.', topics: ['size'] },
      cabinetId,
      requestId: 'req-1',
    });
    expect(request.sellerProfile).toMatchObject({ reviewRulesBucket: 'positiveRules', sellerControlled: DEFAULT_SELLER_CONTROLLED });
    // Searching the serialised request also finds the marker in nested objects such as
    // sellerProfile. The cabinet sent comes from the options, not from the review record.
    expect(JSON.stringify(request)).not.toContain('secret-should-not-travel');
  });

  it('leaves out the optional fields it has no value for, but always sends the cabinet', async () => {
    fake.scriptProtected('generateReview', generated());
    // A false forceNewOperation is left out instead of being sent as false, a blank usageKind
    // counts as missing, and an empty requestId is replaced by a generated one, so an abort has an
    // id to name.
    await generateAiReply({ rating: 0 }, { forceNewOperation: false, usageKind: ' ' as never, requestId: '' });
    const [request] = sentRequests();
    expect(request.cabinetId).toBe('');
    for (const key of ['usageKind', 'reviewId', 'usageOperationKey', 'forceNewOperation']) expect(request).not.toHaveProperty(key);
    expect(typeof request.requestId).toBe('string');
    expect(String(request.requestId).length).toBeGreaterThan(0);
  });

  // The raw index travels unwrapped: with three variants the request carries variantIndex 3 while
  // the style has already wrapped to official.
  it.each([
    [0, 'official'],
    [1, 'warm'],
    [2, 'short'],
    [3, 'official'],
  ])('asks the reply of a review with %s variants in style %s', async (count, style) => {
    fake.scriptProtected('generateReview', generated());
    const review = { ...REVIEW, aiAnswerVariants: Array.from({ length: count }, (_, i) => ({ text: `v${i}` })) };
    await generateAiReply(review, withNextVariantIndex({ cabinetId: 'c' }, review, {}));
    expect(sentRequests()[0]).toMatchObject({ variantIndex: count, variantStyle: style });
  });

  it('answers a success with the signed text, the understanding, fingerprints and the advisory verdict', async () => {
    const cabinetId = freshCabinet();
    // Settings have to be stored before generating, because the call receives only the cabinetId
    // and looks up the rules under it. A rating of 5 selects positiveRules.
    await persistCabinetAiSettings(cabinetId, {
      reviewRules: { positiveRules: [{ text: 'В конце ответа добавить: «Ждём вас снова!»', enabled: true, custom: true }] },
    });
    // The data given here replaces the helper's, so this answer has no createdAt; the date check
    // further down shows that the result gets a valid one anyway.
    fake.scriptProtected('generateReview', generated(`  ${TEXT}  `, { data: { success: true, result: { text: TEXT, provider: 'p', needsReview: true } } }));
    const result = (await generateAiReply(REVIEW, {
      cabinetId,
      usageOperationKey: 'op-given',
      existingVariants: [{ text: `${TEXT} Ждём вас снова!` }],
    })) as AiReplySuccess;

    expect(result.success).toBe(true);
    // The gateway's text lacks the phrase; it is appended from the custom rule after the answer
    // arrives. The existing variant already ends with it, so the finished reply equals that
    // variant and draws the similarity warning.
    expect(result.text).toBe(`${TEXT} Ждём вас снова!`);
    // The key in the shell's answer wins over the op-given passed by the caller, so later steps
    // refer to the operation the shell actually recorded.
    expect(result).toMatchObject({ provider: 'p', needsReview: true, recovered: false, usageOperationKey: 'review-from-shell' });
    expect(Number.isNaN(Date.parse(result.createdAt))).toBe(false);
    expect(result.reviewUnderstanding.summary).toBe('Товар понравился.');
    // The guard only advises: a near copy yields a warning and a score of 90, but blocked stays
    // false and the text is still delivered.
    expect(result.qualityGuard).toMatchObject({ blocked: false, advisory: true, status: 'warning', needsReview: true });
    expect(result.qualityGuard?.warnings).toEqual(['Ответ слишком похож']);
    expect(result.quality).toEqual({ status: 'warning', score: 90, warnings: ['Ответ слишком похож'], flags: [], advisory: true });
    // Fingerprints describe the input by hashes, counts and lengths. The next assertion checks
    // that no word of the review or the reply leaks into them.
    expect(result.fingerprints).toMatchObject({
      cabinetIdHash: fingerprintValue(cabinetId),
      reviewRulesBucket: 'positiveRules',
      userCustomRulesCount: 1,
      rating: 5,
      hasReviewText: true,
      reviewTextLen: 'Отличные кеды, сидят идеально'.length,
      provider: 'p',
    });
    expect(JSON.stringify(result.fingerprints)).not.toContain('кеды');
    expect(Object.keys(result)).toEqual([
      'success', 'text', 'provider', 'createdAt', 'reviewUnderstanding', 'needsReview', 'recovered',
      'usageOperationKey', 'fingerprints', 'qualityGuard', 'quality',
    ]);
  });

  // Same rule as in the test before, but with a signature on the text must come back exactly as
  // generated, so a reply does not get two endings.
  it('appends no closing phrase while the seller signature is on', async () => {
    const cabinetId = freshCabinet();
    await persistCabinetAiSettings(cabinetId, {
      reviewRules: { positiveRules: [{ text: 'В конце ответа добавить: «Ждём вас снова!»', enabled: true, custom: true }] },
      sellerControlled: { ...DEFAULT_SELLER_CONTROLLED, signatureEnabled: true, signatureText: 'Команда' },
    });
    fake.scriptProtected('generateReview', generated());
    expect(((await generateAiReply(REVIEW, { cabinetId })) as AiReplySuccess).text).toBe(TEXT);
  });

  it('passes a recovered text through the rules and the guard and keeps the shell message', async () => {
    // recovered and recoveredMessage sit on the envelope beside data, not inside the result, and
    // have to be carried over from there.
    fake.scriptProtected('generateReview', generated(TEXT, { recovered: true, recoveredMessage: 'Ответ Tavro восстановлен после перезапуска.' }));
    const result = await generateAiReply(REVIEW, { cabinetId: 'c' });
    expect(result).toMatchObject({ success: true, recovered: true, recoveredMessage: 'Ответ Tavro восстановлен после перезапуска.' });
    expect((result as AiReplySuccess).qualityGuard?.advisory).toBe(true);
  });

  // Each row holds a name, the shell's answer, the fields the failure must contain and the keys it
  // must not have. The last list is needed because toMatchObject ignores extra keys. Failures come
  // in at three levels: no envelope at all, ok: false on the envelope, and ok: true with a refusal
  // or an empty text inside data.
  it.each<[string, unknown, Record<string, unknown>, string[]]>([
    ['an empty answer', null, { code: 'PROTECTED_IPC_ERROR', stage: 'ipc-result', error: 'Защищённый канал приложения вернул пустой ответ' }, []],
    [
      'an untrusted bridge',
      { ok: false, code: 'BRIDGE_UNTRUSTED', stage: 'bridge-trust', errorMessage: 'Защищённый bridge недоступен' },
      { code: 'BRIDGE_UNTRUSTED', stage: 'bridge-trust', error: AI_SERVICE_UNAVAILABLE_TEXT },
      ['httpStatus'],
    ],
    [
      'the shell deadline',
      { ok: false, code: 'AI_REQUEST_TIMEOUT', stage: 'main-deadline', errorMessage: 'Превышено время ожидания AI', usageOperationKey: 'op-shell' },
      { code: 'AI_REQUEST_TIMEOUT', stage: 'main-deadline', error: 'Превышено время ожидания ИИ', usageOperationKey: 'op-shell' },
      [],
    ],
    [
      'an abort that reached the shell',
      { ok: false, code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted' },
      { code: 'AI_REQUEST_ABORTED', error: 'Запрос к ИИ отменён', usageOperationKey: 'op-mine' },
      [],
    ],
    [
      'a 429 without a code',
      { ok: false, httpStatus: 429, errorMessage: 'Слишком много запросов', retryAfterSeconds: 1.5 },
      { code: 'AI_RATE_LIMITED', httpStatus: 429, error: 'Слишком много запросов', retryAfterSeconds: 2 },
      [],
    ],
    [
      'a 429 with its own code',
      { ok: false, code: 'AI_GATEWAY_RATE_LIMITED', httpStatus: 429, stage: 'gateway-generate', data: { rateLimit: { retryAfterSeconds: 3 } } },
      { code: 'AI_GATEWAY_RATE_LIMITED', httpStatus: 429, retryAfterSeconds: 3, error: 'Не удалось сгенерировать ответ с ИИ' },
      [],
    ],
    [
      'a status of 0',
      { ok: false, code: 'AI_GATEWAY_ERROR', httpStatus: 0, errorMessage: 'AI Gateway недоступен' },
      { code: 'AI_GATEWAY_ERROR', error: 'AI Gateway недоступен' },
      ['httpStatus'],
    ],
    [
      'a refusal in the body',
      { ok: true, httpStatus: 503, data: { success: false, errorCode: 'AI_PROVIDER_UNAVAILABLE', error: 'Провайдер недоступен', retryAfterSeconds: 4 } },
      { code: 'AI_PROVIDER_UNAVAILABLE', httpStatus: 503, retryAfterSeconds: 4, error: 'Провайдер недоступен', usageOperationKey: 'op-mine' },
      ['stage'],
    ],
    ['a body without success', { ok: true }, { error: 'Не удалось сгенерировать ответ с ИИ' }, ['code', 'stage']],
    ['an empty text', generated(''), { error: 'Сервис ИИ Tavro вернул пустой ответ', usageOperationKey: 'review-from-shell' }, ['code']],
    ['a text of spaces', generated('  \n '), { error: 'Сервис ИИ Tavro вернул пустой ответ' }, ['code']],
  ])('maps %s to a failure', async (_name, answer, expected, absent) => {
    fake.scriptProtected('generateReview', answer);
    // op-mine shows where the key comes from: a key in the shell's answer wins, as with op-shell
    // and review-from-shell, and otherwise the failure keeps the caller's, so a retry can continue
    // the same operation.
    const result = await generateAiReply(REVIEW, { cabinetId: 'c', usageOperationKey: 'op-mine' });
    expect(result).toMatchObject({ success: false, ...expected });
    for (const key of absent) expect(result).not.toHaveProperty(key);
  });

  it('maps a failing channel call and a missing page API to failures without rejecting', async () => {
    // A scripted function that throws stands for a broken channel. The error's own message is
    // kept, and the stage ipc-invoke sets it apart from an empty answer, which gets ipc-result.
    fake.scriptProtected('generateReview', () => {
      throw new Error('channel closed');
    });
    expect(await generateAiReply(REVIEW, {})).toMatchObject({ success: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', error: 'channel closed' });

    // Removing the global makes the second call fail before anything is sent, hence the different
    // code and the stage preload-api.
    delete (globalThis as { tavroProtected?: unknown }).tavroProtected;
    expect(await generateAiReply(REVIEW, {})).toMatchObject({
      success: false,
      code: 'PROTECTED_DESKTOP_UNAVAILABLE',
      stage: 'preload-api',
      error: 'Защищённый канал приложения недоступен',
    });
  });

  it('sends one abort and no generation for a signal that is already aborted', async () => {
    fake.scriptProtected('generateReview', generated());
    const abort = new AbortController();
    // Aborted before the call, so no abort event will fire later; the signal's state has to be
    // checked on entry. The shell is still told once, under the request's id.
    abort.abort();
    const result = await generateAiReply(REVIEW, { requestId: 'req-pre', signal: abort.signal });
    expect(result).toMatchObject({ success: false, code: 'AI_REQUEST_ABORTED', error: 'Запрос к ИИ отменён' });
    expect(sentRequests()).toEqual([]);
    expect(sentAborts()).toEqual([{ requestId: 'req-pre' }]);
  });

  it('forwards an abort under its own request id, and nothing once the call has settled', async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until answer is called, which lets the test abort while the
    // generation is in flight.
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = resolve)));
    const abort = new AbortController();
    const pending = generateAiReply(REVIEW, { requestId: 'req-live', signal: abort.signal });
    // Aborting before the request has been recorded would exercise the already-aborted path
    // instead of this one.
    await vi.waitFor(() => expect(sentRequests()).toHaveLength(1));
    abort.abort();
    await vi.waitFor(() => expect(sentAborts()).toEqual([{ requestId: 'req-live' }]));
    // The page's abort does not settle the call here; the shell's own answer does, and it is
    // mapped to the cancelled text.
    answer({ ok: false, code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted' });
    expect(await pending).toMatchObject({ code: 'AI_REQUEST_ABORTED', error: 'Запрос к ИИ отменён' });

    const later = new AbortController();
    fake.scriptProtected('generateReview', generated());
    await generateAiReply(REVIEW, { requestId: 'req-done', signal: later.signal });
    later.abort();
    // A short real wait gives a wrongly forwarded abort time to arrive. Recorded calls add up over
    // the test, so the list must still hold just the abort of req-live.
    await new Promise((r) => setTimeout(r, 20));
    expect(sentAborts()).toEqual([{ requestId: 'req-live' }]);
  });

  it('gives up after 55 s on the page and aborts the generation in the shell once', async () => {
    fake.scriptProtected('generateReview', () => new Promise(() => {}));
    // Only the timeout functions are faked; everything else keeps running on real time while the
    // deadline is stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = generateAiReply(REVIEW, { requestId: 'req-slow' });
    // One millisecond short of the limit nothing may have been aborted; the next step reaches
    // 55,000 ms exactly, which pins the boundary from both sides.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(sentAborts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    const result = await pending;
    // The stage separates this page-side deadline from the shell's own, which reports
    // main-deadline under the same code and with the same text.
    expect(result).toMatchObject({ success: false, code: 'AI_REQUEST_TIMEOUT', stage: 'renderer-invoke-timeout', error: 'Превышено время ожидания ИИ' });
    expect(sentAborts()).toEqual([{ requestId: 'req-slow' }]);
  });
});

describe('AI trace', () => {
  it('traces the entry and the result code while tracing is on', async () => {
    // The fake from beforeEach was installed without the trace variable, so it is disposed of and
    // replaced. Assigning the new one to fake lets afterEach clean it up.
    await fake.dispose();
    fake = await installFakePageApi({ env: { TAVRO_AI_TRACE: '1' } });
    // The console is silenced for this test; its assertions read the events recorded by the fake.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    fake.scriptProtected('generateReview', { ok: false, code: 'AI_FEATURE_DENIED', stage: 'gateway-session' });
    await generateAiReply(REVIEW, { requestId: 'req-trace' });
    const events = fake.traces.map((t) => [t.event, (t.fields as Record<string, unknown>)?.requestId]);
    expect(events).toContainEqual(['renderer-handler-entered', 'req-trace']);
    // toContainEqual compares the whole entry, so the traced fields must be exactly these three:
    // the request id, the code and the stage, with no review or reply text among them.
    expect(fake.traces).toContainEqual({ event: 'result-code', fields: { requestId: 'req-trace', code: 'AI_FEATURE_DENIED', stage: 'gateway-session' } });
  });
});
