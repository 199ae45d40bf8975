/*
 * Checks the update reducer as a table of transitions, then the start guards and the two
 * sanitizers. Starting states are built directly instead of by replaying events, so a case can
 * begin in any status. Each transition is compared as a full state, which means a field that
 * should have been left alone fails the case as well.
 */
import { describe, expect, it } from 'vitest';
import {
  SAFE_USER_MESSAGES,
  canStartCheck,
  canStartDownload,
  canStartInstall,
  createInitialUpdateState,
  reduceUpdateState,
  sanitizeReleaseNotes,
  sanitizeUpdateStateForRenderer,
  type UpdateState,
  type UpdateStatus,
} from './updateState.js';

/**
 * Shared by the cases below, which works because the reducer answers new objects and leaves its
 * input as it was.
 */
const base = createInitialUpdateState('1.0.0');
/**
 * `extra` is spread last and wins. Nothing checks that the fields fit together: at('downloaded')
 * has no version, which is enough for the guards.
 */
const at = (status: UpdateStatus, extra: Partial<UpdateState> = {}): UpdateState => ({ ...base, status, ...extra });

/**
 * Dismissed on purpose, so a case shows whether an event brings the banner back or leaves it
 * hidden.
 */
const offered = at('available', {
  availableVersion: '1.2.0',
  releaseName: 'Весна',
  releaseNotes: 'Быстрее',
  safeUserMessage: 'Доступна новая версия 1.2.0',
  dismissed: true,
});
/**
 * The numbers are not zero, so a case can tell an event that resets them from one that keeps them.
 */
const downloading = at('downloading', { availableVersion: '1.2.0', percent: 40, transferred: 400, total: 1000, bytesPerSecond: 10 });

