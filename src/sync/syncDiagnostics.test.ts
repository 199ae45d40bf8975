// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildSyncFailedRecord,
  buildSyncQueueDiagnostics,
  describeErrorForDiag,
  formatSyncTimingSummary,
  hashSyncDiagId,
  isRedactedKey,
  isUnpackedRun,
  logSyncDiag,
  logSyncStage,
  redactForDiag,
  resetLastLoggedSyncStage,
  serializeDiag,
  truncateDiagText,
} from './syncDiagnostics.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';

describe('redaction', () => {
  // Both rules decide by key name, never by value: `token: 1` is masked although it is a number,
  // and the `Photos` array is replaced as a whole instead of being walked. `reviewCount` and
  // `textual` are the near misses that must survive, because a content key has to match in full.
  it('drops secrets at any depth and content keys matched whole', () => {
    const record = {
      apiKey: 'k', reviewText: 'Плохо', xToken: 't', Photos: ['a'], reviewCount: 3, textual: 'kept',
      nested: { deeper: [{ AUTHORIZATION: 'Bearer x', Secret: 's', token: 1, platformCredential: 'p', ok: true }] },
    };
    expect(redactForDiag(record)).toEqual({
      apiKey: '[REDACTED]', reviewText: '[REDACTED]', xToken: '[REDACTED]', Photos: '[REDACTED]', reviewCount: 3, textual: 'kept',
      nested: { deeper: [{ AUTHORIZATION: '[REDACTED]', Secret: '[REDACTED]', token: '[REDACTED]', platformCredential: '[REDACTED]', ok: true }] },
    });
  });

  // Keys are compared trimmed and without regard to case. Content names must match whole, so
  // `TEXT` is redacted while `texts` and `answerText` are not; secret names also match inside a
  // longer key, as in `apiKeyMasked`, `cookieJar` and `jwtClaims`. Blank keys count as harmless.
  it.each([
    [' text ', true], ['TEXT', true], ['texts', false], ['answerText', false], ['apiKeyMasked', true],
    ['cookieJar', true], ['jwtClaims', true], ['', false], ['   ', false], ['stage', false],
  ])('key %j redacted: %j', (key, redacted) => {
    expect(isRedactedKey(key)).toBe(redacted);
  });

  // The marker covers any object already met in the walk, not just a true cycle: `second` and the
  // list entry merely reuse `child`, yet both become "[Circular]". A record that must show the
  // same data twice therefore needs separate copies of it.
  it('writes a shared child once, then "[Circular]"', () => {
    const child = { a: 1 };
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    expect(redactForDiag({ first: child, second: child, list: [child] })).toEqual({ first: { a: 1 }, second: '[Circular]', list: ['[Circular]'] });
    expect(redactForDiag(loop)).toEqual({ name: 'x', self: '[Circular]' });
  });

  it('turns other value types into text', () => {
    function named() {}
    // The arrow comes out of another arrow because one written directly as the property value
    // would take the name `anon`. The bigint has to become text since `JSON.stringify` throws on
    // it. `toEqual` ignores undefined properties, so `u` passes whether the key is kept or
    // dropped.
    expect(redactForDiag({ big: 12n, fn: named, anon: (() => () => 0)(), sym: Symbol('s'), blank: '  ', u: undefined, n: null })).toEqual({
      big: '12', fn: '[Function named]', anon: '[Function anonymous]', sym: 'Symbol(s)', blank: null, u: undefined, n: null,
    });
  });

  it('survives a getter that throws', () => {
    // `enumerable: true` matters: `defineProperty` defaults to false, and a key listing would then
    // skip `b` without running the getter.
    const hostile = Object.defineProperty({ a: 1 }, 'b', { enumerable: true, get() { throw new Error('no'); } });
    expect(redactForDiag(hostile)).toEqual({ a: 1, b: undefined });
  });
});

