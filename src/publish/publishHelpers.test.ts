// The text a row sends, can-send, the lookup decision, the in-flight set, the
// selection, and the WB publish call over the shared fake page API (the shell's
// real protected handlers, or the shell's answer scripted by the test).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_STOPPED_TEXT } from '../lib/friendlyErrors.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  createEmptySelection,
  filterSendableSelected,
  getVisibleSelectedReviews,
  keepSelectionOfExistingReviews,
  listSendableVisibleSelected,
  partitionSelectedForPublish,
  removeIdsFromSelection,
  sameIdSet,
  toKeySet,
} from './bulkSelection.js';
import {
  PUBLISH_FAILED_TEXT,
  PUBLISH_NOT_CONFIRMED_TEXT,
  createInFlightKeySet,
  decideAnsweredLookup,
  getAnswerTextForPreview,
  getEffectiveAiAnswerText,
  getPublishSkipReason,
  getReviewKey,
  isFirstPublishCandidate,
  publishReviewAnswerToWb,
  resolveVariantPreviewIndex,
} from './publishHelpers.js';

/**
 * Goes from the pure helpers to the WB call: which text a row sends, whether it may be sent, what
 * a selection lets through, and how an answer of the shell becomes an outcome. Most checks are
 * tables of small rows built by the helpers below, each changing the one thing under test. The
 * publish tests put a fake page API in place, script its answer or leave the shell's own handler
 * to reply, and then read the outcome and the recorded calls.
 */
const variant = (text: string, isSelected = false) => ({ id: `v-${text}`, text, provider: 'tavro', createdAt: '', isSelected });
/**
 * A row that can be sent and is also a first publish, so a case needs to state only what differs;
 * extra is spread last and wins. The draft sits both in aiAnswer and in the selected variant, so a
 * case without text has to clear both.
 */
const ready = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  cabinetId: 'cab-1',
  status: 'Ответ готов',
  statusKey: 'reply_ready',
  aiAnswer: `Ответ ${id}`,
  aiAnswerVariants: [variant(`Ответ ${id}`, true)],
  wbSellerAnswer: '',
  wbIsAnswered: false,
  ...extra,
});

