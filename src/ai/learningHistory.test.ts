// @vitest-environment happy-dom
// The learning history lives in the page's local storage only: recording,
// bounds, a full storage, and the fixed observations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEARNING_HISTORY_LIMIT,
  LEARNING_HISTORY_MAX_CHARS,
  LEARNING_HISTORY_TEXT_LIMIT,
  analyzeAnswerEdits,
  loadLearningHistory,
  recordAnswerEdit,
  saveLearningHistory,
  type AnswerEditEntry,
} from './learningHistory.js';

/**
 * Written out instead of imported, so a changed key in the module fails these tests. Under a new
 * key, histories already in a seller's browser would no longer be found.
 */
const KEY = 'tavro-ai-learning-history';

beforeEach(() => {
  localStorage.clear();
});

// Puts back the real `localStorage` getter after a test that replaced it. Otherwise the refusing
// storage would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a complete entry directly, without the trimming and cutting of recordAnswerEdit. `extra`
 * is spread last, so it overrides any default, such as the rating of 5.
 */
function entry(originalAnswer: string, editedAnswer: string, extra: Partial<AnswerEditEntry> = {}): AnswerEditEntry {
  return {
    id: `learn-${Math.random()}`,
    createdAt: '2024-05-01T10:00:00.000Z',
    reviewId: 'r',
    rating: 5,
    originalAnswer,
    editedAnswer,
    provider: 'tavro',
    variantStyle: 'warm',
    reviewUnderstanding: null,
    qualityScore: 90,
    ...extra,
  };
}

/** The page sees a storage whose writes go through `setItem`; reads reach the real one. */
function withStorageWrites(setItem: (key: string, value: string) => void): void {
  // Taken before the getter is replaced. Looked up later, `localStorage` would give the
  // substitute, and its methods would call themselves without end.
  const real = localStorage;
  const storage = {
    getItem: (key: string) => real.getItem(key),
    setItem,
    removeItem: (key: string) => real.removeItem(key),
  };
  vi.spyOn(window, 'localStorage', 'get').mockReturnValue(storage as unknown as Storage);
}

/**
 * Reads the raw JSON under the cabinet's own key, past the fallback and the entry filter of
 * loadLearningHistory, and gives null when nothing was written there.
 */
const stored = (cabinetId: string) => JSON.parse(localStorage.getItem(`${KEY}:${cabinetId}`) ?? 'null');

describe('recordAnswerEdit', () => {
  it('records a real edit trimmed, and nothing for an edit of the surrounding spaces only', () => {
    // Both texts are trimmed before they are compared, so these two are equal and no edit is
    // recorded.
    expect(recordAnswerEdit({ cabinetId: 'c1', originalAnswer: 'Спасибо!', editedAnswer: '  Спасибо!  ' })).toBeNull();
    expect(recordAnswerEdit({ cabinetId: 'c1', originalAnswer: '', editedAnswer: 'Текст' })).toBeNull();
    // Every loosely typed field is brought to its stored form: the id loses its spaces, 42 becomes
    // '42', '5' becomes 5, and 13:00 at +03:00 becomes 10:00 UTC.
    const recorded = recordAnswerEdit({
      cabinetId: ' c1 ',
      reviewId: 42,
      rating: '5',
      originalAnswer: ' Спасибо! ',
      editedAnswer: ' Благодарим! ',
      provider: 'tavro',
      variantStyle: 'short',
      reviewUnderstanding: { sentiment: 'positive' },
      qualityScore: 88,
      createdAt: '2024-05-01T13:00:00+03:00',
    });
    expect(recorded).toMatchObject({
      reviewId: '42',
      rating: 5,
      originalAnswer: 'Спасибо!',
      editedAnswer: 'Благодарим!',
      createdAt: '2024-05-01T10:00:00.000Z',
      reviewUnderstanding: { sentiment: 'positive' },
    });
    // The random part may be shorter than seven characters, because a random number can have fewer
    // base 36 digits.
    expect(recorded!.id).toMatch(/^learn-\d+-[0-9a-z]{1,7}$/);
    expect(loadLearningHistory('c1')).toEqual([recorded]);
  });

  it('keeps the newest 1000, dropping the oldest', () => {
    // The history starts exactly at the limit, so one more edit makes 1001 and pushes out "Ответ
    // 0". Entries this short stay well below the character limit, which leaves the count alone to
    // decide.
    const history = Array.from({ length: LEARNING_HISTORY_LIMIT }, (_, i) => entry(`Ответ ${i}`, `Правка ${i}`));
    expect(saveLearningHistory(history, 'c2')).toBe(true);
    recordAnswerEdit({ cabinetId: 'c2', originalAnswer: 'Новый', editedAnswer: 'Новая правка' });
    const kept = loadLearningHistory('c2');
    expect(kept).toHaveLength(LEARNING_HISTORY_LIMIT);
    expect(kept[0]!.originalAnswer).toBe('Ответ 1');
    expect(kept.at(-1)!.originalAnswer).toBe('Новый');
  });

  it('reads the bare key for the default cabinet and writes the scoped key', () => {
    // The list sits under the bare key, with no cabinet suffix, and its second item has a blank
    // original answer, so only one of the two loads.
    localStorage.setItem(KEY, JSON.stringify([entry('Старый', 'Старая правка'), { originalAnswer: ' ', editedAnswer: 'x' }]));
    expect(loadLearningHistory('default')).toHaveLength(1);
    recordAnswerEdit({ cabinetId: 'default', originalAnswer: 'Новый', editedAnswer: 'Новая правка' });
    expect(stored('default').map((e: AnswerEditEntry) => e.originalAnswer)).toEqual(['Старый', 'Новый']);
    // Recording copies the old entries to the scoped key and leaves the bare one as it was,
    // invalid item included.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toHaveLength(2);
    // The fallback to the bare key is for the default cabinet alone, so another cabinet does not
    // see these edits.
    expect(loadLearningHistory('other')).toEqual([]);
  });

  it('replaces a stored value that is not JSON', () => {
    localStorage.setItem(`${KEY}:c3`, '{oops');
    // Broken JSON reads as an empty history, and the next recorded edit then overwrites it.
    expect(loadLearningHistory('c3')).toEqual([]);
    recordAnswerEdit({ cabinetId: 'c3', originalAnswer: 'А', editedAnswer: 'Б' });
    expect(stored('c3')).toHaveLength(1);
  });
});