describe('texts and serialisation', () => {
  it('cuts texts at 240 UTF-16 units plus an ellipsis', () => {
    // The ellipsis comes on top of the limit: 300 letters become 240 plus one, 241 units in all,
    // while a text of exactly 240 passes untouched. Blank text and null both give null, but the
    // number 0 is a real value and prints as "0".
    expect(truncateDiagText('я'.repeat(300))).toBe(`${'я'.repeat(240)}…`);
    expect(truncateDiagText('я'.repeat(240))).toBe('я'.repeat(240));
    expect(truncateDiagText('  ')).toBeNull();
    expect(truncateDiagText(null)).toBeNull();
    expect(truncateDiagText(0)).toBe('0');
  });

  it('writes pure ASCII JSON with lowercase escapes', () => {
    // The no-break space counts as white space when trimmed, so that text is blank and turns into
    // null. U+007F is not trimmed, and `JSON.stringify` leaves it raw, so it needs an escape of
    // its own. The emoji becomes two escapes, one for each surrogate half.
    const line = serializeDiag({ message: 'Ошибка', emoji: '😀', del: '\u007f', nbsp: '\u00a0' });
    expect(line).toBe('{"message":"\\u041e\\u0448\\u0438\\u0431\\u043a\\u0430","emoji":"\\ud83d\\ude00","del":"\\u007f","nbsp":null}');
    expect(/^[\x20-\x7e]*$/.test(line)).toBe(true);
    expect(JSON.parse(line).message).toBe('Ошибка');
    expect(serializeDiag(undefined)).toBe('null');
  });

  it('answers a serializeError record when serialising fails', () => {
    // An object whose keys cannot be listed reads as empty.
    expect(serializeDiag(new Proxy({}, { ownKeys() { throw new Error('Нельзя'); } }))).toBe('{}');
    // The mock fails for a single call, after which the spy passes through to the real
    // `JSON.stringify`, so a fallback record can still be written.
    const spy = vi.spyOn(JSON, 'stringify').mockImplementationOnce(() => { throw new Error('boom'); });
    expect(serializeDiag({ a: 1 })).toBe('{"serializeError":"boom"}');
    // An object without a prototype has neither a message nor a `toString`, so even `String()`
    // would throw on it. The fixed text `serialize_failed` covers this case.
    spy.mockImplementationOnce(() => { throw Object.create(null); });
    expect(serializeDiag({ a: 1 })).toBe('{"serializeError":"serialize_failed"}');
    // This block has no cleanup hook, so the global `JSON.stringify` has to be put back by hand.
    spy.mockRestore();
  });
});