describe('which text a row shows and sends', () => {
  // The fallback goes by missing values, not by empty ones: an empty id still wins and gives an
  // empty key, while null moves on to reviewId. Numbers come out as text.
  it.each([
    ['id wins, even empty', { id: '', reviewId: 'r', feedbackId: 'f' }, ''],
    ['reviewId when id is missing', { id: null, reviewId: ' r ', feedbackId: 'f' }, 'r'],
    ['feedbackId last', { feedbackId: 7 }, '7'],
    ['nothing', {}, ''],
    ['not a review', 'x', ''],
  ])('getReviewKey: %s', (_name, review, key) => {
    expect(getReviewKey(review)).toBe(key);
  });

  // The middle variant is the selected one, so falling back to it (index 1) can be told apart from
  // a clamp to the first (0) or the last (2).
  const three = { id: 'r1', aiAnswerVariants: [variant('a'), variant('b', true), variant('c')] };
  // The order is the explicit index, the row's own entry in the map, the selected variant, then
  // the first. An explicit index is clamped to the list: 7 on three variants gives 2, and -1 gives
  // 0. Without variants the result is undefined, even when both the map and the explicit index
  // name one.
  it.each([
    ['an explicit 7 on three variants', three, {}, 7, 2],
    ['an explicit -1', three, {}, -1, 0],
    ['the map entry', three, { r1: 2 }, undefined, 2],
    ['a map entry that is not a number', three, { r1: '2' }, undefined, 1],
    ['an inherited map entry is not the review’s', three, Object.create({ r1: 0 }), undefined, 1],
    ['the selected variant', three, {}, undefined, 1],
    ['the first when none is selected', { id: 'r1', aiAnswerVariants: [variant('a'), variant('b')] }, {}, undefined, 0],
    ['none without variants', { id: 'r1', aiAnswer: 'x' }, { r1: 1 }, 1, undefined],
  ])('resolveVariantPreviewIndex: %s', (_name, review, map, explicit, index) => {
    expect(resolveVariantPreviewIndex(review, map, explicit)).toBe(index);
  });

  // An unselected variant comes in only after aiAnswer: with a blank selected variant, 'reply'
  // wins over 'other'. The answer field counts only as a string, because as a record it holds the
  // answer from WB and not a draft.
  it.each([
    ['the selected variant first', { aiAnswer: 'reply', aiAnswerVariants: [variant('first'), variant(' chosen ', true)] }, 'chosen'],
    ['aiAnswer when the selected variant is blank', { aiAnswer: ' reply ', aiAnswerVariants: [variant('  ', true), variant('other')] }, 'reply'],
    ['answer only when there is no aiAnswer', { answer: 'legacy' }, 'legacy'],
    ['a WB answer record is not a reply', { answer: { text: 'from WB' }, aiAnswerVariants: [variant('draft')] }, 'draft'],
    ['the first non-empty variant', { aiAnswer: '', aiAnswerVariants: [variant(' '), variant('second')] }, 'second'],
    ['selectedAiAnswer, then selectedAnswer', { selectedAiAnswer: ' ', selectedAnswer: 'kept' }, 'kept'],
    ['nothing', { aiAnswer: null }, ''],
    ['not an object', null, ''],
  ])('getEffectiveAiAnswerText: %s', (_name, review, text) => {
    expect(getEffectiveAiAnswerText(review)).toBe(text);
  });

  it('the previewed variant is sent, an empty one falls back to the effective text', () => {
    // The selected variant is also the last one, so index 9 gives 'three' by clamping to 2, and
    // the blank variant at index 1 gives 'three' through the effective text.
    const review = { aiAnswerVariants: [variant('one'), variant('', false), variant('three', true)] };
    expect(getAnswerTextForPreview(review, 0)).toBe('one');
    expect(getAnswerTextForPreview(review, 9)).toBe('three');
    expect(getAnswerTextForPreview(review, 1)).toBe('three');
    expect(getAnswerTextForPreview({ aiAnswer: 'plain' }, 0)).toBe('plain');
  });
});