describe('the bounds of the stored history', () => {
  it('cuts each answer text and keeps the whole history within its size', () => {
    // The two answers differ only after character 2500, so once cut to 2000 they are identical.
    // The edit is still recorded, because the comparison comes before the cut.
    const long = 'я'.repeat(LEARNING_HISTORY_TEXT_LIMIT + 500);
    const recorded = recordAnswerEdit({ cabinetId: 'c4', originalAnswer: long, editedAnswer: `${long}!` });
    expect(recorded!.originalAnswer).toHaveLength(LEARNING_HISTORY_TEXT_LIMIT);

    // Each entry takes a little over 5,000 characters, so 200 of them need more than a million.
    // Only about 95 fit into 500,000, and the last one must be among them.
    const bulky = { notes: 'ж'.repeat(5000) };
    const history = Array.from({ length: 200 }, (_, i) => entry(`Ответ ${i}`, 'Правка', { reviewUnderstanding: bulky }));
    saveLearningHistory(history, 'c4');
    const text = localStorage.getItem(`${KEY}:c4`)!;
    expect(text.length).toBeLessThanOrEqual(LEARNING_HISTORY_MAX_CHARS);
    const kept = JSON.parse(text) as AnswerEditEntry[];
    expect(kept.at(-1)!.originalAnswer).toBe('Ответ 199');
    expect(kept.length).toBeGreaterThan(50);
  });

  it('on a full storage drops the older half and tries once more', () => {
    // Seeded before the storage is replaced, so the write limit below does not apply to these ten.
    saveLearningHistory(
      Array.from({ length: 10 }, (_, i) => entry(`Ответ ${i}`, 'Правка')),
      'c5',
    );
    const real = localStorage;
    // Eleven entries exceed 1,500 characters and are refused. The retry drops six, half of eleven
    // rounded up, and the remaining five fit.
    const spy = vi.fn((key: string, value: string) => {
      if (value.length > 1500) throw new DOMException('full', 'QuotaExceededError');
      real.setItem(key, value);
    });
    withStorageWrites(spy);
    const recorded = recordAnswerEdit({ cabinetId: 'c5', originalAnswer: 'Новый', editedAnswer: 'Новая правка' });
    expect(recorded).not.toBeNull();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(stored('c5').map((e: AnswerEditEntry) => e.originalAnswer)).toEqual(['Ответ 6', 'Ответ 7', 'Ответ 8', 'Ответ 9', 'Новый']);
  });

  it('never throws when the storage refuses every write', () => {
    withStorageWrites(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Null tells the caller that the edit was not kept, and the exception itself stays inside.
    expect(recordAnswerEdit({ cabinetId: 'c6', originalAnswer: 'А', editedAnswer: 'Б' })).toBeNull();
    expect(saveLearningHistory([entry('А', 'Б')], 'c6')).toBe(false);
  });
});

describe('analyzeAnswerEdits', () => {
  // The edited text is longer than the original, 62 characters against 42, so this entry counts
  // towards both signature observations but never towards shortening.
  const REGARDS_AND_SIGN_OFF = entry(
    'Спасибо за отзыв! С уважением, команда Лён',
    'Спасибо за отзыв! Будем рады видеть вас снова в нашем магазине',
  );
  // Adds only an exclamation mark, which touches no counter and merely raises the number of edits
  // to two.
  const PLAIN = entry('Спасибо за покупку', 'Спасибо за покупку!');
  /** 100 characters cut to 80: a 20 % shortening. */
  const SHORTENED = entry('а'.repeat(100), 'а'.repeat(80));
  // Not a shortening, so it only thins out the share of shortened edits.
  const LENGTHENED = entry('а'.repeat(80), 'а'.repeat(100));

  // The rows sit on both sides of each limit. One regards removal says nothing alone but gives the
  // milder text once there are two edits. Five shortened edits of ten reach the required half,
  // four do not. Two and five removals also check the Russian plural, "2 раза" against "5 раз".
  it.each<[string, AnswerEditEntry[], string[]]>([
    ['an empty history', [], []],
    ['one regards removal alone', [entry('С уважением, магазин', 'Магазин')], []],
    ['one regards removal in two edits', [entry('С уважением, магазин', 'Магазин'), PLAIN], ['Вы редко используете «С уважением».']],
    [
      'two removals of both regards and sign-off',
      [REGARDS_AND_SIGN_OFF, REGARDS_AND_SIGN_OFF],
      ['Вы 2 раза удалили подпись «С уважением».', 'Вы 2 раза удалили подпись «Команда ...».'],
    ],
    ['five regards removals', Array(5).fill(entry('С уважением, магазин', 'Всего доброго, магазин')), ['Вы 5 раз удалили подпись «С уважением».']],
    ['one thanks replacement', [entry('Спасибо!', 'Благодарим, спасибо!')], ['Вы заменяете «Спасибо» на «Благодарим».']],
    [
      'two support phrases removed',
      [
        entry('Обратитесь в поддержку WB.', 'Напишите нам в чат, мы поможем разобраться.'),
        entry('обратитесь в поддержку', 'Напишите нам, пожалуйста, мы ответим'),
      ],
      ['Вы 2 раза удалили фразу «обратитесь в поддержку».'],
    ],
    ['an apology removed from a 5★ answer', [entry('Нам жаль, что так вышло', 'Так вышло')], ['Вы убрали «нам жаль» из ответа на 5★.']],
    ['an apology removed from a 4★ answer', [entry('Нам жаль, что так вышло', 'Так вышло', { rating: 4 })], []],
    [
      'five of ten edits shortened by 20 %',
      [...Array(5).fill(SHORTENED), ...Array(5).fill(LENGTHENED)],
      ['Вы обычно сокращаете ответы примерно на 20%.'],
    ],
    ['four of ten edits shortened', [...Array(4).fill(SHORTENED), ...Array(6).fill(LENGTHENED)], []],
  ])('%s', (_name, history, suggestions) => {
    saveLearningHistory(history, 'an');
    expect(analyzeAnswerEdits('an').suggestions).toEqual(suggestions);
  });

  it('counts an edit that removed both signatures once, and averages the lengths', () => {
    saveLearningHistory([REGARDS_AND_SIGN_OFF, SHORTENED], 'st');
    // The averages are (42 + 100) / 2 = 71 before and (62 + 80) / 2 = 71 after. The reduction is
    // 20 because only the shortened edit enters it; the lengthened one does not pull it down.
    expect(analyzeAnswerEdits('st').statistics).toEqual({
      totalEdits: 2,
      averageLengthBefore: Math.round((REGARDS_AND_SIGN_OFF.originalAnswer.length + 100) / 2),
      averageLengthAfter: Math.round((REGARDS_AND_SIGN_OFF.editedAnswer.length + 80) / 2),
      signatureRemoved: 1,
      thanksReplacement: 0,
      supportPhraseRemoved: 0,
      apologyRemovedPositive: 0,
      averageReductionPercent: 20,
    });
    // With no edits the averages are 0, not the NaN that dividing by zero would give.
    expect(analyzeAnswerEdits('nothing').statistics).toMatchObject({ totalEdits: 0, averageLengthBefore: 0, averageReductionPercent: 0 });
  });
});