describe('describeErrorForDiag', () => {
  it('keeps the first five stack lines and the cause', () => {
    // `status` fills `httpStatus` when that field is absent. The flags accept real booleans alone:
    // the text 'yes' gives null, while false is kept as false.
    const error = Object.assign(new Error('Сбой', { cause: new TypeError('inner') }), { code: 'X', status: 502, cancelled: 'yes', pageLimitReached: false });
    // Twelve lines with CRLF endings and trailing spaces check the cut to five, the trimming of
    // each line and the joining with a plain line feed.
    error.stack = Array.from({ length: 12 }, (_, i) => `line ${i}   `).join('\r\n');
    expect(describeErrorForDiag(error)).toEqual({
      name: 'Error', message: 'Сбой', code: 'X', failureKind: null, httpStatus: 502, cancelled: null, pageLimitReached: false,
      stack: 'line 0\nline 1\nline 2\nline 3\nline 4', cause: { name: 'TypeError', message: 'inner', code: null },
    });
  });

  // `httpStatus: 0` wins over `status: 500`, so the fallback depends on the field being there and
  // not on its being truthy. A blank message becomes null, a code of 7 becomes the text '7', and a
  // cause that is an object without a message is described by its string form.
  it.each([
    [null, null],
    ['plain', { name: 'string', message: 'plain' }],
    [42, { name: 'number', message: '42' }],
    [{ errorMessage: 'from field', httpStatus: 0, status: 500 }, { message: 'from field', httpStatus: 0 }],
    [{ message: '  ', cause: 'text cause' }, { message: null, cause: { name: 'string', message: 'text cause', code: null } }],
    [{ cause: { code: 7 } }, { cause: { name: null, message: '[object Object]', code: '7' } }],
  ])('%j', (value, expected) => {
    const record = describeErrorForDiag(value);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  it('treats an object tagged as an error as one inside a record', () => {
    // The tag makes `Object.prototype.toString` report an error although `instanceof Error` is
    // false. The `stack: null` in the result shows that the value was described as an error and
    // not copied key by key.
    const tagged = { [Symbol.toStringTag]: 'Error', name: 'Fake', message: 'm' };
    expect(redactForDiag({ e: tagged })).toMatchObject({ e: { name: 'Fake', message: 'm', stack: null } });
  });
});

describe('sync failure record', () => {
  // The order counts too, because the key lists are compared as arrays.
  const KEYS = ['event', 'attemptId', 'stage', 'call', 'errorName', 'errorCode', 'errorMessage', 'failureKind', 'httpStatus',
    'cancelled', 'pageLimitReached', 'causeName', 'causeCode', 'causeMessage'];

  it('writes exactly its fourteen fields', () => {
    // `reason` and `rateLimitWaitMs` are passed in to show that unlisted fields are dropped.
    // Missing flags become false here, whereas `describeErrorForDiag` reports them as null.
    const record = buildSyncFailedRecord({ reason: 'sync_error', rateLimitWaitMs: 1500, attemptId: 4, errorMessage: 'x'.repeat(300) });
    expect(Object.keys(record)).toEqual(KEYS);
    expect(record).toMatchObject({ attemptId: 4, stage: null, call: null, cancelled: false, pageLimitReached: false, errorMessage: `${'x'.repeat(240)}…` });
  });

  it('fills in from the error and the cause, fields first', () => {
    const error = Object.assign(new Error('wb said no', { cause: { name: 'Inner', code: 'I', message: 'deep' } }), { code: 'WB_RATE_LIMITED', httpStatus: 429 });
    expect(buildSyncFailedRecord({ error })).toMatchObject({
      errorName: 'Error', errorCode: 'WB_RATE_LIMITED', errorMessage: 'wb said no', httpStatus: 429, causeName: 'Inner', causeCode: 'I', causeMessage: 'deep',
    });
    // An explicit field beats a passed `cause`, which beats the cause inside the error. So the
    // name is 'C' and not 'Inner', and the code is 'F' and not 'I'.
    expect(buildSyncFailedRecord({ error, errorCode: 'OWN', cause: { name: 'C', message: 'cm' }, causeCode: 'F' })).toMatchObject({
      errorCode: 'OWN', causeName: 'C', causeCode: 'F', causeMessage: 'cm',
    });
  });
});

describe('console lines', () => {
  let lines: string[];
  let fake: FakePageApi | null = null;
  const TAG = '[Tavro wb-sync-retry] ';
  // Cuts off the tag and parses the rest, so a line that is not valid JSON after the tag fails the
  // test that reads it.
  const records = () => lines.map((line) => JSON.parse(line.slice(TAG.length)));
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'info').mockImplementation((line: unknown) => { lines.push(String(line)); });
    // Diagnostics are information: the error level stays free for real errors.
    for (const level of ['error', 'warn', 'log'] as const) {
      // A misdirected line throws here instead of being collected, so `lines` holds `console.info`
      // output alone.
      vi.spyOn(console, level).mockImplementation(() => { throw new Error(`a diagnostic line went to console.${level}`); });
    }
    // The last stage is remembered between calls, outside any single test. Without this reset, a
    // 'preparing' logged by one test would suppress the same stage in the next.
    resetLastLoggedSyncStage();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fake?.dispose();
    // Clearing the variable keeps a later test whose install fails from disposing this fake a
    // second time.
    fake = null;
  });

  it.each([
    ['a packaged run', true, false, false],
    ['a page without the page API', false, true, false],
    ['an unpackaged run', false, false, true],
    // Only the boolean false marks an unpackaged run.
    ['a page API object without the packaged fact', false, {}, false],
    ['a packaged fact given as the text "false"', false, { isPackagedApp: 'false' }, false],
  ])('%s writes lines: %j', async (_name, isPackaged, replaceApi, writes) => {
    fake = await installFakePageApi({ isPackaged });
    // In the table, `true` removes the page API, an object takes its place and `false` leaves the
    // installed fake alone. The test for `true` has to come first, since it would also satisfy the
    // truthiness check below.
    if (replaceApi === true) delete (globalThis as { tavro?: unknown }).tavro;
    else if (replaceApi) (globalThis as { tavro?: unknown }).tavro = replaceApi;
    expect(isUnpackedRun()).toBe(writes);
    logSyncDiag('sync_started', { attemptId: 1 });
    expect(lines).toHaveLength(writes ? 1 : 0);
  });

  it('writes the tag and the redacted record; sync_failed goes through its fixed record', async () => {
    fake = await installFakePageApi({ isPackaged: false });
    // The `event` inside the fields must lose to the first argument, which also keeps its place at
    // the front of the line.
    logSyncDiag('completed', { event: 'spoofed', attemptId: 2, apiKey: 'secret-key' });
    logSyncDiag('sync_failed', { reason: 'sync_error', errorCode: 'E' });
    expect(lines[0]).toBe(`${TAG}{"event":"completed","attemptId":2,"apiKey":"[REDACTED]"}`);
    expect(lines[0]).not.toContain('secret-key');
    const failed = records()[1];
    expect(failed).toMatchObject({ event: 'sync_failed', errorCode: 'E' });
    expect(failed).not.toHaveProperty('reason');
  });

  it('logs a stage only when it changes, remembering it in packaged runs too', async () => {
    fake = await installFakePageApi({ isPackaged: true });
    // Nothing is written in a packaged run, but the stage is still stored, so the same 'preparing'
    // is skipped after the switch to an unpackaged run.
    logSyncStage('preparing');
    await fake.dispose();
    fake = await installFakePageApi({ isPackaged: false });
    logSyncStage('preparing', { attemptId: 1 });
    logSyncStage(' fetching_unanswered ', { attemptId: 1 });
    // Comparison is with the last stage alone, not with all earlier ones, so going back to
    // 'preparing' is logged again. In the next call the `stage` field overrides the argument,
    // unlike `event` in `logSyncDiag`; the blank stage after it is ignored.
    logSyncStage('preparing', { attemptId: 2 });
    logSyncStage('saving', { stage: 'override' });
    logSyncStage('  ');
    expect(records()).toEqual([
      { event: 'sync_stage', stage: 'fetching_unanswered', attemptId: 1 },
      { event: 'sync_stage', stage: 'preparing', attemptId: 2 },
      { event: 'sync_stage', stage: 'override' },
    ]);
  });

  it('hashes the ids of image samples wherever a line carries them, and only once', async () => {
    fake = await installFakePageApi({ isPackaged: false });
    const metrics = {
      totalMs: 12,
      productImageMissingSamples: [{ reviewId: 'raw-review-1', nmId: 123456789, imageSource: 'none' }],
      productImageDiagSamples: [{ reviewId: 'raw-review-2', nmId: 987654321, imageHttpOk: false }],
    };
    logSyncDiag('sync_timing_summary', { attemptId: 3, summary: formatSyncTimingSummary(metrics), ...metrics });
    // `buildSyncQueueDiagnostics` already hashes the samples and `logSyncDiag` meets them again,
    // so hashed ids must pass through unchanged. The two sample lists must also be distinct
    // objects by the time they are redacted, or the second would print as "[Circular]".
    logSyncDiag('sync_completed', { attemptId: 3, metrics, queueDiagnostics: buildSyncQueueDiagnostics(metrics) });
    for (const raw of ['raw-review-1', 'raw-review-2', '123456789', '987654321']) expect(lines.join('\n')).not.toContain(raw);
    const [summary, completed] = records();
    const missing = { reviewId: hashSyncDiagId('raw-review-1'), nmId: hashSyncDiagId('123456789'), imageSource: 'none' };
    expect(summary.productImageMissingSamples).toEqual([missing]);
    expect(summary.productImageDiagSamples).toEqual([{ reviewId: hashSyncDiagId('raw-review-2'), nmId: hashSyncDiagId('987654321'), imageHttpOk: false }]);
    expect(completed.metrics.productImageMissingSamples).toEqual([missing]);
    expect(completed.queueDiagnostics.productImageMissingSamples).toEqual([missing]);
    // Hashing has to work on copies: the caller's metrics still hold the raw ids after both calls.
    expect(metrics.productImageMissingSamples[0].reviewId).toBe('raw-review-1');
  });

  it('never throws when the console does', async () => {
    // The run must be unpackaged, or the line would be skipped before it reached the throwing
    // console and the test would prove nothing.
    fake = await installFakePageApi({ isPackaged: false });
    vi.spyOn(console, 'info').mockImplementation(() => { throw new Error('closed'); });
    expect(() => logSyncDiag('completed', {})).not.toThrow();
    expect(() => logSyncStage('preparing')).not.toThrow();
  });
});