describe('whether a review can be sent', () => {
  // Null means the review can be sent; any other result is the text of the reason. A blank
  // previewed variant does not block a row whose selected variant has text, since the send falls
  // back to it. publishingIds may be a set or a list, and it is matched by the review key, so a
  // row known only by reviewId is found too.
  it.each([
    ['no review', null, {}, 'Отзыв не найден'],
    ['an empty key', ready(''), {}, 'Отзыв не найден'],
    ['status key sent wins over a draft', ready('r1', { statusKey: 'sent' }), {}, 'Уже есть ответ'],
    ['no text', ready('r1', { aiAnswer: null, aiAnswerVariants: [] }), {}, 'Нет ИИ-ответа'],
    ['an empty previewed variant whose selected variant has text', ready('r1', { aiAnswerVariants: [variant(''), variant('ok', true)] }), { previewIndex: 0 }, null],
    ['being published', ready('r1'), { publishingIds: new Set(['r1']) }, 'Отправка уже выполняется'],
    ['being published by its key in a list', { ...ready('x'), id: undefined, reviewId: 'r2' }, { publishingIds: ['r2'] }, 'Отправка уже выполняется'],
    ['ready', ready('r1'), { publishingIds: new Set(['r9']) }, null],
  ])('getPublishSkipReason: %s', (_name, review, options, reason) => {
    expect(getPublishSkipReason(review, options)).toBe(reason);
  });

  // Stricter than the skip reason: any sign of an answer on WB, a sent status or a conflicted
  // draft rules the row out. A false here does not forbid the send; it makes decideAnsweredLookup
  // ask for a lookup on WB first.
  it.each([
    ['a fresh review with a draft', ready('r1'), true],
    ['a draft only in a plain-text variant', ready('r1', { aiAnswer: '', aiAnswerVariants: ['text'] }), true],
    ['a seller answer on WB', ready('r1', { wbSellerAnswer: 'ответ' }), false],
    ['an answer record with text', ready('r1', { answer: { text: 'x' } }), false],
    ['answered on WB', ready('r1', { wbIsAnswered: true }), false],
    ['status ANSWER_SENT', ready('r1', { status: ' ANSWER_SENT ' }), false],
    ['no draft', ready('r1', { aiAnswer: ' ', aiAnswerVariants: [] }), false],
    ['a platform draft that conflicted', ready('r1', { workflowSyncStatus: 'conflict' }), false],
  ])('isFirstPublishCandidate: %s', (_name, review, expected) => {
    expect(isFirstPublishCandidate(review)).toBe(expected);
  });

  // The checks run in this order: a pending event, a missing local review, a first publish,
  // everything else. The pending event has to come first, because an earlier send may have reached
  // WB while the local row still looks fresh. Only the first-publish case skips the lookup.
  it.each([
    ['a pending event first, even for a fresh review', { localReview: ready('r1'), hadPendingBefore: true }, false, 'pending_or_uncertain'],
    ['no local review', { localReview: undefined, hadPendingBefore: false }, false, 'missing_local_review'],
    ['a first publish takes the fast path', { localReview: ready('r1'), hadPendingBefore: false }, true, 'fast_path_new_publish'],
    ['anything else looks WB up', { localReview: ready('r1', { wbIsAnswered: true }) }, false, 'local_state_not_first_publish'],
  ])('decideAnsweredLookup: %s', (_name, input, skipLookup, lookupReason) => {
    expect(decideAnsweredLookup(input)).toEqual({ skipLookup, lookupReason });
  });

  it('the in-flight set lets one key in at a time, trimmed, and never an empty one', () => {
    // tryEnter both checks and takes the key, so a caller that got true must call exit, or that
    // review stays locked. Keys are compared trimmed, which is why ' r1' releases what ' r1 '
    // took.
    const keys = createInFlightKeySet();
    expect(keys.tryEnter(' r1 ')).toBe(true);
    expect(keys.tryEnter('r1')).toBe(false);
    expect(keys.has('r1 ')).toBe(true);
    expect(keys.tryEnter('  ')).toBe(false);
    keys.exit(' r1');
    expect(keys.has('r1')).toBe(false);
    expect(keys.tryEnter('r1')).toBe(true);
  });
});