describe('reduceUpdateState', () => {
  // [name, state, event, changes expected on top of the state (null: unchanged)]
  const cases: [string, UpdateState, { type: string; payload?: unknown }, Partial<UpdateState> | null][] = [
    ['CHECK_START from idle', base, { type: 'CHECK_START' }, { status: 'checking', safeUserMessage: SAFE_USER_MESSAGES.checking }],
    ['CHECK_START while checking', at('checking'), { type: 'CHECK_START' }, null],
    ['CHECK_START while downloading', downloading, { type: 'CHECK_START' }, null],
    [
      'CHECK_START from available keeps the offer, resets numbers and dismissed',
      { ...offered, percent: 5, errorCode: 'x' },
      { type: 'CHECK_START' },
      { status: 'checking', percent: 0, errorCode: null, safeUserMessage: SAFE_USER_MESSAGES.checking, dismissed: false },
    ],
    [
      'CHECK_START from downloaded keeps the version',
      at('downloaded', { availableVersion: '1.2.0', percent: 100 }),
      { type: 'CHECK_START' },
      { status: 'checking', percent: 0, safeUserMessage: SAFE_USER_MESSAGES.checking },
    ],
    [
      'CHECK_AVAILABLE while checking',
      at('checking', { dismissed: true }),
      { type: 'CHECK_AVAILABLE', payload: { availableVersion: ' 1.2.0 ', releaseName: 'R', releaseNotes: '<b>Новое</b> &amp; лучше' } },
      { status: 'available', availableVersion: '1.2.0', releaseName: 'R', releaseNotes: 'Новое & лучше', safeUserMessage: 'Доступна новая версия 1.2.0', dismissed: false },
    ],
    [
      'CHECK_AVAILABLE with a blank version',
      at('checking'),
      { type: 'CHECK_AVAILABLE', payload: { availableVersion: '  ' } },
      { status: 'available', availableVersion: null, safeUserMessage: 'Доступна новая версия' },
    ],
    ['CHECK_AVAILABLE while idle', base, { type: 'CHECK_AVAILABLE', payload: { availableVersion: '2.0.0' } }, null],
    [
      'CHECK_NOT_AVAILABLE clears the offer, keeps dismissed',
      at('checking', { availableVersion: '1.2.0', releaseName: 'R', releaseNotes: 'N', dismissed: true }),
      { type: 'CHECK_NOT_AVAILABLE' },
      { status: 'not_available', availableVersion: null, releaseName: null, releaseNotes: null, safeUserMessage: SAFE_USER_MESSAGES.not_available, dismissed: true },
    ],
    ['CHECK_NOT_AVAILABLE while available', offered, { type: 'CHECK_NOT_AVAILABLE' }, null],
    [
      'DOWNLOAD_START from available',
      offered,
      { type: 'DOWNLOAD_START' },
      { status: 'downloading', safeUserMessage: SAFE_USER_MESSAGES.downloading, dismissed: false },
    ],
    ['DOWNLOAD_START while idle', base, { type: 'DOWNLOAD_START' }, null],
    ['DOWNLOAD_START while downloaded', at('downloaded'), { type: 'DOWNLOAD_START' }, null],
    [
      'DOWNLOAD_PROGRESS keeps the fraction, message truncates, dismissed untouched',
      { ...downloading, dismissed: true },
      { type: 'DOWNLOAD_PROGRESS', payload: { percent: 57.9, transferred: 579, total: 1000, bytesPerSecond: -3 } },
      { percent: 57.9, transferred: 579, total: 1000, bytesPerSecond: 0, safeUserMessage: 'Загрузка обновления — 57%', dismissed: true },
    ],
    [
      'DOWNLOAD_PROGRESS with a percent that is no number',
      downloading,
      { type: 'DOWNLOAD_PROGRESS', payload: { percent: 'x' } },
      { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, safeUserMessage: 'Загрузка обновления — 0%' },
    ],
    ['DOWNLOAD_PROGRESS while available', offered, { type: 'DOWNLOAD_PROGRESS', payload: { percent: 10 } }, null],
    [
      'DOWNLOAD_DONE',
      { ...downloading, dismissed: true },
      { type: 'DOWNLOAD_DONE' },
      { status: 'downloaded', percent: 100, safeUserMessage: SAFE_USER_MESSAGES.downloaded, dismissed: false },
    ],
    ['DOWNLOAD_DONE while checking', at('checking'), { type: 'DOWNLOAD_DONE' }, null],
    [
      'ERROR without a code',
      { ...downloading, dismissed: true },
      { type: 'ERROR' },
      { status: 'error', errorCode: 'update_error', safeUserMessage: SAFE_USER_MESSAGES.error, dismissed: false },
    ],
    [
      'ERROR with a long code',
      base,
      { type: 'ERROR', payload: { errorCode: 'e'.repeat(100) } },
      { status: 'error', errorCode: 'e'.repeat(64), safeUserMessage: SAFE_USER_MESSAGES.error },
    ],
    [
      'ERROR updater_unavailable',
      base,
      { type: 'ERROR', payload: { errorCode: 'updater_unavailable' } },
      { status: 'error', errorCode: 'updater_unavailable', safeUserMessage: SAFE_USER_MESSAGES.updater_unavailable },
    ],
    ['ERROR with a payload that is no object', base, { type: 'ERROR', payload: 'network_error' }, { status: 'error', errorCode: 'update_error', safeUserMessage: SAFE_USER_MESSAGES.error }],
    ['DISMISS in any status', downloading, { type: 'DISMISS' }, { dismissed: true }],
    ['RESET_IDLE keeps only the version', { ...offered, errorCode: 'x', percent: 3 }, { type: 'RESET_IDLE' }, { ...base }],
    ['an unknown event', offered, { type: 'SOMETHING' }, null],
  ];

  it.each(cases)('%s', (_name, state, event, changes) => {
    const next = reduceUpdateState(state, event);
    // A refused event is compared by value, not identity, because the reducer answers a sanitised
    // copy even when nothing changes. For an accepted one the listed changes are laid over the
    // starting state, so every unlisted field has to be carried over.
    expect(next).toEqual(changes === null ? state : { ...state, ...changes });
    // toEqual ignores keys whose value is undefined; this line also catches a key that was added,
    // lost or moved.
    expect(Object.keys(next)).toEqual(Object.keys(base));
  });

  it('shows a dismissed banner again from the next check', () => {
    const dismissed = reduceUpdateState(offered, { type: 'DISMISS' });
    // DISMISS leaves the status at "available", from which a check may start. Had the event been
    // refused, `dismissed` would have stayed true.
    expect(reduceUpdateState(dismissed, { type: 'CHECK_START' }).dismissed).toBe(false);
  });

  it('sanitises its input before reducing', () => {
    // The unknown status reads as "idle" and the absent fields take their defaults. DISMISS suits
    // this check because it is accepted in any status and changes a single field.
    expect(reduceUpdateState({ status: 'weird', currentVersion: '2.0.0' }, { type: 'DISMISS' })).toEqual({
      ...createInitialUpdateState('2.0.0'),
      dismissed: true,
    });
    // A null event has no type, so the answer is just the sanitised form of the null state.
    expect(reduceUpdateState(null, null)).toEqual(createInitialUpdateState(''));
  });
});