describe('timing summary', () => {
  it('of an empty record', () => {
    // A missing duration prints as "n/a", while a missing count prints as 0.
    expect(formatSyncTimingSummary({})).toBe([
      'WB SYNC',
      'unanswered fetch: n/a (0p / 0 reviews)',
      'answered fetch: n/a (0p / 0 reviews)',
      'merge: n/a', 'filter: n/a', 'db read: n/a', 'db upsert: n/a (0 rows)', 'reconcile: n/a', 'ui reload: n/a', 'total: n/a',
      'requests: 0; 429=0; retries=0',
      'added/updated/unchanged: 0/0/0',
      'wb GET p50/p95: n/a/n/ams',
      'answeredDateFrom: null',
    ].join('\n'));
  });

  it('rounds durations, prints null durations as 0ms and latencies once with ms', () => {
    // Null and missing differ for durations: `mergeMs: null` prints 0ms. A numeric text such as
    // '5' is not accepted and prints "n/a", although the queue diagnostics do convert such texts.
    // Rounding goes to the nearest whole number: 12.6 gives 13 and 100.4 gives 100.
    const lines = formatSyncTimingSummary({
      totalMs: 12.6, added: null, updated: 3, mergeMs: null, filterMs: '5', unansweredFetchMs: 100.4, unansweredPages: 2, unansweredFetched: 150,
      wbGetLatencyP50Ms: 12, wbGetLatencyP95Ms: 30, answeredDateFrom: 1740787200, requestCount: 4, rateLimit429Count: 1, rateLimitRetryCount: 1,
    }).split('\n');
    expect(lines).toHaveLength(14);
    expect(lines[1]).toBe('unanswered fetch: 100ms (2p / 150 reviews)');
    expect(lines[3]).toBe('merge: 0ms');
    expect(lines[4]).toBe('filter: n/a');
    expect(lines[9]).toBe('total: 13ms');
    expect(lines[10]).toBe('requests: 4; 429=1; retries=1');
    expect(lines[11]).toBe('added/updated/unchanged: 0/3/0');
    expect(lines[12]).toBe('wb GET p50/p95: 12/30ms');
    expect(lines[13]).toBe('answeredDateFrom: 1740787200');
  });

  it('does not throw on a symbol or a non-record', () => {
    // A symbol placed directly in a template literal throws a TypeError, so counts need an
    // explicit conversion to text.
    expect(formatSyncTimingSummary({ added: Symbol('a') }).split('\n')[11]).toBe('added/updated/unchanged: Symbol(a)/0/0');
    expect(formatSyncTimingSummary(null).split('\n')).toHaveLength(14);
  });
});