describe('the selection', () => {
  const waiting = { id: 'w1', status: 'Новый', statusKey: 'new', aiAnswer: null, aiAnswerVariants: [] };
  const sent = ready('s1', { statusKey: 'sent' });
  // One row for each way through the filters: r1 and r3 can be sent, w1 never had a draft, r2 has
  // a ready status but only blank text, and s1 is already answered.
  const list = [ready('r1'), waiting, ready('r2', { aiAnswerVariants: [variant('')], aiAnswer: '' }), sent, ready('r3')];

  it('removing no ids answers the same set; removing ids answers a copy', () => {
    // Leaves two keys, r1 and r2: the padded one is trimmed and the empty one dropped.
    const selection = toKeySet(['r1', ' r2 ', '']);
    // toBe compares the reference and not the content, because React skips a state update only for
    // the same object.
    expect(removeIdsFromSelection(selection, [])).toBe(selection);
    expect(removeIdsFromSelection(selection, [' ', null])).toBe(selection);
    const next = removeIdsFromSelection(selection, [' r1']);
    expect(next).not.toBe(selection);
    expect([...next]).toEqual(['r2']);
    // The removal must leave the old set as it was, since it may still be the current state of a
    // screen.
    expect([...selection]).toEqual(['r1', 'r2']);
  });

  it('keeps only the selected ids of reviews still in the list', () => {
    // The result follows the order of the selection, and 'gone' falls out because no review in the
    // list has that key.
    expect([...keepSelectionOfExistingReviews(new Set(['r1', 'gone', 'r3']), list)]).toEqual(['r1', 'r3']);
    expect(sameIdSet(new Set(['a', 'b']), new Set(['b', 'a']))).toBe(true);
    expect(sameIdSet(null, createEmptySelection())).toBe(true);
    expect(sameIdSet(new Set(['a']), new Set(['b']))).toBe(false);
  });

  it('counts the tab’s selected reviews and sends only those with text that are not in flight', () => {
    // Every row of the list is selected, so whatever is missing below was left out by the tab or
    // the skip reason.
    const selection = new Set(['r1', 'w1', 'r2', 's1', 'r3']);
    expect(getVisibleSelectedReviews(list, 'ready', selection).map((r) => r.id)).toEqual(['r1', 'r3']);
    // r2 shows up here despite its ready status: the tab goes by whether there is text to send.
    expect(getVisibleSelectedReviews(list, 'waiting', selection).map((r) => r.id)).toEqual(['w1', 'r2']);
    // r3 is in the tab and selected, but its key is in flight, so only r1 is left.
    expect(listSendableVisibleSelected(list, 'ready', selection, { publishingIds: new Set(['r3']) }).map((r) => r.id)).toEqual(['r1']);
    // No tab is applied here, and the result is still r1 and r3: w1 and r2 have no text, and s1
    // has an answer.
    expect(filterSendableSelected(list, selection).map((r) => r.id)).toEqual(['r1', 'r3']);
    const { eligible, skipped } = partitionSelectedForPublish(list, selection);
    expect(eligible.map((r) => r.id)).toEqual(['r1', 'r3']);
    // The three skipped and the two eligible rows make up all five selected ones, each group in
    // list order.
    expect(skipped.map(({ review, reason }) => [review.id, reason])).toEqual([
      ['w1', 'Нет ИИ-ответа'],
      ['r2', 'Нет ИИ-ответа'],
      ['s1', 'Уже есть ответ'],
    ]);
  });
});