describe('guards', () => {
  // After "downloaded" a new check is allowed besides the install. After "error" only a check is:
  // a failed download has to pass through "checking" and "available" again before it can be
  // restarted.
  it.each([
    ['idle', true, false, false],
    ['checking', false, false, false],
    ['available', true, true, false],
    ['not_available', true, false, false],
    ['downloading', false, false, false],
    ['downloaded', true, false, true],
    ['error', true, false, false],
  ] as const)('%s: check %s, download %s, install %s', (status, check, download, install) => {
    const state = at(status);
    expect([canStartCheck(state), canStartDownload(state), canStartInstall(state)]).toEqual([check, download, install]);
  });
});

describe('sanitizeUpdateStateForRenderer', () => {
  it('bounds every field', () => {
    // Each field breaks its rule in its own way: a wrong type, a value out of range, or a text
    // over its limit. `dismissed` is the text "yes", which is truthy but not the literal true.
    const state = sanitizeUpdateStateForRenderer({
      status: 'weird',
      currentVersion: 5,
      availableVersion: 7,
      percent: 150,
      transferred: Number.POSITIVE_INFINITY,
      total: -1,
      bytesPerSecond: 2 ** 60,
      releaseName: 'n'.repeat(200),
      releaseNotes: 'x'.repeat(700),
      errorCode: 'c'.repeat(70),
      safeUserMessage: 'm'.repeat(300),
      dismissed: 'yes',
    });
    // Infinity falls to the lower bound 0, not the upper one, because it is not finite, while the
    // finite 2 ** 60 is cut to the largest safe integer. Long notes become 499 characters plus an
    // ellipsis, 500 in all; the name, code and message are cut without a mark.
    expect(state).toEqual({
      status: 'idle',
      currentVersion: '',
      availableVersion: null,
      percent: 100,
      transferred: 0,
      total: 0,
      bytesPerSecond: Number.MAX_SAFE_INTEGER,
      releaseName: 'n'.repeat(120),
      releaseNotes: `${'x'.repeat(499)}…`,
      errorCode: 'c'.repeat(64),
      safeUserMessage: 'm'.repeat(240),
      dismissed: false,
    });
  });

  it('a missing state is the initial state without a version', () => {
    expect(sanitizeUpdateStateForRenderer(undefined)).toEqual(createInitialUpdateState());
  });

  it('is idempotent over notes that hold decoded angle brackets', () => {
    // Goes through the reducer because that is where raw notes are turned into plain text, once
    // per offer.
    const offeredWithNotes = reduceUpdateState(at('checking'), {
      type: 'CHECK_AVAILABLE',
      payload: { availableVersion: '1.2.0', releaseNotes: 'a &lt; b &gt; c' },
    });
    expect(offeredWithNotes.releaseNotes).toBe('a < b > c');
    // If this pass stripped tags again, "< b >" would match as a tag and the middle word would be
    // lost.
    const twice = sanitizeUpdateStateForRenderer(sanitizeUpdateStateForRenderer(offeredWithNotes));
    expect(twice).toEqual(offeredWithNotes);
    // Even a plain DISMISS sanitises the state on the way in and again on the way out, so the
    // notes have to survive both passes.
    expect(reduceUpdateState(offeredWithNotes, { type: 'DISMISS' }).releaseNotes).toBe('a < b > c');
  });
});

describe('sanitizeReleaseNotes', () => {
  // The limit is inclusive: 500 characters stay whole and 600 become 499 plus the ellipsis.
  // Numbers are treated by position: a lone 42 becomes "42", while the 5 inside a list is skipped.
  // "&amp;lt;" ends as "<" because the ampersand is decoded before the less-than entity, and a "<"
  // with no ">" after it does not match the tag pattern.
  it.each([
    ['nothing', undefined, null],
    ['null', null, null],
    ['600 characters', 'z'.repeat(600), `${'z'.repeat(499)}…`],
    ['exactly 500 characters', 'z'.repeat(500), 'z'.repeat(500)],
    ['a list of two note objects', [{ note: 'Первое' }, { note: 'Второе' }], 'Первое\nВторое'],
    ['a list with texts, blanks and junk', ['a', '', { note: ' ' }, 5, { x: 1 }, 'b'], 'a\nb'],
    ['an object with a note', { note: '<p>Hi</p>' }, 'Hi'],
    ['only tags', '<p><br/></p>', null],
    ['an escaped less-than entity', '&amp;lt;', '<'],
    ['entities in any case', '&NBSP;x&Quot;&GT;', 'x">'],
    ['a lone "<" stays', 'a < b', 'a < b'],
    ['CRLF', '  one\r\ntwo  ', 'one\ntwo'],
    ['a number', 42, '42'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeReleaseNotes(input)).toBe(expected);
  });
});