describe('queue diagnostics', () => {
  it('has its 49 fields in order', () => {
    const record = buildSyncQueueDiagnostics({});
    expect(Object.keys(record)).toHaveLength(49);
    expect(Object.keys(record).slice(0, 4)).toEqual(['event', 'syncKind', 'fetchUnanswered', 'fetchAnswered']);
    expect(Object.keys(record).slice(-2)).toEqual(['finalUiWaiting', 'uiWaitingCountAfterReload']);
    // Absent input has a default for each kind of field: null for numbers and texts such as
    // `pageCount` and `syncKind`, false for `recoveryRequired`, and an empty list for samples.
    expect(record).toMatchObject({ event: 'sync_queue_diagnostics', syncKind: null, recoveryRequired: false, pageCount: null, productImageMissingSamples: [] });
  });

  // For numbers, null counts as 0, a missing field stays null, '7' is converted, and infinite or
  // unreadable values give null. Fallbacks differ by field: a null `pageCount` moves on to
  // `unansweredPages`, but a null `answeredRecoveryDateFrom` is kept, and `answeredDateFrom` steps
  // in when the field is missing.
  it.each([
    [{ added: null }, 'sqliteInserted', 0],
    [{}, 'sqliteInserted', null],
    [{ added: '7' }, 'sqliteInserted', 7],
    [{ added: Number.POSITIVE_INFINITY }, 'sqliteInserted', null],
    [{ added: 'many' }, 'sqliteInserted', null],
    [{ pageCount: null, unansweredPages: 3 }, 'pageCount', 3],
    [{ pageCount: 0, unansweredPages: 3 }, 'pageCount', 0],
    [{ pageCount: null, unansweredPages: null }, 'pageCount', 0],
    [{ factualUnansweredFromOfficialAccepted: 2, officialUnansweredAccepted: 9 }, 'officialUnansweredAccepted', 2],
    [{ acceptedReviewCount: undefined, unansweredAcceptedTotal: 5 }, 'unansweredAcceptedTotal', 5],
    [{ answeredRecoveryDateFrom: null, answeredDateFrom: 100 }, 'answeredRecoveryDateFrom', null],
    [{ answeredDateFrom: 100 }, 'answeredRecoveryDateFrom', 100],
    [{ recoveryRequired: 1 }, 'recoveryRequired', true],
    [{ uiWaitingCountAfterReload: 4 }, 'finalUiWaiting', 4],
  ])('%j gives %s = %j', (metrics, field, expected) => {
    expect(buildSyncQueueDiagnostics(metrics)[field]).toEqual(expected);
  });

  it('carries review and product ids of the image samples only as hashes', () => {
    const record = buildSyncQueueDiagnostics({
      productImageMissingSamples: [{ reviewId: ' abc ', nmId: 123456, imageSource: 'none' }],
      productImageDiagSamples: [{ reviewId: '', nmId: null, imageHttpOk: true }],
    });
    // The literal hash pins the output of the hash function; the other expectations call
    // `hashSyncDiagId` themselves and would follow any change to it. A numeric id is hashed as its
    // decimal text.
    expect(record.productImageMissingSamples).toEqual([{ reviewId: 'h1a47e90b', nmId: hashSyncDiagId('123456'), imageSource: 'none' }]);
    // Empty and null ids stay null instead of being hashed, so an absent id can be told from a
    // real one.
    expect(record.productImageDiagSamples).toEqual([{ reviewId: null, nmId: null, imageHttpOk: true }]);
    expect(serializeDiag(record)).not.toContain('123456');
  });
});