describe('the WB publish call', () => {
  let fake: FakePageApi;
  // The fake is installed and disposed around each test, so scripted answers and recorded calls do
  // not carry over to the next one.
  beforeEach(async () => {
    fake = await installFakePageApi();
  });
  afterEach(async () => {
    await fake.dispose();
  });

  // The padding shows that fields are trimmed before the call, and the empty nmId makes the
  // product number come from wbArticle.
  const base = { reviewId: ' r1 ', answerText: ' Спасибо! ', cabinetId: ' cab-1 ', nmId: '', wbArticle: ' 123 ' };
  const diag = { postMs: 12, httpStatus: 204 };

  // These refusals are definite because the call is never made, so WB cannot have received the
  // answer. The check on the recorded calls below proves that half of the rule.
  it.each([
    ['no cabinet', { ...base, cabinetId: ' ' }, 'Подключите кабинет Wildberries в настройках, чтобы отправить ответ.'],
    ['no review id', { ...base, reviewId: '' }, 'ID отзыва не указан'],
    ['no text', { ...base, answerText: '  ' }, 'Сначала создайте ИИ-ответ'],
  ])('refuses %s as definite without a call', async (_name, input, errorMessage) => {
    expect(await publishReviewAnswerToWb(input)).toEqual({ ok: false, errorMessage, failureKind: 'definite' });
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer')).toHaveLength(0);
  });

  it('sends the trimmed fields, the product number under both names, the lookup flag only when exactly true, and a request id when given', async () => {
    fake.scriptProtected('publishReviewAnswer', { ok: true, httpStatus: 200, data: { ok: true, alreadyPublished: false, _diag: diag } });
    // skipAnsweredLookup is the string 'true' here and must be sent as false: skipping the lookup
    // by mistake could hide an answer that is already on WB.
    expect(await publishReviewAnswerToWb({ ...base, skipAnsweredLookup: 'true' })).toEqual({ ok: true, alreadyPublished: false, diag });
    // With both product fields empty, neither name is expected in the request.
    await publishReviewAnswerToWb({ ...base, wbArticle: '', skipAnsweredLookup: true, requestId: ' bulk-1 ' });
    const [first, second] = fake.callsTo('tavroProtected', 'publishReviewAnswer').map((call) => call.args[0]);
    expect(first).toEqual({ reviewId: 'r1', answerText: 'Спасибо!', cabinetId: 'cab-1', nmId: '123', wbArticle: '123', skipAnsweredLookup: false });
    // toEqual treats an undefined property as absent, so this proves that no product number is
    // sent, not that the keys are missing from the object.
    expect(second).toEqual({ reviewId: 'r1', answerText: 'Спасибо!', cabinetId: 'cab-1', skipAnsweredLookup: true, requestId: 'bulk-1' });
  });

  // A failure with a WB body inside the envelope. The envelope carries its own text, so a case
  // that expects the error of the body also shows that the body's message wins. The _diag record
  // comes out as diag in the outcome.
  const body = (fields: Record<string, unknown>) => ({ ok: false, httpStatus: 502, code: fields.code, errorMessage: 'envelope text', data: { ok: false, _diag: diag, ...fields } });
  // Definite means WB did not take the answer; uncertain means it may have, so the row must not be
  // treated as unsent. Codes or messages that speak of a conflict, a timeout, a socket or a broken
  // link expect uncertain, and so do bridge transport failures. An unavailable shell and a plain
  // refusal by WB expect definite. A 2xx envelope is not enough for success: the body inside must
  // say ok too. diag is null when a body came without _diag.
  it.each([
    ['a WB success already answered', { ok: true, data: { ok: true, alreadyPublished: true } }, { ok: true, alreadyPublished: true, diag: null }],
    ['shell unavailable', { ok: false, code: 'PROTECTED_DESKTOP_UNAVAILABLE', errorMessage: 'x' }, { ok: false, errorMessage: PUBLISH_FAILED_TEXT, failureKind: 'definite', code: 'PROTECTED_DESKTOP_UNAVAILABLE' }],
    ['bridge untrusted', { ok: false, code: 'BRIDGE_UNTRUSTED' }, { ok: false, errorMessage: BRIDGE_STOPPED_TEXT, failureKind: 'definite', code: 'BRIDGE_UNTRUSTED' }],
    ['a broken channel', null, { ok: false, errorMessage: PUBLISH_FAILED_TEXT, failureKind: 'uncertain', code: 'PROTECTED_IPC_ERROR' }],
    ['an abort', { ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: 'Отправка остановлена' }, { ok: false, errorMessage: 'Отправка остановлена', failureKind: 'uncertain', code: 'WB_PUBLISH_ABORTED', cancelled: true }],
    ['a WB conflict shows the not-confirmed text', body({ code: 'WB_PUBLISH_CONFLICT', error: 'у отзыва уже есть другой ответ' }), { ok: false, errorMessage: PUBLISH_NOT_CONFIRMED_TEXT, failureKind: 'uncertain', code: 'WB_PUBLISH_CONFLICT', diag }],
    ['a code with timeout in any case', body({ code: 'wb_publish_Timeout', error: 'Ответ не получен' }), { ok: false, errorMessage: 'Ответ не получен', failureKind: 'uncertain', code: 'wb_publish_Timeout', diag }],
    ['WB_UNKNOWN_CONFLICT', body({ code: 'WB_UNKNOWN_CONFLICT', error: 'Wildberries не подтвердил' }), { ok: false, errorMessage: 'Wildberries не подтвердил', failureKind: 'uncertain', code: 'WB_UNKNOWN_CONFLICT', diag }],
    ['a message with socket', body({ code: 'WB_X', error: 'socket hang up' }), { ok: false, errorMessage: 'socket hang up', failureKind: 'uncertain', code: 'WB_X', diag }],
    ['a message with обрыв', body({ code: 'WB_X', errorMessage: 'Обрыв связи' }), { ok: false, errorMessage: 'Обрыв связи', failureKind: 'uncertain', code: 'WB_X', diag }],
    ['a plain refusal of the bridge', { ok: false, httpStatus: 400, code: 'WB_ANSWER_REJECTED', data: { ok: false, code: 'WB_ANSWER_REJECTED', error: 'Wildberries отклонил ответ' } }, { ok: false, errorMessage: 'Wildberries отклонил ответ', failureKind: 'definite', code: 'WB_ANSWER_REJECTED', diag: null }],
    ['the envelope’s own message when the body has none', { ok: false, httpStatus: 422, code: 'WB_REVIEW_NOT_FOUND', errorMessage: 'Отзыв не найден в Wildberries.' }, { ok: false, errorMessage: 'Отзыв не найден в Wildberries.', failureKind: 'definite', code: 'WB_REVIEW_NOT_FOUND' }],
    ['a missing key', { ok: false, code: 'WB_API_KEY_REQUIRED', errorMessage: 'Подключите кабинет Wildberries в настройках' }, { ok: false, errorMessage: 'Подключите кабинет Wildberries в настройках', failureKind: 'definite', code: 'WB_API_KEY_REQUIRED' }],
    // The request left the page; whether WB got it is unknown.
    ['a bridge transport failure without marker words', { ok: false, code: 'BRIDGE_ERROR', errorMessage: 'Bridge request failed' }, { ok: false, errorMessage: 'Bridge request failed', failureKind: 'uncertain', code: 'BRIDGE_ERROR' }],
    ['a transport failure under its own code', { ok: false, code: 'UND_ERR_CLOSED', stage: 'bridge-transport', errorMessage: 'closed' }, { ok: false, errorMessage: 'closed', failureKind: 'uncertain', code: 'UND_ERR_CLOSED' }],
    ['a bridge that broke without naming a code', { ok: false, httpStatus: 500, code: 'BRIDGE_HTTP_ERROR', errorMessage: 'Internal Server Error' }, { ok: false, errorMessage: 'Internal Server Error', failureKind: 'uncertain', code: 'BRIDGE_HTTP_ERROR' }],
    ['WB refused inside a 2xx envelope', { ok: true, httpStatus: 200, data: { ok: false, code: 'WB_ANSWER_REJECTED', error: 'Отклонено', _diag: diag } }, { ok: false, errorMessage: 'Отклонено', failureKind: 'definite', code: 'WB_ANSWER_REJECTED', diag }],
    ['an empty message reads as the generic failure', { ok: false, httpStatus: 400, code: 'WB_X', data: { ok: false, error: '  ' } }, { ok: false, errorMessage: PUBLISH_FAILED_TEXT, failureKind: 'definite', code: 'WB_X', diag: null }],
  ])('maps %s', async (_name, answer, outcome) => {
    // The scripted value is the whole envelope as the page receives it; null stands for a channel
    // that gave no envelope at all, and the outcome then gets a code of its own.
    fake.scriptProtected('publishReviewAnswer', answer);
    expect(await publishReviewAnswerToWb(base)).toEqual(outcome);
  });

  it('classes the real shell’s refusal of a cabinet without a key as definite', async () => {
    // Nothing is scripted in this test, so the refusal comes from the shell's own handler and its
    // real codes are checked against the mapping.
    const outcome = await publishReviewAnswerToWb({ ...base, cabinetId: 'no-such-cabinet' });
    expect(outcome).toMatchObject({ ok: false, failureKind: 'definite' });
    // The ok check narrows the outcome to a failure so that code can be read; for a success the
    // expression would be false, and the match would fail. The pattern takes either family of
    // codes, so the exact one may change without breaking this test.
    expect(outcome.ok === false && outcome.code).toMatch(/^WB_(CREDENTIAL|API_KEY)/);
  });
});
